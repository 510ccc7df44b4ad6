// What npm installs on the Node the README names: the server's runtime packages without an engine
// warning, and the local model's CPU build on every platform that has one.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '..');
const read = (f: string) =>
  JSON.parse(fs.readFileSync(path.join(repo, f), 'utf8')) as Record<string, unknown>;
const semver = createRequire(import.meta.url)('semver') as { satisfies(v: string, range: string): boolean };

describe('packages', () => {
  it('every package the app and the server run on accepts the Node the README names', () => {
    const named = /Node\.js (\d+\.\d+) or newer/.exec(
      fs.readFileSync(path.join(repo, 'README.md'), 'utf8'),
    )![1];
    const packages = read('package-lock.json').packages as Record<
      string,
      { version?: string; dev?: boolean; devOptional?: boolean; engines?: { node?: string } | string[] }
    >;
    const refused = Object.entries(packages)
      .filter(([name, p]) => name && !p.dev && !p.devOptional)
      .filter(([, p]) => !Array.isArray(p.engines) && p.engines?.node)
      .filter(([, p]) => !semver.satisfies(`${named}.0`, (p.engines as { node: string }).node))
      .map(([name, p]) => `${name}@${p.version}: ${(p.engines as { node: string }).node}`);
    expect(refused).toEqual([]);
  });

  it('only the GPU builds of the local model and 32-bit ARM are left out, never a CPU build', () => {
    const overrides = read('package.json').overrides as Record<string, unknown>;
    const emptied = Object.entries(overrides)
      .filter(([name, to]) => name.startsWith('@node-llama-cpp/') && String(to).includes('unused-build'))
      .map(([name]) => name.replace('@node-llama-cpp/', ''));
    expect(emptied.filter((build) => !/cuda|vulkan|metal|armv7l/.test(build))).toEqual([]);
    expect(emptied).not.toContain('linux-arm64');
    expect(emptied).toContain('linux-x64-cuda');
  });
});
