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

const SHOWS_INFO = new Set(['trace', 'debug', 'info']);

/**
 * One line per answer: status, method, path without its query, milliseconds. With `readable`, the
 * readable log's own destination, the line is written there as it reads, instead of as a record
 * that is then read back and written again.
 */
export function registerRequestLog(app: FastifyInstance, readable?: Out): void {
  app.addHook('onResponse', async (req, reply) => {
    const status = reply.statusCode;
    const ms = Math.round(reply.elapsedTime);
    const p = logSafePath(req.url);
    const msg = `${status} ${req.method} ${p} ${ms} ms`;
    if (readable) {
      if (SHOWS_INFO.has(app.log.level))
        readable.write(`${new Date().toISOString().slice(11, 19)} INFO  ${msg}\n`);
      return;
    }
    req.log.info({ status, method: req.method, path: p, ms }, msg);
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

interface Out {
  write(s: string): unknown;
}

const unflushed = new Set<() => void>();
// what is still buffered goes out as the process ends, however it ends
process.once('exit', () => {
  for (const flush of unflushed) flush();
});

/** Past this much text waiting, it is written at once. */
const BUFFER_CHARS = 64 * 1024;

/**
 * Lines gathered and written to `out` together once per turn of the event loop: standard output
 * to a pipe or a file is written synchronously, and one write per answer is a busy server's cost.
 */
export function bufferedOut(out: Out = process.stdout): Out & { flush(): void } {
  let parts: string[] = [];
  let chars = 0;
  let due = false;
  const flush = () => {
    due = false;
    if (parts.length === 0) return;
    const text = parts.join('');
    parts = [];
    chars = 0;
    out.write(text);
  };
  unflushed.add(flush);
  return {
    write(s: string) {
      parts.push(s);
      chars += s.length;
      if (chars >= BUFFER_CHARS) flush();
      else if (!due) {
        due = true;
        setImmediate(flush);
      }
      return true;
    },
    flush,
  };
}

/** A log destination that writes readable lines to `out` (standard output, buffered, by default). */
export function readableLog(out: Out = bufferedOut()) {
  return {
    write(chunk: string) {
      for (const line of chunk.split('\n')) if (line) out.write(`${readableLine(line)}\n`);
    },
  };
}
