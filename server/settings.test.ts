// Every setting the server reads is documented in .env.example.
import fs from 'node:fs';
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
