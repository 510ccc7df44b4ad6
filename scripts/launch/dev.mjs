// npm run dev: the local backend on PORT (8787) and Vite's dev server in front of it.
// Each runs in a process group of its own, so that a stop reaches every process under it (the
// watcher's server, Vite's helpers), and this script ends only when all of them have ended.
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');
const bin = (...p) => path.join(root, 'node_modules', ...p);

function start(args) {
  return spawn(process.execPath, args, { cwd: root, stdio: 'inherit', detached: true });
}

const children = [
  start([bin('tsx', 'dist', 'cli.mjs'), 'watch', 'server/main.ts']),
  start([bin('vite', 'bin', 'vite.js'), '--port', process.env.VITE_PORT ?? '5173']),
];
let running = children.length;
let code = 0;

function signalAll(sig) {
  for (const child of children) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    try {
      process.kill(-child.pid, sig);
    } catch {
      // the group has ended already
    }
  }
}

let stoppedAt = 0;
function stop() {
  if (stoppedAt) {
    // a second Ctrl-C: no more waiting (npm hands on the terminal's own signal too, at once)
    if (Date.now() - stoppedAt > 1000) signalAll('SIGKILL');
    return;
  }
  stoppedAt = Date.now();
  signalAll('SIGTERM');
  // the backend lets answers in flight finish; past that, nothing is left behind
  setTimeout(() => signalAll('SIGKILL'), 70_000).unref();
}

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, stop);
for (const child of children) {
  child.on('exit', (status) => {
    // one that ends by itself takes the other with it
    if (!stoppedAt) {
      code = status ?? 1;
      stop();
    }
    if (--running === 0) process.exit(code);
  });
}
