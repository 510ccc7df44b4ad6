// The app's one way to the console, which on a phone is the system log any app with the right can
// read. So a line says what happened, never to whom: it is a fixed text, plus at most what went
// wrong (an error's name, code and message), never a name, address, quota, picture address, token
// or answer. A production build writes warnings and errors only.

type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
const LOWEST: LogLevel = import.meta.env.PROD ? 'warn' : 'debug';

/** What went wrong, without the values an error object may carry along. */
export function describeError(e: unknown): string {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return `${e.name}${typeof code === 'string' ? ` (${code})` : ''}: ${e.message}`;
  }
  if (typeof e === 'string') return e;
  return typeof e;
}

type Cause = [] | [error: unknown];

function write(level: LogLevel, text: string, cause: Cause): void {
  if (RANK[level] < RANK[LOWEST]) return;
  console[level](cause.length ? `${text}: ${describeError(cause[0])}` : text);
}

export const log = {
  debug: (text: string) => write('debug', text, []),
  info: (text: string) => write('info', text, []),
  /** Something did not work and the app goes on without it. */
  warn: (text: string, ...cause: Cause) => write('warn', text, cause),
  /** Something broke that should not have. */
  error: (text: string, ...cause: Cause) => write('error', text, cause),
};
