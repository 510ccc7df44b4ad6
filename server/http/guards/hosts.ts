// Only the host names this server is meant to be reached under: a page on a foreign name that
// resolves here (DNS rebinding) gets nothing, not even the app's configuration.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendError } from '../errors';

/** host[:port] of a Host header or a list entry, in lower case; brackets kept around IPv6. */
function split(host: string): { name: string; port: string | null } {
  const m = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(host.trim().toLowerCase());
  return m ? { name: m[1].replace(/\.$/, ''), port: m[2] || null } : { name: '', port: null };
}

/**
 * True when the request's host is one of the allowed (an entry without a port allows every port).
 * Behind a trusted proxy that is its X-Forwarded-Host, the name the page was opened under.
 */
export function hostAllowed(req: FastifyRequest, allowed: readonly string[]): boolean {
  const host = req.host;
  if (typeof host !== 'string' || !host) return false;
  const got = split(host);
  return allowed.some((entry) => {
    const want = split(entry);
    return want.name === got.name && (want.port === null || want.port === got.port);
  });
}

export function guardHosts(app: FastifyInstance, allowed: readonly string[]): void {
  app.addHook('onRequest', async (req, reply) => {
    if (hostAllowed(req, allowed)) return;
    if (!req.headers.host && !req.headers[':authority'])
      return sendError(
        reply.header('connection', 'close'),
        400,
        'invalid-argument',
        'The request names no host (Host header).',
      );
    return sendError(
      reply.header('connection', 'close'),
      421,
      'misdirected-request',
      'This server does not answer for this host name.',
    );
  });
}
