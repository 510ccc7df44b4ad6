// Security headers on every kind of answer of the local backend, and the policy's sources per mode.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import { cspDirectives, securityHeaders } from './securityHeaders';
import { HUB_FILE_HOSTS } from '../llm/modelCatalog';
import { PNG } from '../testing/backendContract';
import { request } from '../testing/http';
import { freshDataDir, startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer;
let token: string;
let download: string;

beforeAll(async () => {
  const dataDir = freshDataDir();
  const dist = path.join(dataDir, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>t</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'export {};');
  server = await startTestServer(dataDir, { DIST_DIR: dist });
  const r = await request(server.baseUrl, {
    method: 'POST',
    path: '/api/auth/register',
    body: { email: 'h@example.com', password: 'secret-1' },
  });
  token = (r.json as { token: string }).token;
  const { uid } = (r.json as { user: { uid: string } }).user;
  const up = await request(server.baseUrl, {
    method: 'PUT',
    path: `/api/files/images/${uid}/a.png`,
    token,
    headers: { 'content-type': 'image/png' },
    body: Buffer.from(PNG),
  });
  download = (up.json as { downloadUrl: string }).downloadUrl;
});
afterAll(() => server.close());

describe('security headers', () => {
  it.each([
    ['the app', '/'],
    ['a page address', '/history'],
    ['an asset', '/assets/app.js'],
    ['the settings', '/app-config.json'],
    ['an unknown API address', '/api/nothing'],
    ['an API refusal', '/api/auth/user'],
    ['a malformed address', '/api/docs/%E0%A4%A'],
  ])('are on %s', async (_what, p) => {
    const r = await request(server.baseUrl, { path: p });
    expect(r.status).toBeLessThan(500);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).not.toContain('unsafe-inline');
  });

  // the parser's own refusals, before any route is chosen, written straight to the socket
  const raw = (bytes: string, opts: { keepOpen?: boolean } = {}) =>
    new Promise<string>((resolve) => {
      const socket = net.connect(Number(new URL(server.baseUrl).port), '127.0.0.1');
      let text = '';
      socket.on('data', (d) => (text += d.toString('latin1')));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(text));
      socket.on('connect', () => (opts.keepOpen ? socket.write(bytes) : socket.end(bytes)));
    });
  const headersOf = (text: string) =>
    Object.fromEntries(
      text
        .slice(0, text.indexOf('\r\n\r\n'))
        .split('\r\n')
        .slice(1)
        .map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
    );

  it.each([
    [
      'a bad header byte',
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Bad: a\u0001b\r\n\r\n',
      400,
      'invalid-argument',
    ],
    [
      'headers too large',
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'too-large',
    ],
    ['an HTTP/1.1 request without Host', 'GET /api/health HTTP/1.1\r\n\r\n', 400, 'invalid-argument'],
    [
      'a POST without Host',
      'POST /api/auth/sign-in HTTP/1.1\r\nContent-Length: 2\r\n\r\n{}',
      400,
      'invalid-argument',
    ],
  ])('and the one error form are on a refusal before routing: %s', async (_what, bytes, status, code) => {
    const text = await raw(bytes);
    expect(text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    const h = headersOf(text);
    expect(h['x-content-type-options']).toBe('nosniff');
    expect(h['referrer-policy']).toBe('no-referrer');
    expect(h['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({
      error: { code, message: expect.any(String) },
    });
  });

  it('and the one error form are on refusals of addresses no route takes', async () => {
    for (const r of [
      {
        method: 'POST',
        path: '/nothing',
        headers: { 'content-type': 'application/json' },
        body: `[${'1,'.repeat(20_000)}1]`,
      },
      { method: 'POST', path: '/api/nothing', headers: { 'content-type': 'application/json' }, body: '{' },
      { method: 'PUT', path: '/app-config.json', body: { a: 1 } },
      { method: 'DELETE', path: '/api/nothing' },
    ]) {
      const res = await request(server.baseUrl, r);
      expect(res.status, `${r.method} ${r.path}`).toBeGreaterThanOrEqual(400);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
      expect(res.json, `${r.method} ${r.path}`).toEqual({
        error: { code: expect.any(String), message: expect.any(String) },
      });
    }
  });

  it("keep a download's own stricter policy, which may not be framed either", async () => {
    const r = await request(server.baseUrl, { path: download });
    expect(r.status).toBe(200);
    expect(r.headers['content-security-policy']).toBe("default-src 'none'; sandbox; frame-ancestors 'none'");
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the policy', () => {
  it('lets the app reach only its own origin on the local backend, and the model hub and its file hosts', () => {
    const d = cspDirectives(readSettings({}));
    expect(d['connect-src']).toEqual(["'self'", 'https://huggingface.co', ...HUB_FILE_HOSTS]);
    expect(d['connect-src'].every((s) => !s.includes('*'))).toBe(true);
    expect(d['frame-src']).toEqual(["'none'"]);
    expect(d['worker-src']).toEqual(["'self'", 'blob:']);
  });

  it('adds the public completion address and, in Firebase mode, the Firebase and Google addresses', () => {
    const d = cspDirectives(
      readSettings({
        PUBLIC_COMPLETION_BASE_URL: 'https://proxy.example.org/base/',
        FIREBASE_WEB_API_KEY: 'k',
        FIREBASE_WEB_APP_ID: 'a',
        FIREBASE_WEB_PROJECT_ID: 'demo-p',
      }),
    );
    expect(d['connect-src']).toEqual(
      expect.arrayContaining([
        "'self'",
        'https://proxy.example.org',
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
        'https://firestore.googleapis.com',
        'https://firebasestorage.googleapis.com',
      ]),
    );
    expect(d['frame-src']).toContain('https://demo-p.firebaseapp.com');
    expect(d['frame-src']).not.toContain("'none'");
    expect(d['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", 'https://apis.google.com']);
  });
});

describe('the model hub in the policy', () => {
  it("is the operator's hub and exactly the hosts it names, and none when no model is offered", () => {
    const dir = freshDataDir();
    const empty = path.join(dir, 'none.json');
    fs.writeFileSync(empty, '{"models": []}');
    const own = {
      MODEL_HUB_URL: 'https://models.example.com/hub/',
      MODEL_HUB_HOSTS: 'https://cdn.example.com',
    };
    expect(cspDirectives(readSettings(own))['connect-src']).toEqual([
      "'self'",
      'https://models.example.com',
      'https://cdn.example.com',
    ]);
    expect(
      cspDirectives(readSettings({ MODEL_HUB_URL: 'https://models.example.com' }))['connect-src'],
    ).toEqual(["'self'", 'https://models.example.com']);
    expect(cspDirectives(readSettings({ ...own, MODEL_CATALOG: empty }))['connect-src']).toEqual(["'self'"]);
  });
});

describe('cross-origin isolation', () => {
  it('isolates the app on its own backend, never in Firebase mode, whose Google sign-in uses a pop-up', async () => {
    const local = await request(server.baseUrl, { path: '/' });
    expect(local.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(local.headers['cross-origin-embedder-policy']).toBe('credentialless');
    const firebase = securityHeaders(
      readSettings({
        FIREBASE_WEB_API_KEY: 'k',
        FIREBASE_WEB_APP_ID: 'a',
        FIREBASE_WEB_PROJECT_ID: 'demo-p',
      }),
    );
    expect(Object.keys(firebase).filter((h) => h.startsWith('cross-origin'))).toEqual([]);
  });
});
