// npm start: build the app and the server when either is missing or older than its sources, then
// run the compiled server in this very process, so that no build tool stays alive beside it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '../..');
const dist = path.join(root, 'dist', 'index.html');

function newest(dir) {
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

// Each build runs in a process of its own that ends with it.
function run(script, args) {
  const r = spawnSync(process.execPath, [script, ...args], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const sources = Math.max(
  newest(path.join(root, 'src')),
  newest(path.join(root, 'public')),
  newest(path.join(root, 'pwa')),
  fs.statSync(path.join(root, 'index.html')).mtimeMs,
  fs.statSync(path.join(root, 'vite.config.ts')).mtimeMs,
);
if (!fs.existsSync(dist) || fs.statSync(dist).mtimeMs < sources)
  run(path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), ['build']);
run(path.join(root, 'scripts', 'build', 'buildServer.mjs'), []);

process.chdir(root);
process.setSourceMapsEnabled(true);
await import(pathToFileURL(path.join(root, 'dist-server', 'main.js')).href);
