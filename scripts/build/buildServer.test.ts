// The server build is redone when any file it was built from changes, also outside server/.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-build-'));
afterAll(() => fs.rmSync(copy, { recursive: true, force: true }));

const build = () =>
  execFileSync(process.execPath, [path.join(copy, 'scripts', 'build', 'buildServer.mjs')], {
    encoding: 'utf8',
  });

it('rebuilds after an edit to a shared module the server imports, and only then', () => {
  for (const part of ['server', 'contract', 'src', 'scripts', 'package.json'])
    fs.cpSync(path.join(root, part), path.join(copy, part), { recursive: true });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'));

  expect(build()).toMatch(/Built the server/);
  expect(build()).toBe('');

  const shared = path.join(copy, 'contract', 'appConfig.ts');
  const text = fs.readFileSync(shared, 'utf8');
  fs.writeFileSync(shared, text.replace("'text-davinci-003'", "'edited-model-name'"));
  const later = new Date(Date.now() + 2000);
  fs.utimesSync(shared, later, later);
  expect(build()).toMatch(/Built the server/);
  expect(fs.readFileSync(path.join(copy, 'dist-server', 'main.js'), 'utf8')).toContain('edited-model-name');
});
