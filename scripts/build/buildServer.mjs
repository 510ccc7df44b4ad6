// Compiles the server to plain JavaScript in dist-server/, beside the app's dist/, when the output
// is missing or older than any file the last build read. Run: node scripts/build/buildServer.mjs
import { buildSync } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');
export const serverOut = path.join(root, 'dist-server');
const out = path.join(serverOut, 'main.js');
// The bundler's own list of what it read (server/, contract/, anything they import), kept beside
// the output, so that a change to any of them is noticed.
const inputsFile = path.join(serverOut, 'inputs.json');

function stale() {
  if (!fs.existsSync(out) || !fs.existsSync(inputsFile)) return true;
  const built = fs.statSync(out).mtimeMs;
  let inputs;
  try {
    inputs = JSON.parse(fs.readFileSync(inputsFile, 'utf8'));
  } catch {
    return true;
  }
  const files = [...inputs, 'package.json', path.relative(root, import.meta.filename)];
  return files.some((f) => {
    const p = path.join(root, f);
    return !fs.existsSync(p) || fs.statSync(p).mtimeMs > built;
  });
}

if (stale()) {
  fs.rmSync(serverOut, { recursive: true, force: true });
  const result = buildSync({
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
    metafile: true,
  });
  fs.writeFileSync(inputsFile, JSON.stringify(Object.keys(result.metafile.inputs).sort(), null, 1));
  console.log('Built the server into dist-server/');
}
