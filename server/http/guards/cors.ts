// Cross-origin calls for the key-holding proxy case: an app served elsewhere (the Android app's
// WebView, a hosted web app) calls the completion door and opens its session here. Only the
// origins in ALLOWED_ORIGINS, and only on these addresses; everything else stays same-origin.
import type { FastifyInstance, FastifyRequest } from 'fastify';

const CROSS_ORIGIN_PATHS = ['/v1/completions', '/api/auth/firebase-session'];

function allowedOrigin(req: FastifyRequest, allowed: readonly string[]): string | null {
  const origin = req.headers.origin;
  if (typeof origin !== 'string') return null;
  return allowed.includes(origin.toLowerCase()) ? origin : null;
}

/** True for a request from an allowed origin that is not this server's own. */
export function isCrossSite(req: FastifyRequest, allowed: readonly string[]): boolean {
  const origin = allowedOrigin(req, allowed);
  if (!origin) return false;
  // The scheme is left out: behind a TLS proxy this server sees plain HTTP for its own pages.
  const host = origin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').toLowerCase();
  return host !== req.host.toLowerCase();
}

export async function registerCors(app: FastifyInstance, allowed: readonly string[]): Promise<void> {
  if (allowed.length === 0) return;

  app.addHook('onRequest', async (req, reply) => {
    const path = req.url.split('?')[0];
    if (!CROSS_ORIGIN_PATHS.includes(path)) return;
    reply.header('vary', 'Origin');
    const origin = allowedOrigin(req, allowed);
    if (!origin) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-allow-credentials', 'true');
  });

  // Preflights: an origin not on the list gets no CORS headers, so its browser stops there.
  for (const path of CROSS_ORIGIN_PATHS) {
    app.options(path, async (req, reply) => {
      if (allowedOrigin(req, allowed)) {
        reply.header('access-control-allow-methods', 'POST, DELETE');
        reply.header('access-control-allow-headers', 'Authorization, Content-Type');
        reply.header('access-control-max-age', '600');
      }
      return reply.code(204).send();
    });
  }
}
