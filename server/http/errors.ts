import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Duplex } from 'node:stream';

/** A refusal with a status and a stable code; thrown by handlers, answered by jsonErrorHandler. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** headers that go with the refusal (Retry-After) */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** Errors are JSON {"error": {"code", "message"}} with a fitting status. */
export function sendError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).type('application/json').send({ error: { code, message } });
}

const CODES: Record<number, string> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  413: 'too-large',
  415: 'unsupported-media-type',
};

/** Puts the framework's own refusals (bad JSON, body too large, ...) into the same error form. */
export function jsonErrorHandler(
  error: { statusCode?: number; message: string },
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error instanceof HttpError)
    return sendError(reply.headers(error.headers), error.status, error.code, error.message);
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
  if (status === 500) {
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'internal', 'Something went wrong on the server.');
  }
  return sendError(reply, status, CODES[status] ?? 'invalid-argument', error.message);
}

/**
 * Requests the HTTP parser itself refuses (raw non-ASCII bytes in the address, a bad header byte,
 * headers too large, a request not sent in time) get the same error form and the same security
 * headers as every other answer, written straight to the socket.
 */
export function clientErrorHandler(headers: Record<string, string> = {}) {
  const extra = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, reason, code, message] =
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'request-timeout', 'The request was not sent in time.']
        : err.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request Header Fields Too Large', 'too-large', 'The request headers are too large.']
          : [400, 'Bad Request', 'invalid-argument', 'The request could not be read.'];
    const body = JSON.stringify({ error: { code, message } });
    if (socket.writable)
      socket.write(
        `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\n${extra}Connection: close\r\n\r\n${body}`,
      );
    socket.destroy(err);
  };
}
