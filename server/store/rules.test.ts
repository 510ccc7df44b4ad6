// The local backend over HTTP: access rules and bad input, each refusal leaving the stored data as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUserRecord } from '../../src/backend/records';
import { toWire } from '../../src/backend/local/LocalBackend';
import { PNG } from '../testing/backendContract';
import { errorCode, request, type RawRequest } from '../testing/http';
import { startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer;
const send = (r: RawRequest) => request(server.baseUrl, r);

interface Account {
  uid: string;
  token: string;
  email: string;
}
async function register(email: string): Promise<Account> {
  const r = await send({ method: 'POST', path: '/api/auth/register', body: { email, password: 'secret-1' } });
  expect(r.status).toBe(200);
  const { token, user } = r.json as { token: string; user: { uid: string } };
  return { uid: user.uid, token, email };
}

/** Everything stored, straight from SQLite and the files folder. */
function snapshot() {
  const db = server.ctx.db;
  return {
    docs: db.prepare('SELECT path, data FROM docs ORDER BY path').all(),
    files: db.prepare('SELECT path, token, disk_name, size FROM files ORDER BY path').all(),
    accounts: db.prepare('SELECT uid, email, password_hash, email_verified FROM accounts ORDER BY uid').all(),
  };
}

let a: Account;
let b: Account;
let chatId: string;
const chat = { user_query: 'q', bot_reply: 'a', timestamp: { $serverTimestamp: true } };
const png = Buffer.from(PNG);

beforeAll(async () => {
  server = await startTestServer();
  a = await register('alice@example.com');
  b = await register('bob@example.com');
  const record = toWire(
    newUserRecord({ ...a, email: a.email, displayName: null, photoURL: null, emailVerified: false }),
  );
  expect(
    (await send({ method: 'PUT', path: `/api/docs/Users/${a.uid}`, token: a.token, body: { data: record } }))
      .status,
  ).toBe(200);
  expect(
    (
      await send({
        method: 'PATCH',
        path: `/api/docs/Users/${a.uid}`,
        token: a.token,
        body: { data: { Messages: 50 } },
      })
    ).status,
  ).toBe(200);
  const added = await send({
    method: 'POST',
    path: `/api/docs/messages/${a.uid}/chats`,
    token: a.token,
    body: { data: chat },
  });
  chatId = (added.json as { id: string }).id;
  const feedback = {
    userName: 'A',
    Feedback: 'nice',
    UserId: a.uid,
    Date: { $timestamp: '2026-01-01T00:00:00Z' },
  };
  expect(
    (
      await send({
        method: 'PUT',
        path: `/api/docs/Feedbacks/${a.uid}`,
        token: a.token,
        body: { data: feedback },
      })
    ).status,
  ).toBe(200);
  const up = await send({
    method: 'PUT',
    path: `/api/files/images/${a.uid}/photo`,
    token: a.token,
    headers: { 'content-type': 'image/png' },
    body: png,
  });
  expect(up.status).toBe(201);
});
afterAll(() => server.close());

describe('refusals leave the stored data as it was', () => {
  // Paths and tokens are filled in once the accounts exist.
  type Case = [
    name: string,
    who: 'a' | 'b' | 'none',
    method: string,
    path: string,
    body: unknown,
    status: number,
    code: string,
  ];
  const A = '{a}';
  const B = '{b}';
  const userA = `/api/docs/Users/${A}`;
  const cases: Case[] = [
    // another user's data
    ['read another user record', 'b', 'GET', userA, undefined, 403, 'permission-denied'],
    [
      'replace another user record',
      'b',
      'PUT',
      userA,
      { data: { Messages: 100, userId: B } },
      403,
      'permission-denied',
    ],
    ['change another user quota', 'b', 'PATCH', userA, { data: { Messages: 1 } }, 403, 'permission-denied'],
    [
      'list another user chats',
      'b',
      'GET',
      `/api/docs/messages/${A}/chats?orderBy=timestamp&direction=desc`,
      undefined,
      403,
      'permission-denied',
    ],
    [
      'add to another user chats',
      'b',
      'POST',
      `/api/docs/messages/${A}/chats`,
      { data: chat },
      403,
      'permission-denied',
    ],
    [
      'delete another user chat',
      'b',
      'DELETE',
      `/api/docs/messages/${A}/chats/{chat}`,
      undefined,
      403,
      'permission-denied',
    ],
    [
      'write another user feedback',
      'b',
      'PUT',
      `/api/docs/Feedbacks/${A}`,
      { data: { userName: 'x', Feedback: 'x', UserId: B, Date: { $serverTimestamp: true } } },
      403,
      'permission-denied',
    ],
    [
      'feedback under a foreign UserId',
      'a',
      'PUT',
      `/api/docs/Feedbacks/${A}`,
      { data: { userName: 'x', Feedback: 'x', UserId: B, Date: { $serverTimestamp: true } } },
      403,
      'permission-denied',
    ],
    ['list all users', 'b', 'GET', '/api/docs/Users', undefined, 403, 'permission-denied'],
    ['no session', 'none', 'GET', userA, undefined, 401, 'unauthenticated'],
    ['no session writes', 'none', 'PATCH', userA, { data: { Messages: 1 } }, 401, 'unauthenticated'],
    ['a dead-looking token', 'none', 'GET', `${userA}#bearer`, undefined, 401, 'unauthenticated'],
    // the quota only goes down, and the rest of the record stays
    ['raise the quota', 'a', 'PATCH', userA, { data: { Messages: 51 } }, 403, 'permission-denied'],
    [
      'raise the quota with a whole-record write',
      'a',
      'PUT',
      userA,
      { data: '{record:100}' },
      403,
      'permission-denied',
    ],
    [
      'drop the quota field (to have it filled again)',
      'a',
      'PUT',
      userA,
      { data: '{record:-}' },
      403,
      'permission-denied',
    ],
    ['move userId away', 'a', 'PATCH', userA, { data: { userId: B } }, 403, 'permission-denied'],
    [
      'mark oneself verified',
      'a',
      'PATCH',
      userA,
      { data: { Verified: 'Verified' } },
      403,
      'permission-denied',
    ],
    ['change the plan', 'a', 'PATCH', userA, { data: { Type: 'Pro' } }, 403, 'permission-denied'],
    [
      'create a record with a big quota',
      'b',
      'PUT',
      `/api/docs/Users/${B}`,
      { data: { Messages: 1000, userId: B } },
      403,
      'permission-denied',
    ],
    [
      'write the messages parent',
      'a',
      'PUT',
      `/api/docs/messages/${A}`,
      { data: { x: 1 } },
      403,
      'permission-denied',
    ],
    // wrong types and shapes
    ['quota as text', 'a', 'PATCH', userA, { data: { Messages: '40' } }, 400, 'invalid-argument'],
    ['quota as a fraction', 'a', 'PATCH', userA, { data: { Messages: 1.5 } }, 400, 'invalid-argument'],
    ['name as a number', 'a', 'PATCH', userA, { data: { userName: 5 } }, 400, 'invalid-argument'],
    ['unknown user field', 'a', 'PATCH', userA, { data: { isAdmin: true } }, 400, 'invalid-argument'],
    [
      'chat without timestamp',
      'a',
      'POST',
      `/api/docs/messages/${A}/chats`,
      { data: { user_query: 'q', bot_reply: 'a' } },
      400,
      'invalid-argument',
    ],
    [
      'chat timestamp as text',
      'a',
      'POST',
      `/api/docs/messages/${A}/chats`,
      { data: { ...chat, timestamp: '2026-01-01' } },
      400,
      'invalid-argument',
    ],
    [
      'chat with an extra field',
      'a',
      'POST',
      `/api/docs/messages/${A}/chats`,
      { data: { ...chat, extra: 1 } },
      400,
      'invalid-argument',
    ],
    [
      'timestamp without a zone',
      'a',
      'PATCH',
      `/api/docs/messages/${A}/chats/{chat}`,
      { data: { timestamp: { $timestamp: '2026-01-01T10:00:00' } } },
      400,
      'invalid-argument',
    ],
    ['reserved $ field', 'a', 'PATCH', userA, { data: { bio: { $where: 1 } } }, 400, 'invalid-argument'],
    ['body without data', 'a', 'PATCH', userA, { Messages: 1 }, 400, 'invalid-argument'],
    ['body that is not JSON', 'a', 'PATCH', userA, '{"data":', 400, 'invalid-argument'],
    [
      'update of a missing document',
      'a',
      'PATCH',
      `/api/docs/messages/${A}/chats/nope`,
      { data: chat },
      404,
      'not-found',
    ],
    // paths are data
    [
      'dot-dot segment',
      'a',
      'GET',
      `/api/docs/Users/${A}/../../Users/${B}`,
      undefined,
      400,
      'invalid-argument',
    ],
    ['encoded dot-dot', 'a', 'GET', `/api/docs/Users/%2e%2e`, undefined, 400, 'invalid-argument'],
    [
      'encoded dot-dot in a write',
      'a',
      'PUT',
      `/api/docs/messages/${A}/chats/%2E%2E`,
      { data: chat },
      400,
      'invalid-argument',
    ],
    ['empty segment', 'a', 'GET', `/api/docs/messages//chats`, undefined, 400, 'invalid-argument'],
    ['encoded slash in an id', 'a', 'GET', `/api/docs/Users%2F${A}`, undefined, 400, 'invalid-argument'],
    ['broken percent-encoding', 'a', 'GET', `/api/docs/Users/%E0`, undefined, 400, 'invalid-argument'],
    ['unknown collection', 'a', 'GET', `/api/docs/Admins/${A}`, undefined, 403, 'permission-denied'],
    ['top-level chats', 'a', 'POST', `/api/docs/chats`, { data: chat }, 403, 'permission-denied'],
    [
      'deeper than the layout',
      'a',
      'PUT',
      `/api/docs/Users/${A}/extra/x`,
      { data: { x: 1 } },
      403,
      'permission-denied',
    ],
    // files
    [
      'upload to another user folder',
      'a',
      'PUT',
      `/api/files/images/${B}/photo`,
      'png',
      403,
      'permission-denied',
    ],
    [
      'upload outside the photo folders',
      'a',
      'PUT',
      `/api/files/images/photo`,
      'png',
      403,
      'permission-denied',
    ],
    [
      'overwrite with text',
      'a',
      'PUT',
      `/api/files/images/${A}/photo`,
      'text',
      415,
      'unsupported-media-type',
    ],
    [
      'overwrite with non-image bytes',
      'a',
      'PUT',
      `/api/files/images/${A}/photo`,
      'fake-png',
      415,
      'unsupported-media-type',
    ],
    ['overwrite with SVG', 'a', 'PUT', `/api/files/images/${A}/photo`, 'svg', 415, 'unsupported-media-type'],
    ['overwrite with more than 10 MiB', 'a', 'PUT', `/api/files/images/${A}/photo`, 'huge', 413, 'too-large'],
    [
      'upload without a session',
      'none',
      'PUT',
      `/api/files/images/${A}/photo`,
      'png',
      401,
      'unauthenticated',
    ],
    [
      'ask for another user file address',
      'b',
      'GET',
      `/api/files/images/${A}/photo`,
      undefined,
      403,
      'permission-denied',
    ],
    ['download with a guessed token', 'none', 'GET', `/files/${'x'.repeat(43)}`, undefined, 404, 'not-found'],
    // accounts
    [
      'register a taken address',
      'none',
      'POST',
      '/api/auth/register',
      { email: 'ALICE@example.com', password: 'another1' },
      409,
      'email-already-in-use',
    ],
    [
      'register a bad address',
      'none',
      'POST',
      '/api/auth/register',
      { email: 'alice@', password: 'secret-1' },
      400,
      'invalid-email',
    ],
    [
      'register a short password',
      'none',
      'POST',
      '/api/auth/register',
      { email: 'carol@example.com', password: '12345' },
      400,
      'weak-password',
    ],
    [
      'sign in with a wrong password',
      'none',
      'POST',
      '/api/auth/sign-in',
      { email: 'alice@example.com', password: 'secret-2' },
      401,
      'invalid-credential',
    ],
    [
      'sign in as nobody',
      'none',
      'POST',
      '/api/auth/sign-in',
      { email: 'nobody@example.com', password: 'secret-1' },
      401,
      'invalid-credential',
    ],
  ];

  function build(c: Case): RawRequest {
    const [, who, method, rawPath, rawBody] = c;
    const path = rawPath
      .replaceAll(A, a.uid)
      .replaceAll(B, b.uid)
      .replace('{chat}', chatId)
      .replace('#bearer', '');
    const token =
      who === 'a'
        ? a.token
        : who === 'b'
          ? b.token
          : rawPath.endsWith('#bearer')
            ? 'x'.repeat(43)
            : undefined;
    const headers: Record<string, string> = {};
    let body: unknown = rawBody;
    const record = () => {
      const stored = server.ctx.db.prepare('SELECT data FROM docs WHERE path = ?').get(`Users/${a.uid}`) as {
        data: string;
      };
      return JSON.parse(stored.data) as Record<string, unknown>;
    };
    const bodies: Record<string, () => unknown> = {
      '{record:100}': () => ({ data: { ...record(), Messages: 100 } }),
      '{record:-}': () => {
        const { Messages: _, ...rest } = record();
        return { data: rest };
      },
    };
    const files: Record<string, [string, Buffer]> = {
      png: ['image/png', png],
      text: ['text/plain', Buffer.from('hello')],
      'fake-png': ['image/png', Buffer.from('<html>not an image</html>')],
      svg: [
        'image/svg+xml',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      ],
      huge: ['image/png', Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024)])],
    };
    if (typeof rawBody === 'object' && rawBody && typeof (rawBody as { data?: unknown }).data === 'string')
      body = bodies[(rawBody as { data: string }).data]();
    else if (typeof rawBody === 'string' && rawBody in files) {
      headers['content-type'] = files[rawBody][0];
      body = files[rawBody][1];
    } else if (typeof rawBody === 'string') headers['content-type'] = 'application/json';
    return { method, path, token, headers, body };
  }

  it.each(cases)('%s → %s %s', async (...c) => {
    const before = snapshot();
    const r = await send(build(c));
    expect({ status: r.status, code: errorCode(r) }).toEqual({ status: c[5], code: c[6] });
    expect(snapshot()).toEqual(before);
  });
});

describe('what the rules allow', () => {
  it('lowers the quota, fills a missing one with 100, and edits name, bio and photo', async () => {
    const path = `/api/docs/Users/${b.uid}`;
    const put = (data: unknown) => send({ method: 'PUT', path, token: b.token, body: { data } });
    const patch = (data: unknown) => send({ method: 'PATCH', path, token: b.token, body: { data } });
    expect((await put({ userId: b.uid, userName: null })).status).toBe(200);
    expect((await patch({ Messages: 101 })).status).toBe(403);
    expect((await patch({ Messages: 100 })).status).toBe(200);
    expect((await patch({ Messages: 0 })).status).toBe(200);
    // a count that is already at zero or below keeps falling
    expect((await patch({ Messages: -1 })).status).toBe(200);
    expect((await patch({ userName: 'Bob', bio: 'hi', photoUrl: '/files/x' })).status).toBe(200);
    const r = await send({ path, token: b.token });
    expect((r.json as { data: unknown }).data).toEqual({
      userId: b.uid,
      userName: 'Bob',
      bio: 'hi',
      photoUrl: '/files/x',
      Messages: -1,
    });
    // a whole-record write that changes only what may change
    const whole = { userId: b.uid, userName: 'Robert', Messages: -2 };
    expect((await put(whole)).status).toBe(200);
  });

  it('stores an id with quotes and other odd characters literally', async () => {
    const id = `it's "x"; DROP TABLE docs;--?%`;
    const path = `/api/docs/messages/${a.uid}/chats/${encodeURIComponent(id)}`;
    expect((await send({ method: 'PUT', path, token: a.token, body: { data: chat } })).status).toBe(200);
    const got = await send({ path, token: a.token });
    expect((got.json as { id: string }).id).toBe(id);
    const row = server.ctx.db
      .prepare('SELECT id FROM docs WHERE path = ?')
      .get(`messages/${a.uid}/chats/${id}`);
    expect(row).toEqual({ id });
    const listed = await send({ path: `/api/docs/messages/${a.uid}/chats`, token: a.token });
    expect((listed.json as { docs: Array<{ id: string }> }).docs.map((d) => d.id)).toContain(id);
    expect((await send({ method: 'DELETE', path, token: a.token })).status).toBe(204);
    expect((await send({ path, token: a.token })).status).toBe(404);
  });

  it('orders by time however the timestamps were written', async () => {
    const u = await register('times@example.com');
    const col = `/api/docs/messages/${u.uid}/chats`;
    const stamps = {
      third: '2026-01-01T12:00:00+03:00', // 09:00Z
      first: '2026-01-01T08:00:00.5Z',
      second: '2026-01-01T09:30:00+01:00', // 08:30Z
      fourth: '2026-01-01T09:00:00.123456-00:30', // 09:30:00.123Z
    };
    for (const [q, ts] of Object.entries(stamps))
      await send({
        method: 'POST',
        path: col,
        token: u.token,
        body: { data: { ...chat, user_query: q, timestamp: { $timestamp: ts } } },
      });
    await send({ method: 'POST', path: col, token: u.token, body: { data: { ...chat, user_query: 'now' } } });
    const order = async (direction: string) => {
      const r = await send({ path: `${col}?orderBy=timestamp&direction=${direction}`, token: u.token });
      return (r.json as { docs: Array<{ data: { user_query: string } }> }).docs.map((d) => d.data.user_query);
    };
    expect(await order('desc')).toEqual(['now', 'fourth', 'third', 'second', 'first']);
    expect(await order('asc')).toEqual(['first', 'second', 'third', 'fourth', 'now']);
    expect((await send({ path: `${col}?orderBy=timestamp&direction=sideways`, token: u.token })).status).toBe(
      400,
    );
  });
});

describe('sessions', () => {
  it('sets a strict HttpOnly cookie that works alone and dies at sign-out, with its token', async () => {
    const r = await send({
      method: 'POST',
      path: '/api/auth/sign-in',
      body: { email: 'alice@example.com', password: 'secret-1' },
    });
    const setCookie = String(r.headers['set-cookie']);
    expect(setCookie).toMatch(/^talvio_session=[\w-]{43};/);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).toMatch(/Path=\//);
    const token = (r.json as { token: string }).token;
    const cookie = setCookie.split(';')[0];
    expect(cookie).toBe(`talvio_session=${token}`);
    expect((await send({ path: '/api/auth/user', cookie })).json).toMatchObject({ user: { uid: a.uid } });

    const out = await send({ method: 'POST', path: '/api/auth/sign-out', cookie });
    expect(out.status).toBe(204);
    expect(String(out.headers['set-cookie'])).toMatch(/^talvio_session=;.*Max-Age=0/);
    for (const req of [{ cookie }, { token }]) {
      const dead = await send({
        method: 'PATCH',
        path: `/api/docs/Users/${a.uid}`,
        ...req,
        body: { data: { userName: 'x' } },
      });
      expect(dead.status).toBe(401);
    }
    // the other session of the same account lives on
    expect((await send({ path: '/api/auth/user', token: a.token })).status).toBe(200);
  });

  it('finds the session cookie next to a bearer that is no session (the completion key)', async () => {
    const r = await send({
      method: 'POST',
      path: '/api/auth/sign-in',
      body: { email: 'bob@example.com', password: 'secret-1' },
    });
    const cookie = `talvio_session=${(r.json as { token: string }).token}`;
    const got = await send({ path: '/api/auth/user', cookie, token: server.ctx.clientKey });
    expect(got.json).toMatchObject({ user: { uid: b.uid } });
  });

  it('stores passwords as salted scrypt hashes', () => {
    const rows = server.ctx.db.prepare('SELECT password_hash FROM accounts').all() as Array<{
      password_hash: string;
    }>;
    const salts = rows.map((row) => row.password_hash.split('$')[4]);
    expect(
      rows.every((row) => row.password_hash.startsWith('scrypt$') && !row.password_hash.includes('secret-1')),
    ).toBe(true);
    expect(new Set(salts).size).toBe(rows.length);
  });
});

describe('files', () => {
  it('serves the bytes with their real type and keeps the address when a photo is replaced', async () => {
    const path = `/api/files/images/${a.uid}/photo`;
    const address = await send({ path, token: a.token });
    const url = (address.json as { downloadUrl: string }).downloadUrl;
    expect(url).toMatch(/^\/files\/[\w-]{43}$/);
    const first = await send({ path: url });
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    expect(first.headers['x-content-type-options']).toBe('nosniff');
    expect(first.body).toEqual(png);

    // declared as JPEG, really a GIF: stored and served as what it is
    const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
    const up = await send({
      method: 'PUT',
      path,
      token: a.token,
      headers: { 'content-type': 'image/jpeg' },
      body: gif,
    });
    expect(up.json).toEqual({ downloadUrl: url });
    const second = await send({ path: url });
    expect(second.headers['content-type']).toBe('image/gif');
    expect(second.body).toEqual(gif);
    // the bytes live under a random name, not under the object path
    const row = server.ctx.db
      .prepare('SELECT disk_name FROM files WHERE path = ?')
      .get(`images/${a.uid}/photo`) as { disk_name: string };
    expect(row.disk_name).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('mail', () => {
  const outbox = () =>
    server.ctx.db.prepare('SELECT * FROM outbox ORDER BY id').all() as Array<{
      to_address: string;
      purpose: string;
      body: string;
    }>;
  const linkIn = (body: string) => new URL(/https?:\/\/\S+/.exec(body)![0]);

  it('verifies an address through the one-time link in the outbox', async () => {
    const u = await register('verify@example.com');
    expect((await send({ method: 'POST', path: '/api/auth/send-verification', token: u.token })).status).toBe(
      204,
    );
    expect((await send({ method: 'POST', path: '/api/auth/send-verification' })).status).toBe(401);
    const mail = outbox().at(-1)!;
    expect(mail).toMatchObject({ to_address: 'verify@example.com', purpose: 'verify' });
    const link = linkIn(mail.body);
    expect(link.pathname).toBe('/api/auth/verify');
    expect((await send({ path: link.pathname + link.search })).status).toBe(200);
    expect((await send({ path: '/api/auth/user', token: u.token })).json).toMatchObject({
      user: { emailVerified: true },
    });
    expect((await send({ path: link.pathname + link.search })).status).toBe(400);
  });

  it('resets a password through the link, ending the old sessions; unknown addresses reveal nothing', async () => {
    const u = await register('reset@example.com');
    const count = outbox().length;
    expect(
      (await send({ method: 'POST', path: '/api/auth/reset-password', body: { email: 'ghost@example.com' } }))
        .status,
    ).toBe(204);
    expect(outbox()).toHaveLength(count);
    expect(
      (await send({ method: 'POST', path: '/api/auth/reset-password', body: { email: 'bad' } })).status,
    ).toBe(400);

    expect(
      (await send({ method: 'POST', path: '/api/auth/reset-password', body: { email: 'Reset@example.com' } }))
        .status,
    ).toBe(204);
    const link = linkIn(outbox().at(-1)!.body);
    const code = link.searchParams.get('code')!;
    const form = await send({ path: link.pathname + link.search });
    expect(form.status).toBe(200);
    expect(form.body.toString()).toContain('name="password"');

    const confirm = (password: string) =>
      send({
        method: 'POST',
        path: '/api/auth/new-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code, password }).toString(),
      });
    expect((await confirm('123')).status).toBe(400);
    expect((await confirm('new-secret')).status).toBe(200);
    expect((await confirm('other-secret')).status).toBe(400);

    const signIn = (password: string) =>
      send({ method: 'POST', path: '/api/auth/sign-in', body: { email: u.email, password } });
    expect((await signIn('secret-1')).status).toBe(401);
    expect((await signIn('new-secret')).status).toBe(200);
    expect((await send({ path: '/api/auth/user', token: u.token })).status).toBe(401);
  });
});
