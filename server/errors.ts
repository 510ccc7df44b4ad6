import type { FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with a status and a stable code; thrown by handlers, answered by jsonErrorHandler. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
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
  if (error instanceof HttpError) return sendError(reply, error.status, error.code, error.message);
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
  if (status === 500) {
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'internal', 'Something went wrong on the server.');
  }
  return sendError(reply, status, CODES[status] ?? 'invalid-argument', error.message);
}
