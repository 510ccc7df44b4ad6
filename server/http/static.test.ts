import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from './app';
import { readSettings } from '../settings';
import { freshDataDir } from '../testing/testServer';
import { request, type RawResponse } from '../testing/http';
import { pickEncoding } from './static';
import { precompressDir } from '../../pwa/precompress';

// A small built app: a hashed script big enough to compress, an unhashed public image, the page.
const script =
  'export const words = [' + Array.from({ length: 400 }, (_, i) => `"word${i}"`).join(',') + '];\n';
const page =
  '<!doctype html><html lang="en-US"><head><title>T</title><script src="/first-screen.js" data-main="/assets/index-AbCd1234.js"></script></head><body><div id="root">' +
  '<div class="talvio-splash" role="status"><img src="/assets/images/talvio-logo.png" alt="" /></div>' +
  '<div class="talvio-first-sign-in" role="status"><img id="talvio-first-picture" src="/assets/images/handshake.png" alt="" /></div>' +
  '</div></body></html>';

function writeDist(dir: string) {
  fs.mkdirSync(path.join(dir, 'assets', 'images'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), page);
  fs.writeFileSync(path.join(dir, 'assets', 'index-AbCd1234.js'), script);
  fs.writeFileSync(path.join(dir, 'assets', 'LocalBackend-Zz_x9-12.js'), 'export {};');
  fs.writeFileSync(path.join(dir, 'assets', 'images', 'pic.png'), Buffer.from([137, 80, 78, 71]));
  fs.writeFileSync(path.join(dir, 'sw.js'), '// worker\n');
  fs.writeFileSync(
    path.join(dir, '.deployment.json'),
    JSON.stringify({
      backends: { local: ['/assets/LocalBackend-Zz_x9-12.js'], firebase: ['/assets/F-00000000.js'] },
      home: ['/assets/HomeShell-Hh000000.js'],
    }),
  );
  precompressDir(dir);
}

function decoded(r: RawResponse): string {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(r.body).toString('utf8');
  if (enc === 'gzip') return zlib.gunzipSync(r.body).toString('utf8');
  return r.body.toString('utf8');
}

const STORE_URL = 'https://shop.example.com/?q=</script><script>alert(1)</script>';

describe('serving the built app', () => {
  let server: BuiltServer;
  let base: string;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = freshDataDir();
    const dist = path.join(dataDir, 'dist');
    writeDist(dist);
    server = await buildServer(readSettings({ DATA_DIR: dataDir, PORT: '0', DIST_DIR: dist, STORE_URL }), {
      logger: false,
    });
    base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await server.app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['gzip when br is refused', 'br;q=0, gzip', 'gzip'],
    ['none', '', undefined],
  ])('sends built files precompressed: %s', async (_name, accept, encoding) => {
    const r = await request(base, {
      path: '/assets/index-AbCd1234.js',
      headers: { 'accept-encoding': accept },
    });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(r)).toBe(script);
    if (encoding) expect(r.body.length).toBeLessThan(script.length / 2);
  });

  it.each([
    ['br', 'gzip, deflate, br'],
    ['gzip', 'gzip'],
    ['no', ''],
  ])('a hashed file sent with %s encoding is cached for good, as the file it is', async (_name, accept) => {
    for (const p of ['/assets/index-AbCd1234.js', '/assets/index-AbCd1234.js?v=1']) {
      const r = await request(base, { path: p, headers: { 'accept-encoding': accept } });
      expect(r.status).toBe(200);
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    // and an unhashed one is not, however it goes out
    const sw = await request(base, { path: '/sw.js', headers: { 'accept-encoding': accept } });
    expect(sw.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['/assets/images/pic.png', 'no-cache'],
    ['/', 'private, no-cache'],
    ['/index.html', 'no-cache'],
    ['/some/page', 'private, no-cache'],
    ['/sw.js', 'no-cache'],
    ['/app-config.json', 'no-cache'],
  ])('%s is cached as %s', async (p, cacheControl) => {
    const r = await request(base, { path: p });
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(cacheControl);
  });

  it('puts the settings in the page as a data block that cannot end the script, and preloads the backend', async () => {
    const r = await request(base, { path: '/', headers: { 'accept-encoding': 'br' } });
    const html = decoded(r);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(html).not.toContain('</script><script>alert(1)');
    const block = /<script type="application\/json" id="app-config">(.*?)<\/script>/.exec(html);
    expect(block).not.toBeNull();
    const served = (await request(base, { path: '/app-config.json' })).json;
    expect(JSON.parse(block![1])).toEqual(served);
    expect((served as { storeUrl: string }).storeUrl).toBe(STORE_URL);
    expect(html).not.toContain('/assets/F-00000000.js');
    expect(html).toContain('<script type="application/json" id="auth-state">{"user":null}</script>');
    expect(html).not.toContain('HomeShell-');
    // known to be signed out: the sign-in picture only, and the backend fetched with the entry,
    // which the head script starts after the picture is drawn
    expect(html).toContain('<html data-first-screen="sign-in" lang="en-US">');
    expect(html).toContain('<div class="talvio-first-sign-in"');
    expect(html).not.toContain('talvio-splash');
    expect(html).not.toContain('rel="modulepreload"');
    expect(html).toContain(
      '<script src="/first-screen.js" data-main="/assets/index-AbCd1234.js" data-preload="/assets/LocalBackend-Zz_x9-12.js"></script>',
    );
  });

  it('tells the page who is signed in and preloads the home shell for them alone', async () => {
    const reg = await request(base, {
      method: 'POST',
      path: '/api/auth/register',
      body: { email: 'page@example.com', password: 'secret-pass-1' },
    });
    const cookie = String(reg.headers['set-cookie']).split(';')[0];
    const stateOf = (html: string) =>
      JSON.parse(/<script type="application\/json" id="auth-state">(.*?)<\/script>/.exec(html)![1]);
    const signedIn = (await request(base, { path: '/some/page', cookie })).body.toString();
    expect(stateOf(signedIn)).toEqual((await request(base, { path: '/api/auth/user', cookie })).json);
    // the splash only; the entry, the backend and the home shell fetched with the page
    expect(signedIn).toContain('<html data-first-screen="splash" lang="en-US">');
    expect(signedIn).toContain('<div class="talvio-splash"');
    expect(signedIn).not.toContain('talvio-first-sign-in');
    for (const f of ['index-AbCd1234.js', 'LocalBackend-Zz_x9-12.js', 'HomeShell-Hh000000.js'])
      expect(signedIn).toContain(`<link rel="modulepreload" crossorigin href="/assets/${f}">`);
    const stale = (
      await request(base, { path: '/', cookie: 'talvio_session=not-a-session' })
    ).body.toString();
    expect(stateOf(stale)).toEqual({ user: null });
    expect(stale).not.toContain('HomeShell-');
    expect(stale).toContain('<div class="talvio-first-sign-in"');
  });

  it('keeps the page as built, without data, for the offline shell', async () => {
    expect((await request(base, { path: '/index.html' })).body.toString()).toBe(page);
  });

  it('compresses large JSON answers on the fly and leaves small ones alone', async () => {
    const reg = await request(base, {
      method: 'POST',
      path: '/api/auth/register',
      body: { email: 'zip@example.com', password: 'secret-pass-1' },
    });
    const { token, user } = reg.json as { token: string; user: { uid: string } };
    const chats = `/api/docs/messages/${user.uid}/chats`;
    for (let i = 0; i < 30; i++) {
      const added = await request(base, {
        method: 'POST',
        path: chats,
        token,
        body: {
          data: {
            user_query: `question ${i}`,
            bot_reply: `answer ${i}`,
            timestamp: { $timestamp: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString() },
          },
        },
      });
      expect(added.status).toBe(201);
    }
    const plain = await request(base, { path: chats, token });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const accept of ['br', 'gzip']) {
      const r = await request(base, { path: chats, token, headers: { 'accept-encoding': accept } });
      expect(r.headers['content-encoding']).toBe(accept);
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      expect(JSON.parse(decoded(r))).toEqual(plain.json);
    }
    const small = await request(base, {
      path: '/api/auth/user',
      token,
      headers: { 'accept-encoding': 'br' },
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json).toMatchObject({ user: { uid: user.uid } });
  });

  it('answers a missing built file with a 404, not the page', async () => {
    const r = await request(base, { path: '/assets/index-Gone0000.js' });
    expect(r.status).toBe(404);
    expect(r.headers['content-type']).toMatch(/json/);
  });
});

describe('pickEncoding', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    [undefined, null],
  ])('%s → %s', (accept, want) => {
    expect(pickEncoding(accept)).toBe(want);
  });
});

describe('the page of a Firebase deployment', () => {
  it('keeps both first pictures for the device to pick: the server cannot tell who is signed in', async () => {
    const dataDir = freshDataDir();
    const dist = path.join(dataDir, 'dist');
    writeDist(dist);
    const env = {
      DATA_DIR: dataDir,
      PORT: '0',
      DIST_DIR: dist,
      FIREBASE_WEB_API_KEY: 'fake-key',
      FIREBASE_WEB_APP_ID: '1:2:web:3',
      FIREBASE_WEB_PROJECT_ID: 'demo-talvio',
    };
    const server = await buildServer(readSettings(env), { logger: false });
    try {
      const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
      const html = (await request(base, { path: '/' })).body.toString();
      expect(html).toContain('"backend":"firebase"');
      expect(html).not.toContain('id="auth-state"');
      expect(html).toContain('<div class="talvio-splash"');
      expect(html).toContain('<div class="talvio-first-sign-in"');
      expect(html).not.toContain('data-first-screen');
      // the adapter is fetched alongside the entry, not after it has run
      expect(html).toContain(
        '<script src="/first-screen.js" data-main="/assets/index-AbCd1234.js" data-preload="/assets/F-00000000.js" data-home="/assets/HomeShell-Hh000000.js"></script>',
      );
    } finally {
      await server.app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
