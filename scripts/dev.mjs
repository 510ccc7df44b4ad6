// npm run dev: the local backend on PORT (8787) and Vite's dev server in front of it.
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const backend = spawn('npx', ['tsx', 'watch', 'server/main.ts'], { cwd: root, stdio: 'inherit' });
const vite = spawn('npx', ['vite', '--port', process.env.VITE_PORT ?? '5173'], {
  cwd: root,
  stdio: 'inherit',
});
const stop = () => {
  backend.kill('SIGTERM');
  vite.kill('SIGTERM');
};
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, stop);
backend.on('exit', stop);
vite.on('exit', stop);
