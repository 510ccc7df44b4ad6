// Every setting the server reads is documented in .env.example.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('.env.example', () => {
  it('lists every setting the server reads', () => {
    const read = new Set<string>();
    // Firebase options are only read on once their required members are present.
    const env = new Proxy({} as Record<string, string | undefined>, {
      get(_t, name) {
        if (typeof name !== 'string') return undefined;
        read.add(name);
        return /^FIREBASE_(WEB|ANDROID)_(API_KEY|APP_ID|PROJECT_ID)$/.test(name) ? 'x' : undefined;
      },
    });
    readSettings(env);
    const example = fs.readFileSync(path.join(import.meta.dirname, '..', '.env.example'), 'utf8');
    const listed = new Set([...example.matchAll(/^([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1]));
    expect([...read].filter((name) => !listed.has(name))).toEqual([]);
  });
});

describe('the model list', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-catalog-'));
  const write = (name: string, text: string) => {
    fs.writeFileSync(path.join(dir, name), text);
    return path.join(dir, name);
  };
  const model = {
    id: 'm',
    name: 'M',
    about: 'a',
    license: 'MIT',
    repo: 'org/m-GGUF',
    revision: 'main',
    file: 'm.gguf',
    bytes: 10,
    sha256: 'A'.repeat(64),
  };

  it('is the built-in one unless MODEL_CATALOG names another, served with the hub', () => {
    const s = readSettings({});
    expect(s.modelCatalog.length).toBeGreaterThanOrEqual(3);
    expect(s.modelHubUrl).toBe('https://huggingface.co');
    for (const m of s.modelCatalog) {
      expect(m.bytes).toBeLessThan(1.2e9);
      expect(m.revision).toMatch(/^[0-9a-f]{40}$/);
    }
    const own = readSettings({ MODEL_CATALOG: write('own.json', JSON.stringify({ models: [model] })) });
    expect(own.modelCatalog).toEqual([{ ...model, sha256: 'a'.repeat(64) }]);
  });

  it.each<[string, string, RegExp]>([
    ['missing.json', '', /cannot be read \(ENOENT\)/],
    ['bad.json', '{"models": [', /is not JSON/],
    ['nolist.json', '{}', /has no "models" list/],
    ['sha.json', JSON.stringify({ models: [{ ...model, sha256: 'abc' }] }), /"sha256" is not 64 hexadecimal/],
    ['climb.json', JSON.stringify({ models: [{ ...model, file: '../x.gguf' }] }), /"file" is no plain path/],
    ['twice.json', JSON.stringify({ models: [model, model] }), /the id "m" is there twice/],
  ])('stops the start with the reason for %s', (name, text, reason) => {
    const file = text ? write(name, text) : path.join(dir, name);
    expect(() => readSettings({ MODEL_CATALOG: file })).toThrow(reason);
  });

  it('refuses a hub host that is no origin', () => {
    expect(() => readSettings({ MODEL_HUB_HOSTS: 'https://cdn.example.com/files' })).toThrow(/not an origin/);
    expect(() => readSettings({ MODEL_HUB_URL: 'ftp://hub' })).toThrow(/MODEL_HUB_URL is not/);
  });
});
