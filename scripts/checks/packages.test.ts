// What npm installs on the oldest Node package.json's engines accept: the server's runtime packages
// without an engine warning, and the local model's CPU build on every platform that has one.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '../..');
const read = (f: string) =>
  JSON.parse(fs.readFileSync(path.join(repo, f), 'utf8')) as Record<string, unknown>;

type Version = [number, number, number];

const cmp = (a: Version, b: Version) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
const pad = (p: number[]): Version => [p[0] ?? 0, p[1] ?? 0, p[2] ?? 0];
/** The numbers a version names, up to its first wildcard ("1.x" names one). */
function given(v: string): number[] {
  const out: number[] = [];
  for (const p of v.replace(/^v/, '').split('-')[0].split('.')) {
    if (!/^\d+$/.test(p)) break;
    out.push(Number(p));
  }
  return out;
}
/** The first version past those a partial one names: "1.2" → 1.3.0. */
function past(p: number[]): Version {
  const up = [...p];
  up[up.length - 1]++;
  return pad(up);
}

function meets(v: Version, comparator: string): boolean {
  const [, op = '', rest] = /^(>=|<=|>|<|=|\^|~)?(.*)$/.exec(comparator)!;
  const p = given(rest);
  if (p.length === 0) return op === '' || op === '=' || op === '>=' || op === '<=';
  const from = pad(p);
  switch (op) {
    case '>=':
      return cmp(v, from) >= 0;
    case '>':
      return cmp(v, past(p)) >= 0;
    case '<':
      return cmp(v, from) < 0;
    case '<=':
      return cmp(v, past(p)) < 0;
    case '^': {
      const first = p.findIndex((n) => n !== 0);
      return cmp(v, from) >= 0 && cmp(v, past(p.slice(0, (first < 0 ? p.length - 1 : first) + 1))) < 0;
    }
    case '~':
      return cmp(v, from) >= 0 && cmp(v, past(p.slice(0, Math.max(1, Math.min(2, p.length))))) < 0;
    default:
      return cmp(v, from) >= 0 && cmp(v, past(p)) < 0;
  }
}

/** Whether `version` is in an npm range of the forms packages give for Node ("^20.19.0 || >=22", "14 >=14.17"). */
function inRange(version: string, range: string): boolean {
  const v = pad(given(version));
  return range.split('||').some((alternative) => {
    const hyphen = /^\s*(\S+)\s+-\s+(\S+)\s*$/.exec(alternative);
    if (hyphen) return meets(v, `>=${hyphen[1]}`) && meets(v, `<=${hyphen[2]}`);
    const tokens = alternative
      .replace(/(>=|<=|>|<|=|\^|~)\s+/g, '$1')
      .trim()
      .split(/\s+/);
    return tokens.every((t) => meets(v, t));
  });
}

describe('the range check', () => {
  it.each([
    ['20.19.0', '>=20.19', true],
    ['20.18.9', '>= 20.19', false],
    ['20.19.0', '^20.19.0 || ^22.12.0 || >=24.0.0', true],
    ['21.0.0', '^20.19.0 || ^22.12.0 || >=24.0.0', false],
    ['22.11.0', '^20.19.0 || >=22.12.0', false],
    ['14.18.0', '>=16 || 14 >=14.17', true],
    ['20.19.0', '18 || 20 || 22', true],
    ['19.0.0', '20.x || 22.x', false],
    ['20.19.0', '~20.18.0', false],
    ['20.19.0', '*', true],
  ])('%s in "%s": %s', (version, range, expected) => {
    expect(inRange(version, range)).toBe(expected);
  });
});

describe('packages', () => {
  it('every package the app and the server run on accepts the oldest Node the engines accept', () => {
    const engine = (read('package.json').engines as { node: string }).node;
    // one lower bound, so that its oldest Node is that bound itself
    expect(engine).toMatch(/^>=\s*\d+(\.\d+){0,2}$/);
    const oldest = engine.replace(/^>=\s*/, '');
    const packages = read('package-lock.json').packages as Record<
      string,
      { version?: string; dev?: boolean; devOptional?: boolean; engines?: { node?: string } | string[] }
    >;
    const refused = Object.entries(packages)
      .filter(([name, p]) => name && !p.dev && !p.devOptional)
      .filter(([, p]) => !Array.isArray(p.engines) && p.engines?.node)
      .filter(([, p]) => !inRange(oldest, (p.engines as { node: string }).node))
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
