// Security headers on every kind of answer of the local backend, and the policy's sources per mode.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import { cspDirectives, securityHeaders } from './securityHeaders';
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

  it("keep a download's own stricter policy, which may not be framed either", async () => {
    const r = await request(server.baseUrl, { path: download });
    expect(r.status).toBe(200);
    expect(r.headers['content-security-policy']).toBe("default-src 'none'; sandbox; frame-ancestors 'none'");
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the policy', () => {
  it('lets the app reach only its own origin on the local backend', () => {
    const d = cspDirectives(readSettings({}));
    expect(d['connect-src']).toEqual(["'self'"]);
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
