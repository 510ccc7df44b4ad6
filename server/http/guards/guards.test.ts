// The local backend facing the open internet, over real HTTP: requests from other sites, guessing,
// huge and slow bodies, foreign host names. Every refusal leaves the stored data as it was.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorCode, request, type RawRequest, type RawResponse } from '../../testing/http';
import { startTestServer, type TestServer } from '../../testing/testServer';
import { BackOff, WindowCount } from './throttle';

let server: TestServer;
const send = (r: RawRequest) => request(server.baseUrl, r);
const own = () => server.baseUrl;
const port = () => new URL(server.baseUrl).port;

/** Everything stored that a refused request could change. */
function snapshot(s = server) {
  const db = s.ctx.db;
  return {
    accounts: db.prepare('SELECT uid, email, password_hash FROM accounts ORDER BY uid').all(),
    sessions: db.prepare('SELECT token_hash FROM sessions ORDER BY token_hash').all(),
    docs: db.prepare('SELECT path, data FROM docs ORDER BY path').all(),
    codes: db.prepare('SELECT code_hash FROM mail_codes ORDER BY code_hash').all(),
    outbox: db.prepare('SELECT COUNT(*) AS n FROM outbox').get(),
  };
}

async function register(email: string, password = 'secret-1') {
  const r = await send({ method: 'POST', path: '/api/auth/register', body: { email, password } });
  expect(r.status).toBe(200);
  return r.json as { token: string; user: { uid: string } };
}

const signIn = (email: string, password: string, headers: Record<string, string> = {}) =>
  send({ method: 'POST', path: '/api/auth/sign-in', body: { email, password }, headers });

/** A raw exchange on one socket: what came back before the server closed it (or the client gave up). */
function rawExchange(bytes: Buffer, opts: { keepOpenMs?: number; giveUpMs?: number } = {}) {
  return new Promise<{ text: string; closedByServer: boolean }>((resolve) => {
    const socket = net.connect(Number(port()), '127.0.0.1');
    let text = '';
    const giveUp = setTimeout(() => {
      socket.destroy();
      resolve({ text, closedByServer: false });
    }, opts.giveUpMs ?? 5000);
    socket.on('connect', () => (opts.keepOpenMs ? socket.write(bytes) : socket.end(bytes)));
    socket.on('data', (d) => (text += d.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(giveUp);
      resolve({ text, closedByServer: true });
    });
  });
}

const jsonBodyOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as unknown;

beforeAll(async () => {
  server = await startTestServer(undefined, { ALLOWED_ORIGINS: 'https://app.example' });
});
afterAll(() => server.close());

describe('requests from other sites', () => {
  let victim: { token: string; user: { uid: string } };
  let cookie: string;
  beforeAll(async () => {
    victim = await register('victim@example.com');
    await register('attacker@example.com');
    cookie = `talvio_session=${victim.token}`;
  });

  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
  const urlencoded = { 'content-type': 'application/x-www-form-urlencoded' };
  const attackerForm = form({ email: 'attacker@example.com', password: 'secret-1' });

  it.each<[string, () => RawRequest, number, string]>([
    [
      'a form on another site signing the visitor in',
      () => ({
        method: 'POST',
        path: '/api/auth/sign-in',
        headers: { ...urlencoded, origin: 'https://evil.example' },
        body: attackerForm,
      }),
      403,
      'permission-denied',
    ],
    [
      'a form without an origin (url-encoded is not taken)',
      () => ({ method: 'POST', path: '/api/auth/sign-in', headers: urlencoded, body: attackerForm }),
      415,
      'unsupported-media-type',
    ],
    [
      'JSON sent as text/plain, which needs no preflight',
      () => ({
        method: 'POST',
        path: '/api/auth/sign-in',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({ email: 'attacker@example.com', password: 'secret-1' }),
      }),
      415,
      'unsupported-media-type',
    ],
    [
      'another port of the same host',
      () => ({
        method: 'POST',
        path: '/api/auth/sign-out',
        cookie,
        headers: { origin: `http://127.0.0.1:${Number(port()) + 1}` },
      }),
      403,
      'permission-denied',
    ],
    [
      'a same-site browser request without an origin',
      () => ({
        method: 'POST',
        path: '/api/auth/sign-out',
        cookie,
        headers: { 'sec-fetch-site': 'same-site' },
      }),
      403,
      'permission-denied',
    ],
    [
      'a cross-site document write with the visitor’s cookie',
      () => ({
        method: 'PUT',
        path: `/api/docs/Users/${victim.user.uid}`,
        cookie,
        headers: { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
        body: { data: { Messages: 0 } },
      }),
      403,
      'permission-denied',
    ],
    [
      'a cross-site deletion',
      () => ({
        method: 'DELETE',
        path: `/api/docs/Users/${victim.user.uid}`,
        cookie,
        headers: { 'sec-fetch-site': 'cross-site' },
      }),
      403,
      'permission-denied',
    ],
    [
      'the password form posted from another site',
      () => ({
        method: 'POST',
        path: '/api/auth/new-password',
        headers: { ...urlencoded, origin: 'https://evil.example' },
        body: form({ code: 'A'.repeat(43), password: 'hijacked-1' }),
      }),
      403,
      'permission-denied',
    ],
  ])('refuses %s', async (_name, make, status, code) => {
    const before = snapshot();
    const r = await send(make());
    expect(r.status).toBe(status);
    expect(errorCode(r)).toBe(code);
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(snapshot()).toEqual(before);
    // the visitor is still signed in as themselves
    expect((await send({ path: '/api/auth/user', cookie })).json).toMatchObject({
      user: { uid: victim.user.uid },
    });
  });

  it.each([
    ['the own origin', () => own()],
    ['the own origin behind a TLS proxy', () => own().replace('http:', 'https:')],
    ['an origin of ALLOWED_ORIGINS', () => 'https://app.example'],
  ])('takes JSON from %s', async (_name, origin) => {
    expect((await signIn('attacker@example.com', 'secret-1', { origin: origin() })).status).toBe(200);
  });

  it('takes the password form from the own page', async () => {
    await send({ method: 'POST', path: '/api/auth/reset-password', body: { email: 'victim@example.com' } });
    const mail = server.ctx.db
      .prepare<[], { body: string }>('SELECT body FROM outbox ORDER BY id DESC LIMIT 1')
      .get()!;
    const code = new URL(/http\S+/.exec(mail.body)![0]).searchParams.get('code')!;
    const r = await send({
      method: 'POST',
      path: '/api/auth/new-password',
      headers: { ...urlencoded, origin: own(), 'sec-fetch-site': 'same-origin' },
      body: form({ code, password: 'changed-1' }),
    });
    expect(r.status).toBe(200);
    expect((await signIn('victim@example.com', 'changed-1')).status).toBe(200);
  });
});

describe('guessing', () => {
  it('makes one account wait after five wrong passwords, while another account signs in from the same address', async () => {
    const a = await register('guessed@example.com');
    await register('colleague@example.com');
    for (let i = 0; i < 5; i++) expect((await signIn('guessed@example.com', `wrong-${i}`)).status).toBe(401);
    const before = snapshot();
    for (const password of ['wrong-5', 'secret-1']) {
      const r = await signIn('guessed@example.com', password);
      expect(r.status).toBe(429);
      expect(errorCode(r)).toBe('too-many-requests');
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
    }
    expect(snapshot()).toEqual(before);
    expect((await signIn('colleague@example.com', 'secret-1')).status).toBe(200);
    // the earlier session of the guessed account is untouched
    expect((await send({ path: '/api/auth/user', token: a.token })).status).toBe(200);
  });

  it('answers an unknown address as a wrong password, and limits both alike', async () => {
    await register('plain@example.com');
    const strip = (r: RawResponse) => ({ status: r.status, json: r.json, retry: r.headers['retry-after'] });
    const nobody = [];
    const plain = [];
    // five failures, then the wait: the same for both
    for (let i = 0; i < 6; i++) {
      nobody.push(strip(await signIn('nobody@example.com', `secret-${i}`)));
      plain.push(strip(await signIn('plain@example.com', `secret-x${i}`)));
    }
    expect(nobody).toEqual(plain);
    expect(nobody[0]).toEqual({
      status: 401,
      json: { error: { code: 'invalid-credential', message: 'Wrong email or password' } },
      retry: undefined,
    });
    expect(nobody[5].status).toBe(429);
  });

  it('counts registrations of a taken address against the same limit as new ones', async () => {
    const own = await startTestServer(undefined, { MAX_REGISTRATIONS_PER_HOUR: '3' });
    try {
      const reg = (email: string) =>
        request(own.baseUrl, {
          method: 'POST',
          path: '/api/auth/register',
          body: { email, password: 'secret-1' },
        });
      expect((await reg('taken@example.com')).status).toBe(200);
      const before = snapshot(own);
      // testing which addresses have an account spends the same units as making accounts
      const tries = [];
      for (let i = 0; i < 5; i++) tries.push((await reg('taken@example.com')).status);
      expect(tries).toEqual([409, 409, 429, 429, 429]);
      expect((await reg('fresh@example.com')).status).toBe(429);
      expect(snapshot(own)).toEqual(before);
    } finally {
      await own.close();
    }
  });

  it('limits reset mails per account', async () => {
    await register('mailbox@example.com');
    const reset = () =>
      send({ method: 'POST', path: '/api/auth/reset-password', body: { email: 'mailbox@example.com' } });
    for (let i = 0; i < 5; i++) expect((await reset()).status).toBe(204);
    const before = snapshot();
    const r = await reset();
    expect(r.status).toBe(429);
    expect(r.headers['retry-after']).toBeDefined();
    expect(snapshot()).toEqual(before);
  });

  it.each([
    ['an e-mail address with a control character', 'x@example.com\u0000', 'secret-1', 'invalid-email'],
    // addresses that look like another one
    ['an e-mail address with a right-to-left override', 'eve\u202e@example.com', 'secret-1', 'invalid-email'],
    ['an e-mail address with a zero-width space', 'ev\u200be@example.com', 'secret-1', 'invalid-email'],
    ['an e-mail address with a zero-width joiner', 'eve@exa\u200dmple.com', 'secret-1', 'invalid-email'],
    ['an e-mail address with a soft hyphen', 'eve@exam\u00adple.com', 'secret-1', 'invalid-email'],
    ['an e-mail address with a directional isolate', '\u2066eve@example.com', 'secret-1', 'invalid-email'],
    // letters that draw nothing
    ['an e-mail address with a Hangul filler', 'eve\u3164@example.com', 'secret-1', 'invalid-email'],
    ['an e-mail address with a Hangul choseong filler', '\u115feve@example.com', 'secret-1', 'invalid-email'],
    [
      'an e-mail address with a Hangul jungseong filler',
      'ev\u1160e@example.com',
      'secret-1',
      'invalid-email',
    ],
    [
      'an e-mail address with a half-width Hangul filler',
      'eve@ex\uffa0ample.com',
      'secret-1',
      'invalid-email',
    ],
    ['an e-mail address with a blank Braille pattern', 'eve\u2800@example.com', 'secret-1', 'invalid-email'],
    [
      'an e-mail address with a combining grapheme joiner',
      'ev\u034fe@example.com',
      'secret-1',
      'invalid-email',
    ],
    ['an e-mail address with marks on nothing', 'eve@\u0301\u0301example.com', 'secret-1', 'invalid-email'],
    ['a password of blanks', 'blank@example.com', '        ', 'weak-password'],
    ['a password with a control character', 'bell@example.com', 'secret\u0007-1', 'weak-password'],
  ])('refuses to register %s', async (_name, email, password, code) => {
    await register('x@example.com').catch(() => undefined);
    const before = snapshot();
    const r = await send({ method: 'POST', path: '/api/auth/register', body: { email, password } });
    expect(r.status).toBe(400);
    expect(errorCode(r)).toBe(code);
    expect(snapshot()).toEqual(before);
  });

  it.each<[string, Record<string, string>, (i: number) => Record<string, string>, boolean]>([
    // a forged X-Forwarded-For does not dodge the limit on a server that trusts no proxy
    ['on a server without a proxy', {}, (i) => ({ 'x-forwarded-for': `203.0.113.${i % 250}` }), true],
    [
      'behind a trusted proxy, by the forwarded address',
      { TRUST_PROXY: '127.0.0.1', PUBLIC_URL: 'https://chat.example' },
      () => ({ 'x-forwarded-for': '203.0.113.7' }),
      false,
    ],
  ])('stops one address after a hundred failures across accounts %s', async (_name, env, headers, shared) => {
    const other = await startTestServer(undefined, env);
    try {
      const tryOne = (email: string, h: Record<string, string>) =>
        request(other.baseUrl, {
          method: 'POST',
          path: '/api/auth/sign-in',
          body: { email, password: 'x' },
          headers: h,
        });
      for (let i = 0; i < 100; i++)
        expect((await tryOne(`ghost${i}@example.com`, headers(i))).status).toBe(401);
      const r = await tryOne('ghost-last@example.com', headers(100));
      expect(r.status).toBe(429);
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
      // another client behind the same proxy is not held up
      const neighbour = await tryOne('ghost-last@example.com', { 'x-forwarded-for': '198.51.100.9' });
      expect(neighbour.status).toBe(shared ? 429 : 401);
    } finally {
      await other.close();
    }
  });

  it('doubles the wait per failure and forgets it in time', () => {
    let now = 0;
    const wait = (t: BackOff | WindowCount, key: string) => {
      try {
        t.check(key);
        return 0;
      } catch (e) {
        return (e as { retryAfterS: number }).retryAfterS;
      }
    };
    const backOff = new BackOff(5, 15 * 60_000, () => now);
    for (let i = 0; i < 5; i++) backOff.fail('a');
    expect(wait(backOff, 'a')).toBe(1);
    backOff.fail('a');
    backOff.fail('a');
    expect(wait(backOff, 'a')).toBe(4);
    expect(wait(backOff, 'b')).toBe(0);
    now += 4000;
    expect(wait(backOff, 'a')).toBe(0);
    backOff.succeed('a');
    backOff.fail('a');
    expect(wait(backOff, 'a')).toBe(0);

    const window = new WindowCount(3, 60_000, () => now);
    for (let i = 0; i < 3; i++) window.fail('ip');
    expect(wait(window, 'ip')).toBe(60);
    now += 60_001;
    expect(wait(window, 'ip')).toBe(0);
  });
});

describe('sessions and reset codes', () => {
  it('ends the oldest session past the cap of twenty per account', async () => {
    const first = await register('many@example.com');
    const tokens = [first.token];
    for (let i = 0; i < 20; i++)
      tokens.push(((await signIn('many@example.com', 'secret-1')).json as { token: string }).token);
    const user = (token: string) => send({ path: '/api/auth/user', token }).then((r) => r.status);
    expect(await user(tokens[0])).toBe(401);
    expect(await user(tokens[1])).toBe(200);
    expect(await user(tokens[20])).toBe(200);
    const rows = server.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM sessions WHERE uid = ?')
      .get(first.user.uid) as { n: number };
    expect(rows.n).toBe(20);
  });

  it('removes expired sessions and codes at start-up', async () => {
    const other = await startTestServer();
    const { token, user } = (
      await request(other.baseUrl, {
        method: 'POST',
        path: '/api/auth/register',
        body: { email: 'old@example.com', password: 'secret-1' },
      })
    ).json as { token: string; user: { uid: string } };
    const db = other.ctx.db;
    const past = new Date(Date.now() - 1000).toISOString();
    db.prepare('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      'stale',
      user.uid,
      past,
      past,
    );
    db.prepare('INSERT INTO mail_codes (code_hash, uid, purpose, expires_at) VALUES (?, ?, ?, ?)').run(
      'stale',
      user.uid,
      'reset',
      past,
    );
    await other.close();
    const again = await startTestServer(other.dataDir);
    try {
      const count = (table: string) =>
        (again.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      expect(count('sessions')).toBe(1);
      expect(count('mail_codes')).toBe(0);
      expect((await request(again.baseUrl, { path: '/api/auth/user', token })).status).toBe(200);
    } finally {
      await again.close();
    }
  });

  it('a used reset code ends the other outstanding ones', async () => {
    await register('twice@example.com');
    const codes: string[] = [];
    for (let i = 0; i < 2; i++) {
      await send({ method: 'POST', path: '/api/auth/reset-password', body: { email: 'twice@example.com' } });
      const mail = server.ctx.db
        .prepare<[], { body: string }>('SELECT body FROM outbox ORDER BY id DESC LIMIT 1')
        .get()!;
      codes.push(new URL(/http\S+/.exec(mail.body)![0]).searchParams.get('code')!);
    }
    const use = (code: string, password: string) =>
      send({ method: 'POST', path: '/api/auth/new-password', body: { code, password } });
    expect((await use(codes[1], 'newest-1')).status).toBe(204);
    const before = snapshot();
    expect((await use(codes[0], 'older-1')).status).toBe(400);
    expect(snapshot()).toEqual(before);
    expect((await signIn('twice@example.com', 'newest-1')).status).toBe(200);
  });
});

describe('huge and slow requests', () => {
  let account: { token: string; user: { uid: string } };
  beforeAll(async () => {
    account = await register('big@example.com');
  });

  const nested = (bytes: number) => '['.repeat(bytes / 2) + ']'.repeat(bytes / 2);

  it.each<[string, () => RawRequest, number]>([
    [
      'a 17 KiB sign-in',
      () => ({
        method: 'POST',
        path: '/api/auth/sign-in',
        headers: { 'content-type': 'application/json' },
        body: nested(17 * 1024),
      }),
      413,
    ],
    [
      'a 2 MiB document',
      () => ({
        method: 'PUT',
        path: `/api/docs/Users/${account.user.uid}`,
        token: account.token,
        body: { data: { Name: 'x'.repeat(2 * 1024 * 1024) } },
      }),
      413,
    ],
    [
      'a document body without a session, before it is read',
      () => ({
        method: 'PUT',
        path: `/api/docs/Users/${account.user.uid}`,
        body: { data: { Name: 'x'.repeat(2 * 1024 * 1024) } },
      }),
      401,
    ],
    [
      'a document that is not valid UTF-8',
      () => ({
        method: 'PUT',
        path: `/api/docs/Users/${account.user.uid}`,
        token: account.token,
        headers: { 'content-type': 'application/json' },
        body: Buffer.concat([
          Buffer.from('{"data":{"Name":"a'),
          Buffer.from([0xc3, 0x28]),
          Buffer.from('"}}'),
        ]),
      }),
      400,
    ],
  ])('refuses %s', async (_name, make, status) => {
    const before = snapshot();
    const r: RawResponse = await send(make());
    expect(r.status).toBe(status);
    expect(errorCode(r)).toBeDefined();
    expect(snapshot()).toEqual(before);
  });

  it('answers raw non-ASCII bytes in an address in the JSON error form', async () => {
    const { text } = await rawExchange(
      Buffer.from('GET /api/docs/Users/\xe4 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 'latin1'),
    );
    expect(text).toMatch(/^HTTP\/1\.1 400/);
    expect(jsonBodyOf(text)).toMatchObject({ error: { code: 'invalid-argument' } });
  });

  it('cuts off a body that trickles in', async () => {
    const slow = await startTestServer(undefined, {}, { requestTimeoutMs: 500 });
    try {
      const port = new URL(slow.baseUrl).port;
      const result = await new Promise<{ text: string; closed: boolean }>((resolve) => {
        const socket = net.connect(Number(port), '127.0.0.1');
        let text = '';
        const drip = setInterval(() => socket.write('['), 100);
        const giveUp = setTimeout(() => finish(false), 5000);
        const finish = (closed: boolean) => {
          clearInterval(drip);
          clearTimeout(giveUp);
          socket.destroy();
          resolve({ text, closed });
        };
        socket.on('connect', () =>
          socket.write(
            'POST /api/auth/sign-in HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n',
          ),
        );
        socket.on('data', (d) => (text += d.toString('latin1')));
        socket.on('error', () => undefined);
        socket.on('close', () => finish(true));
      });
      expect(result.closed).toBe(true);
      expect(result.text).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await slow.close();
    }
  });
});

describe('foreign host names', () => {
  it.each<[string, RawRequest]>([
    ['the app configuration', { path: '/app-config.json' }],
    [
      'registering',
      {
        method: 'POST',
        path: '/api/auth/register',
        body: { email: 'dns@example.com', password: 'secret-1' },
      },
    ],
    ['the completion door', { method: 'POST', path: '/v1/completions', body: { prompt: 'hi' } }],
  ])('answers 421 for %s', async (_name, r) => {
    const before = snapshot();
    const res = await send({ ...r, headers: { host: `attacker.example:${port()}` } });
    expect(res.status).toBe(421);
    expect(errorCode(res)).toBe('misdirected-request');
    expect(res.body.toString()).not.toContain('attacker.example');
    expect(snapshot()).toEqual(before);
  });

  it('behind a trusted proxy, checks the forwarded host', async () => {
    const behind = await startTestServer(undefined, {
      TRUST_PROXY: '127.0.0.1',
      PUBLIC_URL: 'https://chat.example',
      ALLOWED_HOSTS: 'chat.example',
    });
    try {
      const config = (host: string) =>
        request(behind.baseUrl, { path: '/app-config.json', headers: { 'x-forwarded-host': host } });
      expect((await config('attacker.example')).status).toBe(421);
      const r = await config('chat.example');
      expect(r.status).toBe(200);
      expect((r.json as { completionBaseUrl: string }).completionBaseUrl).toBe('http://chat.example');
    } finally {
      await behind.close();
    }
  });

  it('answers under its own HOST when ALLOWED_HOSTS names only the public name', async () => {
    const copy = await startTestServer(undefined, { HOST: '127.0.0.1', ALLOWED_HOSTS: 'talvio.example' });
    try {
      const p = new URL(copy.baseUrl).port;
      const config = (host: string) => request(copy.baseUrl, { path: '/api/health', headers: { host } });
      expect((await config(`127.0.0.1:${p}`)).status).toBe(200);
      expect((await config('talvio.example')).status).toBe(200);
      expect((await config(`localhost:${p}`)).status).toBe(421);
    } finally {
      await copy.close();
    }
  });

  it.each(['127.0.0.1', 'localhost', '[::1]', 'LOCALHOST'])('serves %s on any port', async (host) => {
    const r = await send({ path: '/app-config.json', headers: { host: `${host}:${port()}` } });
    expect(r.status).toBe(200);
    expect((r.json as { completionBaseUrl: string }).completionBaseUrl.toLowerCase()).toBe(
      `http://${host.toLowerCase()}:${port()}`,
    );
  });
});

describe('fields every object seems to have', () => {
  it.each(['toString', 'valueOf', 'constructor', '__defineGetter__', '__proto__', 'hasOwnProperty'])(
    'refuses a chat and a user record with a field "%s" as unknown, storing nothing',
    async (name) => {
      const { token, user } = await register(`odd.${name.replace(/_/g, '')}@example.com`);
      const field = `${JSON.stringify(name)}:"x"`;
      const before = snapshot();
      for (const [method, p, body] of [
        [
          'POST',
          `/api/docs/messages/${user.uid}/chats`,
          `{"data":{${field},"user_query":"q","bot_reply":"a","timestamp":{"$serverTimestamp":true}}}`,
        ],
        ['PUT', `/api/docs/Users/${user.uid}`, `{"data":{${field},"Messages":100}}`],
      ]) {
        const r = await send({
          method,
          path: p,
          token,
          headers: { 'content-type': 'application/json' },
          body,
        });
        expect([r.status, errorCode(r)], `${method} ${name}`).toEqual([400, 'invalid-argument']);
      }
      expect(snapshot()).toEqual(before);
    },
  );
});

describe('ordering by a field', () => {
  it('orders only by the indexed time, and refuses any other field before reading a document', async () => {
    const { token, user } = await register('order@example.com');
    const chats = `/api/docs/messages/${user.uid}/chats`;
    for (const q of ['a', 'b']) {
      const data = { user_query: q, bot_reply: 'r', timestamp: { $serverTimestamp: true } };
      expect((await send({ method: 'POST', path: chats, token, body: { data } })).status).toBe(201);
    }
    for (const field of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'user_query', 'zz']) {
      const r = await send({ path: `${chats}?orderBy=${field}&limit=1`, token });
      expect([field, r.status, errorCode(r)]).toEqual([field, 400, 'invalid-argument']);
    }
    const r = await send({ path: `${chats}?orderBy=timestamp&direction=desc`, token });
    expect(
      (r.json as { docs: Array<{ data: { user_query: string } }> }).docs.map((d) => d.data.user_query),
    ).toEqual(['b', 'a']);
  });
});

describe('tries in parallel', () => {
  const statusesOf = (rs: RawResponse[]) =>
    rs.reduce<Record<number, number>>((t, r) => ((t[r.status] = (t[r.status] ?? 0) + 1), t), {});

  it('checks no more of a burst of 200 guesses than of the same guesses one by one, the right one included', async () => {
    const own = await startTestServer();
    try {
      const reg = (email: string) =>
        request(own.baseUrl, {
          method: 'POST',
          path: '/api/auth/register',
          body: { email, password: 'right-1' },
        });
      await reg('burst@example.com');
      const guess = (password: string) =>
        request(own.baseUrl, {
          method: 'POST',
          path: '/api/auth/sign-in',
          body: { email: 'burst@example.com', password },
        });
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) => guess(i === 199 ? 'right-1' : `wrong-${i}`)),
      );
      const seen = statusesOf(answers);
      // the five free tries, and nothing else reached the hash
      expect(seen).toEqual({ 401: 5, 429: 195 });
      expect(answers[199].status).toBe(429);
      for (const r of answers.filter((a) => a.status === 429))
        expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);

      // five at once at each of 30 accounts, from one address limited to 100 failures
      const emails = Array.from({ length: 30 }, (_, i) => `spread${i}@example.com`);
      for (const e of emails) await reg(e);
      const spread = await Promise.all(
        emails.flatMap((email) =>
          Array.from({ length: 5 }, (_, k) =>
            request(own.baseUrl, {
              method: 'POST',
              path: '/api/auth/sign-in',
              body: { email, password: `wrong-${k}` },
            }),
          ),
        ),
      );
      // 5 failures were counted already: 95 more may be tried (those the hashing queue has no
      // room for are turned away busy, and not counted), the other 55 are refused at once
      const seenSpread = statusesOf(spread);
      expect((seenSpread[401] ?? 0) + (seenSpread[503] ?? 0)).toBe(95);
      expect(seenSpread[429]).toBe(55);
    } finally {
      await own.close();
    }
  });

  it('makes at most the hour’s accounts of one address from a burst of sign-ups, while another address still may', async () => {
    const own = await startTestServer(undefined, {
      MAX_REGISTRATIONS_PER_HOUR: '5',
      TRUST_PROXY: '127.0.0.1',
      PUBLIC_URL: 'https://chat.example',
    });
    try {
      const reg = (email: string, ip: string) =>
        request(own.baseUrl, {
          method: 'POST',
          path: '/api/auth/register',
          body: { email, password: 'secret-1' },
          headers: { 'x-forwarded-for': ip },
        });
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) => reg(`flood${i}@example.com`, '203.0.113.5')),
      );
      expect(statusesOf(answers)).toEqual({ 200: 5, 429: 45 });
      const count = () => (own.ctx.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;
      expect(count()).toBe(5);
      // an address already in use counts as well: no testing of addresses past the limit
      expect((await reg('flood0@example.com', '203.0.113.5')).status).toBe(429);
      expect((await reg('neighbour@example.com', '198.51.100.7')).status).toBe(200);
      expect(count()).toBe(6);
    } finally {
      await own.close();
    }
  });

  it('sends at most five verification mails of one account, however many ask at once', async () => {
    const own = await startTestServer();
    try {
      const r = await request(own.baseUrl, {
        method: 'POST',
        path: '/api/auth/register',
        body: { email: 'mails@example.com', password: 'secret-1' },
      });
      const { token } = r.json as { token: string };
      const answers = await Promise.all(
        Array.from({ length: 100 }, () =>
          request(own.baseUrl, { method: 'POST', path: '/api/auth/send-verification', token }),
        ),
      );
      expect(statusesOf(answers)).toEqual({ 204: 5, 429: 95 });
      const rows = (t: string) =>
        (own.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
      expect([rows('outbox'), rows('mail_codes')]).toEqual([5, 5]);
    } finally {
      await own.close();
    }
  });
});

describe('one reading of a request', () => {
  let reader: { token: string; user: { uid: string } };
  beforeAll(async () => {
    reader = await register('reader@example.com');
  });

  it.each<[string, () => RawRequest, number, string]>([
    [
      'a document whose field is named twice',
      () => ({
        method: 'PUT',
        path: `/api/docs/Users/${reader.user.uid}`,
        token: reader.token,
        headers: { 'content-type': 'application/json' },
        body: '{"data":{"Messages":100,"Messages":1000000}}',
      }),
      400,
      'invalid-request',
    ],
    [
      'a body named twice, one of them empty',
      () => ({
        method: 'POST',
        path: `/api/docs/messages/${reader.user.uid}/chats`,
        token: reader.token,
        headers: { 'content-type': 'application/json' },
        body: '{"data":{"user_query":"q","bot_reply":"a","timestamp":{"$serverTimestamp":true}},"data":{}}',
      }),
      400,
      'invalid-request',
    ],
    [
      'a sign-in naming two addresses',
      () => ({
        method: 'POST',
        path: '/api/auth/sign-in',
        headers: { 'content-type': 'application/json' },
        body: '{"email":"reader@example.com","password":"x","email":"other@example.com"}',
      }),
      400,
      'invalid-request',
    ],
    [
      'a list cursor with a member named twice',
      () => ({
        path: `/api/docs/messages/${reader.user.uid}/chats?orderBy=timestamp&startAfter=${encodeURIComponent(
          '[{"$timestamp":"2026-01-01T00:00:00Z","$timestamp":"2027-01-01T00:00:00Z"},"x"]',
        )}`,
        token: reader.token,
      }),
      400,
      'invalid-request',
    ],
    [
      'JSON in UTF-7',
      () => ({
        method: 'PUT',
        path: `/api/docs/Users/${reader.user.uid}`,
        token: reader.token,
        headers: { 'content-type': 'application/json; charset=utf-7' },
        body: '{"data":{"userName":"+ADw-script+AD4-"}}',
      }),
      415,
      'unsupported-media-type',
    ],
    [
      'a completion in another charset',
      () => ({
        method: 'POST',
        path: '/v1/completions',
        token: server.ctx.clientKey,
        cookie: `talvio_session=${reader.token}`,
        headers: { 'content-type': 'application/json; charset=iso-8859-1' },
        body: '{"model":"text-davinci-003","prompt":"caf\u00e9"}',
      }),
      415,
      'unsupported-media-type',
    ],
  ])('refuses %s, changing nothing', async (_name, make, status, code) => {
    const before = snapshot();
    const r = await send(make());
    expect([r.status, errorCode(r)]).toEqual([status, code]);
    expect(snapshot()).toEqual(before);
  });

  it('takes UTF-8 named as such', async () => {
    const r = await send({
      method: 'POST',
      path: `/api/docs/messages/${reader.user.uid}/chats`,
      token: reader.token,
      headers: { 'content-type': 'application/json; charset="UTF-8"' },
      body: '{"data":{"user_query":"caf\u00e9","bot_reply":"a","timestamp":{"$timestamp":"2026-01-01T00:00:00Z"}}}',
    });
    expect(r.status).toBe(201);
  });
});
