import crypto, { type KeyObject } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../http/app';
import { SigningKeys } from './firebaseTokens';
import { loggerOptions } from '../http/logging';
import { readSettings } from '../settings';
import { freshDataDir } from '../testing/testServer';
import { errorCode, request, type RawResponse } from '../testing/http';
import { firestoreFor, firestoreHost } from '../testing/firestoreEmulator';
import { b64, selfSignedCertificate } from '../testing/firebaseTokens';

const PROJECT = 'demo-talvio';
const KID = 'key-1';

// --- Google's side: signing keys, a self-signed certificate for them, and tokens ------------------

const rsa = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const good = rsa();
const other = rsa();

const nowS = () => Math.floor(Date.now() / 1000);

function claims(over: Record<string, unknown> = {}): Record<string, unknown> {
  const t = nowS();
  return {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: UID,
    iat: t - 10,
    exp: t + 3600,
    auth_time: t - 100,
    email: 'ann@example.com',
    email_verified: true,
    name: 'Ann',
    ...over,
  };
}

function token(
  body: Record<string, unknown> = claims(),
  opts: { kid?: string; key?: KeyObject; header?: Record<string, unknown> } = {},
): string {
  const head = b64(opts.header ?? { alg: 'RS256', kid: opts.kid ?? KID, typ: 'JWT' });
  const signing = `${head}.${b64(body)}`;
  const sig = crypto.sign('sha256', Buffer.from(signing), opts.key ?? good.privateKey);
  return `${signing}.${sig.toString('base64url')}`;
}

// Google's key addresses, served from 127.0.0.1; it counts how often it is asked.
let keyServer: http.Server;
let keysUrl: string;
const keyRequests: string[] = [];
let keysDown = false;
let certificates: Record<string, string>;

beforeAll(async () => {
  certificates = { [KID]: selfSignedCertificate(good) };
  keyServer = http.createServer((req, res) => {
    keyRequests.push(req.url ?? '');
    if (keysDown) return void res.writeHead(500).end();
    const body =
      req.url === '/jwks'
        ? { keys: [{ ...good.publicKey.export({ format: 'jwk' }), kid: KID, alg: 'RS256', use: 'sig' }] }
        : certificates;
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'public, max-age=19000' });
    res.end(JSON.stringify(body));
  });
  await new Promise<void>((ok) => keyServer.listen(0, '127.0.0.1', ok));
  keysUrl = `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((ok) => keyServer.close(ok)));

// Firestore, where Firebase users' quota lives: the emulator where it runs. Without it the door
// answers a session it took with 503 (the quota cannot be read), never 401.
const UID = `session-${Date.now().toString(36)}`;
beforeAll(async () => {
  if (firestoreHost) await firestoreFor(PROJECT).setMessages(UID, 1000);
});
/** An answer of the door to a session it took. */
function expectTaken(answer: RawResponse) {
  if (firestoreHost) {
    expect(answer.status).toBe(200);
    expect(JSON.stringify(answer.json)).toContain('Hello there');
  } else expect([answer.status, errorCode(answer)]).toEqual([503, 'unavailable']);
}

// --- this server ------------------------------------------------------------------------------------

interface Proxy extends BuiltServer {
  url: string;
  log: string[];
}
const proxies: Proxy[] = [];
afterAll(async () => {
  for (const p of proxies) await p.app.close();
});

async function startProxy(env: Record<string, string> = {}): Promise<Proxy> {
  const dataDir = freshDataDir();
  const log: string[] = [];
  const built = await buildServer(
    readSettings({
      DATA_DIR: dataDir,
      DIST_DIR: path.join(dataDir, 'no-dist'),
      FIREBASE_ANDROID_PROJECT_ID: PROJECT,
      FIREBASE_CERTS_URL: `${keysUrl}/certs`,
      ALLOWED_ORIGINS: 'https://localhost, capacitor://localhost,https://my-app.web.app/',
      // port 9, which fetch refuses to connect to: Firestore cannot be reached
      FIRESTORE_EMULATOR_HOST: firestoreHost ?? '127.0.0.1:9',
      // the web app below is served by this server under its public name
      ALLOWED_HOSTS: '127.0.0.1,my-app.web.app',
      ...env,
    }),
    { logger: loggerOptions({ level: 'debug', stream: { write: (l: string) => void log.push(l) } }) },
  );
  const url = await built.app.listen({ port: 0, host: '127.0.0.1' });
  const p = { ...built, url, log };
  proxies.push(p);
  return p;
}

const openSession = (p: Proxy, idToken: string, headers: Record<string, string> = {}) =>
  request(p.url, { method: 'POST', path: '/api/auth/firebase-session', token: idToken, headers });

const sessionCookie = (r: RawResponse): string | undefined => {
  const set = ([] as string[]).concat(r.headers['set-cookie'] ?? []);
  return set.find((c) => c.startsWith('talvio_session=') && !c.startsWith('talvio_session=;'));
};

const complete = (p: Proxy, cookie: string | undefined, headers: Record<string, string> = {}) =>
  request(p.url, {
    method: 'POST',
    path: '/v1/completions',
    token: p.ctx.clientKey,
    cookie: cookie?.split(';')[0],
    headers: { 'content-type': 'application/json', ...headers },
    body: '{"model":"text-davinci-003","prompt":"Hello there"}',
  });

describe('opening a completion session with a Firebase ID token', () => {
  let proxy: Proxy;
  beforeAll(async () => {
    proxy = await startProxy();
  });

  it('lets a verified Firebase user through the completion door with the cookie alone', async () => {
    const idToken = token();
    const r = await openSession(proxy, idToken);
    expect(r.status).toBe(200);
    expect(r.json).toEqual({
      user: {
        uid: UID,
        email: 'ann@example.com',
        displayName: 'Ann',
        photoURL: null,
        emailVerified: true,
      },
    });
    const cookie = sessionCookie(r);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);

    expectTaken(await complete(proxy, cookie));
    // the client key alone is not enough
    expect((await complete(proxy, undefined)).status).toBe(401);

    // the session is for completions: this server's documents stay closed to it
    const docs = await request(proxy.url, {
      path: `/api/docs/Users/${UID}`,
      cookie: cookie!.split(';')[0],
    });
    expect(docs.status).toBe(401);

    expect(proxy.log.join('\n')).not.toContain(idToken.split('.')[2]);
  });

  it('refuses tokens that are not good, and opens no session for them', async () => {
    const t = nowS();
    const cases: Array<[string, string]> = [
      ['expired', token(claims({ exp: t - 1, iat: t - 3700 }))],
      ['for another project', token(claims({ aud: 'someone-else' }))],
      ['from another issuer', token(claims({ iss: 'https://securetoken.google.com/someone-else' }))],
      ['issued in the future', token(claims({ iat: t + 600 }))],
      ['signed in in the future', token(claims({ auth_time: t + 600 }))],
      ['without a sign-in time', token(claims({ auth_time: undefined }))],
      ['without a user', token(claims({ sub: '' }))],
      ['with a bad signature', token(claims(), { key: other.privateKey })],
      ['with an unknown kid', token(claims(), { kid: 'key-9', key: other.privateKey })],
      ['without a kid', token(claims(), { header: { alg: 'RS256' } })],
      ['unsigned (alg none, as the Auth emulator makes them)', `${b64({ alg: 'none' })}.${b64(claims())}.`],
      [
        'HS256 with the public key as its secret',
        (() => {
          const head = `${b64({ alg: 'HS256', kid: KID })}.${b64(claims())}`;
          const secret = good.publicKey.export({ type: 'spki', format: 'pem' });
          return `${head}.${crypto.createHmac('sha256', secret).update(head).digest('base64url')}`;
        })(),
      ],
      [
        'with its claims changed after signing',
        (() => {
          const [h, , s] = token().split('.');
          return `${h}.${b64(claims({ sub: 'someone-else' }))}.${s}`;
        })(),
      ],
      ['not a JWT', 'not-a-token'],
      // valid for ten years, but issued more than the hour ago
      [
        'older than an hour',
        token(claims({ iat: t - 3700, auth_time: t - 3700, exp: t + 10 * 365 * 86400 })),
      ],
      [
        'naming its user twice',
        (() => {
          const body = JSON.stringify(claims()).replace(
            `"sub":"${UID}"`,
            `"sub":"${UID}","sub":"someone-else"`,
          );
          const signing = `${b64({ alg: 'RS256', kid: KID, typ: 'JWT' })}.${Buffer.from(body).toString('base64url')}`;
          return `${signing}.${crypto.sign('sha256', Buffer.from(signing), good.privateKey).toString('base64url')}`;
        })(),
      ],
    ];
    for (const [what, idToken] of cases) {
      const r = await openSession(proxy, idToken);
      expect({ what, status: r.status, code: errorCode(r), cookie: sessionCookie(r) }).toEqual({
        what,
        status: 401,
        code: 'invalid-token',
        cookie: undefined,
      });
    }
    const none = await request(proxy.url, { method: 'POST', path: '/api/auth/firebase-session' });
    expect([none.status, errorCode(none)]).toEqual([401, 'unauthenticated']);
  });

  it('keeps nothing on the server: a refreshed token is a new cookie, sign-out clears it, expiry ends it', async () => {
    const first = sessionCookie(await openSession(proxy, token()))!;
    // the cookie lives as long as its token, within the hour
    expect(Number(/Max-Age=(\d+)/.exec(first)?.[1])).toBeGreaterThan(3500);
    expect(Number(/Max-Age=(\d+)/.exec(first)?.[1])).toBeLessThanOrEqual(3600);
    // a token that says it is good for ten years still opens a session of at most the hour
    const long = sessionCookie(await openSession(proxy, token(claims({ exp: nowS() + 10 * 365 * 86400 }))))!;
    expect(Number(/Max-Age=(\d+)/.exec(long)?.[1])).toBeLessThanOrEqual(3600);
    const second = sessionCookie(await openSession(proxy, token(claims({ iat: nowS() - 5 }))))!;
    expectTaken(await complete(proxy, second));

    const out = await request(proxy.url, {
      method: 'DELETE',
      path: '/api/auth/firebase-session',
      cookie: second.split(';')[0],
    });
    expect(out.status).toBe(204);
    const cleared = ([] as string[]).concat(out.headers['set-cookie'] ?? []).join('\n');
    expect(cleared).toMatch(/talvio_session=;.*(Max-Age=0|Expires=Thu, 01 Jan 1970)/);

    // a token past its expiry opens nothing, even as a cookie set by hand
    const t = nowS();
    const stale = `talvio_session=${token(claims({ iat: t - 3700, exp: t - 1 }))}`;
    expect((await complete(proxy, stale)).status).toBe(401);
  });
});

describe('the signing keys', () => {
  it('are fetched once for as long as their max-age, and the JWK set works as well', async () => {
    const jwks = await startProxy({ FIREBASE_JWKS_URL: `${keysUrl}/jwks` });
    const before = keyRequests.length;
    for (let i = 0; i < 3; i++) expect((await openSession(jwks, token())).status).toBe(200);
    expect(keyRequests.slice(before)).toEqual(['/jwks']);
  });

  it('are asked again for an unknown kid at most once a minute, and after max-age', async () => {
    let now = Date.now();
    const keys = new SigningKeys(`${keysUrl}/certs`, 'x509', () => now);
    const count = () => keyRequests.filter((u) => u === '/certs').length;
    const start = count();
    expect(await keys.keyFor(KID)).toBeDefined();
    expect(await keys.keyFor('key-2')).toBeUndefined();
    expect(count()).toBe(start + 1);

    // Google rotates in a new key before the cached answer runs out
    certificates['key-2'] = selfSignedCertificate(other);
    now += 61_000;
    expect(await keys.keyFor('key-2')).toBeDefined();
    expect(await keys.keyFor('key-3')).toBeUndefined();
    expect(count()).toBe(start + 2);

    delete certificates['key-2'];
    now += 19_000_000;
    expect(await keys.keyFor('key-2')).toBeUndefined();
    expect(count()).toBe(start + 3);
  });

  it('that cannot be fetched give 503, not a refusal of the token', async () => {
    const p = await startProxy();
    keysDown = true;
    try {
      const r = await openSession(p, token());
      expect([r.status, errorCode(r), sessionCookie(r)]).toEqual([503, 'unavailable', undefined]);
    } finally {
      keysDown = false;
    }
    expect((await openSession(p, token())).status).toBe(200);
  });
});

it('answers 501 when no Firebase project is configured', async () => {
  const p = await startProxy({ FIREBASE_ANDROID_PROJECT_ID: '' });
  const r = await openSession(p, token());
  expect([r.status, errorCode(r)]).toEqual([501, 'not-configured']);
});

describe('calls from the app on another origin', () => {
  let proxy: Proxy;
  beforeAll(async () => {
    proxy = await startProxy();
  });

  const preflight = (p: string, origin: string) =>
    request(proxy.url, {
      method: 'OPTIONS',
      path: p,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it('answers preflights for allowed origins only', async () => {
    for (const p of ['/v1/completions', '/api/auth/firebase-session']) {
      const ok = await preflight(p, 'capacitor://localhost');
      expect(ok.status).toBe(204);
      expect(ok.headers).toMatchObject({
        'access-control-allow-origin': 'capacitor://localhost',
        'access-control-allow-credentials': 'true',
        'access-control-allow-headers': 'Authorization, Content-Type',
      });
      expect(ok.headers['access-control-allow-methods']).toContain('POST');

      const refused = await preflight(p, 'https://evil.example');
      expect(refused.headers['access-control-allow-origin']).toBeUndefined();
      expect(refused.headers['access-control-allow-credentials']).toBeUndefined();
    }
    // the list takes origins as written in the setting, trailing slash and all
    expect((await preflight('/v1/completions', 'https://my-app.web.app')).headers).toMatchObject({
      'access-control-allow-origin': 'https://my-app.web.app',
    });
  });

  it('gives the Android app a cross-site cookie that then carries its completions', async () => {
    const origin = { origin: 'https://localhost' };
    const r = await openSession(proxy, token(), origin);
    expect(r.status).toBe(200);
    expect(r.headers['access-control-allow-origin']).toBe('https://localhost');
    const cookie = sessionCookie(r)!;
    expect(cookie).toMatch(/SameSite=None/);
    expect(cookie).toMatch(/Secure/);
    expect(cookie).toMatch(/HttpOnly/);

    const answer = await complete(proxy, cookie, origin);
    expectTaken(answer);
    expect(answer.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(answer.headers['access-control-allow-credentials']).toBe('true');

    // an origin not on the list gets no session at all, and no CORS headers
    const other = await openSession(proxy, token(), { origin: 'https://evil.example' });
    expect(other.status).toBe(403);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    expect(sessionCookie(other)).toBeUndefined();
  });

  it('keeps the cookie strict for the own origin, even behind a TLS proxy and on the list', async () => {
    // a web app served by this very server, whose proxy in front speaks HTTPS for it
    const r = await openSession(proxy, token(), { host: 'my-app.web.app', origin: 'https://my-app.web.app' });
    expect(r.status).toBe(200);
    expect(sessionCookie(r)).toMatch(/SameSite=Strict/);
  });
});

describe('with the Firebase emulators set', () => {
  const EMULATORS = {
    FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
    FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080',
  };
  const unsigned = (over: Record<string, unknown> = {}) => `${b64({ alg: 'none' })}.${b64(claims(over))}.`;

  it('takes the Auth emulator’s unsigned tokens for the own project only, and still checks signed ones', async () => {
    const p = await startProxy({ ...EMULATORS, FIRESTORE_EMULATOR_HOST: firestoreHost ?? '127.0.0.1:9' });
    expect((await openSession(p, unsigned())).status).toBe(200);
    for (const bad of [
      unsigned({ aud: 'someone-elses-project', iss: 'https://securetoken.google.com/someone-elses-project' }),
      unsigned({ exp: nowS() - 1 }),
      `${b64({ alg: 'none' })}.${b64(claims())}.c2lnbmVk`,
      token(claims(), { key: other.privateKey }),
    ])
      expect([bad.slice(-12), (await openSession(p, bad)).status]).toEqual([bad.slice(-12), 401]);
    // the same unsigned token without the Auth emulator: refused (above, with the other bad tokens)
    const plain = await startProxy();
    expect((await openSession(plain, unsigned())).status).toBe(401);
  });

  it('names the emulators in the page’s settings and lets the page reach exactly those', async () => {
    const web = {
      FIREBASE_WEB_API_KEY: 'demo-key',
      FIREBASE_WEB_APP_ID: 'demo-app',
      FIREBASE_WEB_PROJECT_ID: PROJECT,
    };
    const p = await startProxy({ ...EMULATORS, ...web });
    const config = await request(p.url, { path: '/app-config.json' });
    expect((config.json as { firebase: { emulators: unknown } }).firebase.emulators).toEqual({
      auth: '127.0.0.1:9099',
      firestore: '127.0.0.1:8080',
    });
    const connect = /connect-src ([^;]*)/
      .exec(String(config.headers['content-security-policy']))![1]
      .split(' ');
    expect(connect.filter((s) => s.startsWith('http:'))).toEqual([
      'http://127.0.0.1:9099',
      'http://127.0.0.1:8080',
    ]);
    const plain = await startProxy({ ...web, FIRESTORE_EMULATOR_HOST: '' });
    const without = await request(plain.url, { path: '/app-config.json' });
    expect((without.json as { firebase: object }).firebase).not.toHaveProperty('emulators');
    expect(String(without.headers['content-security-policy'])).not.toContain('http:');
  });

  it('takes only emulators on this machine', () => {
    for (const host of ['10.0.0.5:9099', 'emulators.example.com:9099', '127.0.0.1', '127.0.0.1:99999'])
      expect(() => readSettings({ FIREBASE_AUTH_EMULATOR_HOST: host })).toThrow(/loopback host:port/);
    expect(readSettings({ FIREBASE_AUTH_EMULATOR_HOST: 'localhost:9099' }).firebaseAuthEmulator).toBe(
      'localhost:9099',
    );
  });
});
