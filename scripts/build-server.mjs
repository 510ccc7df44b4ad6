// Compiles the server (server/*.ts) to plain JavaScript in dist-server/, beside the app's dist/,
// when the output is missing or older than its sources. Run: node scripts/build-server.mjs
import { buildSync } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
export const serverOut = path.join(root, 'dist-server');
const out = path.join(serverOut, 'main.js');

function newest(dir) {
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) t = Math.max(t, newest(p));
    else if (/\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name)) t = Math.max(t, fs.statSync(p).mtimeMs);
  }
  return t;
}

const sources = Math.max(
  newest(path.join(root, 'server')),
  fs.statSync(path.join(root, 'package.json')).mtimeMs,
  fs.statSync(import.meta.filename).mtimeMs,
);
if (!fs.existsSync(out) || fs.statSync(out).mtimeMs < sources) {
  fs.rmSync(serverOut, { recursive: true, force: true });
  buildSync({
    // The model worker sits beside main.js, where the server looks for it.
    entryPoints: { main: 'server/main.ts', worker: 'server/llm/worker.ts' },
    absWorkingDir: root,
    outdir: serverOut,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  console.log('Built the server into dist-server/');
}
