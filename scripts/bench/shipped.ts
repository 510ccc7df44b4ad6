// Runs the app as `npm start` ships it (on a free port, fresh data folder) for the benchmarks,
// and reads the resident memory of its whole process tree from /proc.
import fs from 'node:fs';
import { startWithNpm, type StartedApp } from '../../e2e/fixtures';

export type { StartedApp };

export const startShipped = (env: Record<string, string> = {}): Promise<StartedApp> => startWithNpm(env);

function children(pid: number): number[] {
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

export interface TreeProcess {
  pid: number;
  command: string;
  rssMB: number;
}

/** Every process under `pid` (itself included) with its resident set size. */
export function processTree(pid: number): TreeProcess[] {
  const out: TreeProcess[] = [];
  const walk = (p: number) => {
    try {
      const status = fs.readFileSync(`/proc/${p}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      const command = fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').join(' ').trim();
      out.push({ pid: p, command: command.slice(0, 100), rssMB: +(kb / 1024).toFixed(1) });
    } catch {
      return; // gone meanwhile
    }
    for (const c of children(p)) walk(c);
  };
  walk(pid);
  return out;
}

export const treeRssMB = (pid: number) =>
  +processTree(pid)
    .reduce((s, p) => s + p.rssMB, 0)
    .toFixed(1);

/** Registers an account over HTTP and returns its session cookie. */
export async function registerAccount(
  baseURL: string,
  email: string,
  password = 'secret-pass-1',
  headers: Record<string, string> = {},
) {
  const res = await fetch(`${baseURL}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`register failed: HTTP ${res.status}`);
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const { user } = (await res.json()) as { user: { uid: string } };
  return { cookie, uid: user.uid };
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
