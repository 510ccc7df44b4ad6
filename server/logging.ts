// Log options of the local backend: no secrets in the log. Headers with credentials are
// redacted, and addresses lose their query (mail codes) and download tokens.
import type { FastifyRequest } from 'fastify';

export function logSafeUrl(url: string): string {
  const [pathOnly, query] = url.split('?');
  const masked = pathOnly.replace(/^\/files\/[^/]+/, '/files/…');
  return query === undefined ? masked : `${masked}?…`;
}

export function loggerOptions(extra: Record<string, unknown> = {}) {
  return {
    level: 'info',
    redact: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: logSafeUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
    ...extra,
  };
}
