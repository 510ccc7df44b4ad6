// `npm run dev` started as a developer does, stopped as a terminal or a supervisor does: nothing
// it started may be left running.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '../..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-stop-'));
const started: number[] = [];
afterAll(() => {
  for (const pid of started) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone, as it should be
    }
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const { port } = s.address() as AddressInfo;
  await new Promise((ok) => s.close(ok));
  return port;
}

/** Every process under `root`, from the kernel's own table. */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      parents.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  const walk = (p: number) => {
    for (const [pid, parent] of parents) {
      if (parent !== p) continue;
      found.push(pid);
      walk(pid);
    }
  };
  walk(root);
  return found;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
};

async function up(url: string) {
  const end = Date.now() + 60_000;
  while (Date.now() < end) {
    if (
      await fetch(url).then(
        (r) => r.ok,
        () => false,
      )
    )
      return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not come up`);
}

it.skipIf(process.platform !== 'linux').each(['SIGTERM', 'SIGINT'] as const)(
  'npm run dev and all it started end on %s',
  { timeout: 120_000 },
  async (signal) => {
    const [port, vitePort] = [await freePort(), await freePort()];
    // a group of its own, as a terminal gives a command: Ctrl-C reaches the whole group
    const npm = spawn('npm', ['run', 'dev'], {
      cwd: repo,
      env: {
        ...process.env,
        PORT: String(port),
        VITE_PORT: String(vitePort),
        DATA_DIR: path.join(tmp, signal),
      },
      stdio: 'ignore',
      detached: true,
    });
    started.push(npm.pid!);
    await up(`http://127.0.0.1:${port}/api/health`);
    await up(`http://127.0.0.1:${vitePort}/`);
    const tree = descendants(npm.pid!);
    started.push(...tree);
    expect(tree.length).toBeGreaterThanOrEqual(3);
    const exited = new Promise((ok) => npm.once('exit', ok));
    if (signal === 'SIGINT') process.kill(-npm.pid!, 'SIGINT');
    else npm.kill('SIGTERM');
    await exited;
    const end = Date.now() + 10_000;
    while (tree.some(alive) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    expect(tree.filter(alive)).toEqual([]);
  },
);
