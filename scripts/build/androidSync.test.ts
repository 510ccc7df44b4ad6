import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { androidAppConfig, dropCompressedCopies } from './androidSync';
import { precompressDir } from '../../pwa/precompress';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'android-sync-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const FIREBASE = {
  FIREBASE_ANDROID_API_KEY: 'AIza-test',
  FIREBASE_ANDROID_APP_ID: '1:2:android:3',
  FIREBASE_ANDROID_PROJECT_ID: 'talvio-test',
};
const PROXY = 'https://door.example.com';

function androidDir(withServices: boolean): string {
  const dir = fs.mkdtempSync(path.join(tmp, 'android-'));
  fs.mkdirSync(path.join(dir, 'app'));
  if (withServices) fs.writeFileSync(path.join(dir, 'app', 'google-services.json'), '{}');
  return dir;
}

describe("the Android app's settings", () => {
  it.each([
    [
      'everything set',
      { ...FIREBASE, PUBLIC_COMPLETION_BASE_URL: PROXY, PUBLIC_COMPLETION_API_KEY: 'k'.repeat(40) },
      true,
      [],
      [],
      true,
    ],
    [
      'a proxy without its client key',
      { ...FIREBASE, PUBLIC_COMPLETION_BASE_URL: PROXY, PUBLIC_COMPLETION_API_KEY: ' ' },
      true,
      ['PUBLIC_COMPLETION_API_KEY'],
      [],
      false,
    ],
    ['no proxy at all', FIREBASE, true, [], ['PUBLIC_COMPLETION_BASE_URL'], true],
    [
      'no google-services.json',
      { ...FIREBASE, PUBLIC_COMPLETION_BASE_URL: PROXY, PUBLIC_COMPLETION_API_KEY: 'k'.repeat(40) },
      false,
      [],
      ['google-services.json'],
      true,
    ],
    [
      'no Firebase options',
      { PUBLIC_COMPLETION_BASE_URL: PROXY, PUBLIC_COMPLETION_API_KEY: 'k'.repeat(40) },
      true,
      [],
      ['FIREBASE_ANDROID_API_KEY'],
      false,
    ],
  ] as Array<[string, Record<string, string>, boolean, string[], string[], boolean]>)(
    '%s',
    (_name, env, services, errors, problems, written) => {
      const r = androidAppConfig(env, androidDir(services));
      expect(r.errors.map((e) => errors.some((x) => e.includes(x)))).toEqual(errors.map(() => true));
      expect(r.problems).toHaveLength(problems.length);
      problems.forEach((p, i) => expect(r.problems[i]).toContain(p));
      expect(r.config !== null).toBe(written);
      if (r.config) expect(r.config.completionApiKey).toBe(env.PUBLIC_COMPLETION_API_KEY ?? '');
    },
  );
});

describe('the built files', () => {
  it('the APK keeps the files and none of their .br/.gz copies', () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'public-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<p>hello</p>'.repeat(100));
    fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1);'.repeat(100));
    fs.writeFileSync(path.join(dir, 'assets', 'logo.png'), 'not text');
    precompressDir(dir);
    expect(fs.existsSync(path.join(dir, 'assets', 'app.js.br'))).toBe(true);
    expect(dropCompressedCopies(dir)).toBeGreaterThan(0);
    const left = fs.readdirSync(dir, { recursive: true }).map(String).sort();
    expect(left).toEqual([
      'assets',
      path.join('assets', 'app.js'),
      path.join('assets', 'logo.png'),
      'index.html',
    ]);
  });

  it('a big file is compressed once and its copies reused by the next build', () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'big-'));
    const cacheDir = path.join(tmp, 'cache');
    // a megabyte and a bit that compresses, as the engine's file does
    const big = Buffer.from(Array.from({ length: 120_000 }, (_, i) => `line ${i % 997};`).join(''));
    fs.writeFileSync(path.join(dir, 'engine.wasm'), big);
    const lines: string[] = [];
    precompressDir(dir, { cacheDir, log: (l) => lines.push(l) });
    const first = fs.readFileSync(path.join(dir, 'engine.wasm.br'));
    fs.rmSync(path.join(dir, 'engine.wasm.br'));
    precompressDir(dir, { cacheDir, log: (l) => lines.push(l) });
    expect(fs.readFileSync(path.join(dir, 'engine.wasm.br')).equals(first)).toBe(true);
    expect(lines.some((l) => l.includes('engine.wasm') && l.includes('MB'))).toBe(true);
    expect(lines.at(-1)).toContain('1 big file from the cache');
  });
});
