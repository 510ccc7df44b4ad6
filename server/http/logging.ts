// Log options of the local backend: no secrets in the log. Headers with credentials are
// redacted, and addresses lose their query (mail codes) and download tokens.
import type { FastifyInstance, FastifyRequest } from 'fastify';

export function logSafeUrl(url: string): string {
  const [pathOnly, query] = url.split('?');
  const masked = pathOnly.replace(/^\/files\/[^/]+/, '/files/…');
  return query === undefined ? masked : `${masked}?…`;
}

/** The path of an address without its query, download tokens masked. */
export function logSafePath(url: string): string {
  return logSafeUrl(url.split('?')[0]);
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

/** One line per answer: status, method, path without its query, milliseconds. */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (req, reply) => {
    const status = reply.statusCode;
    const ms = Math.round(reply.elapsedTime);
    const p = logSafePath(req.url);
    req.log.info({ status, method: req.method, path: p, ms }, `${status} ${req.method} ${p} ${ms} ms`);
  });
}

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

/** A log record as a person reads it: time, level, message, and an error's message and stack. */
export function readableLine(json: string): string {
  let r: { time?: number; level?: number; msg?: string; err?: { message?: string; stack?: string } };
  try {
    r = JSON.parse(json) as typeof r;
  } catch {
    return json.trimEnd();
  }
  const time = new Date(r.time ?? Date.now()).toISOString().slice(11, 19);
  const level = (LEVELS[r.level ?? 30] ?? String(r.level)).padEnd(5);
  const err = r.err ? `\n${(r.err.stack ?? r.err.message ?? '').replace(/^/gm, '    ')}` : '';
  return `${time} ${level} ${r.msg ?? ''}${err}`;
}

/** A log destination that writes readable lines to `out` (standard output by default). */
export function readableLog(out: { write(s: string): unknown } = process.stdout) {
  return {
    write(chunk: string) {
      for (const line of chunk.split('\n')) if (line) out.write(`${readableLine(line)}\n`);
    },
  };
}
