// State-changing requests come from the app's own pages (or an allowed app elsewhere) and carry
// JSON. A form on another site can post url-encoded or plain text with the visitor's cookie, and
// SameSite does not help between two ports of one host, so the origin is checked here.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendError } from '../errors';
import { isUtf8 } from '../jsonBody';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

declare module 'fastify' {
  interface FastifyContextConfig {
    /** body types a state-changing route takes besides JSON, as patterns of the media type */
    bodyTypes?: RegExp[];
  }
}

const hostOfOrigin = (origin: string) =>
  origin
    .replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')
    .replace(/\/+$/, '')
    .toLowerCase();

/** Where a request comes from: 'own', 'allowed', 'foreign', or 'unknown' for a client that sends neither header. */
export function originOf(req: FastifyRequest, allowed: readonly string[]): string {
  const origin = req.headers.origin;
  if (typeof origin === 'string' && origin !== '') {
    // The scheme is left out: behind a TLS proxy this server sees plain HTTP for its own pages.
    if (hostOfOrigin(origin) === (req.host ?? '').toLowerCase()) return 'own';
    return allowed.includes(origin.toLowerCase()) ? 'allowed' : 'foreign';
  }
  const site = req.headers['sec-fetch-site'];
  if (site === 'same-origin' || site === 'none') return 'own';
  // a browser that names another site, even one on this host, without saying which origin
  if (typeof site === 'string') return 'foreign';
  return 'unknown';
}

const mediaType = (req: FastifyRequest) =>
  (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();

export function guardStateChanges(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  app.addHook('onRequest', async (req, reply) => {
    if (SAFE_METHODS.has(req.method)) return;
    const refuse = (status: number, code: string, message: string) =>
      sendError(reply.header('connection', 'close'), status, code, message);
    if (originOf(req, allowedOrigins) === 'foreign')
      return refuse(403, 'permission-denied', 'Requests from other sites are refused.');
    const type = mediaType(req);
    // Text in another charset is other text to whoever honours it: one reading, UTF-8.
    if (!type.startsWith('image/') && !isUtf8(req.headers['content-type']))
      return refuse(415, 'unsupported-media-type', 'Send the body in UTF-8.');
    if (type === '' || type === 'application/json') return;
    if (req.routeOptions.config?.bodyTypes?.some((t) => t.test(type))) return;
    return refuse(415, 'unsupported-media-type', 'Send the body as application/json.');
  });
}
