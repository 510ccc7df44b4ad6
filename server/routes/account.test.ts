// Leaving on a real local backend: deleting an account from the app and from the web page, the
// export, and a crash between the rows and the files.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountExport } from '../../contract/accountExport';
import { PNG } from '../testing/backendContract';
import { errorCode, request, type RawRequest } from '../testing/http';
import { freshDataDir, startTestServer, type TestServer } from '../testing/testServer';
import { EXPORT_PAGE } from './account';

let server: TestServer;
const send = (r: RawRequest) => request(server.baseUrl, r);
afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
});

interface Account {
  uid: string;
  token: string;
  email: string;
}

/** An account with a record, two chats, feedback and a photo. */
async function account(email: string, password = 'secret-1'): Promise<Account> {
  const r = await send({ method: 'POST', path: '/api/auth/register', body: { email, password } });
  expect(r.status).toBe(200);
  const { token, user } = r.json as { token: string; user: { uid: string } };
  const uid = user.uid;
  const ok = async (req: RawRequest, status = 200) =>
    expect((await send({ token, ...req })).status, req.path).toBe(status);
  await ok({ method: 'PUT', path: `/api/docs/Users/${uid}`, body: { data: { userId: uid, Messages: 100 } } });
  for (const [q, t] of [
    ['second', '2026-02-01T00:00:00Z'],
    ['first', '2026-01-01T00:00:00Z'],
  ])
    await ok(
      {
        method: 'POST',
        path: `/api/docs/messages/${uid}/chats`,
        body: { data: { user_query: q, bot_reply: `${q} answer`, timestamp: { $timestamp: t } } },
      },
      201,
    );
  await ok({
    method: 'PUT',
    path: `/api/docs/Feedbacks/${uid}`,
    body: { data: { userName: 'x', Feedback: 'fine', UserId: uid, Date: { $serverTimestamp: true } } },
  });
  await ok(
    {
      method: 'PUT',
      path: `/api/files/images/${uid}/p1`,
      headers: { 'content-type': 'image/png' },
      body: Buffer.from(PNG),
    },
    201,
  );
  return { uid, token, email };
}

/** Every row that names the account, by table, and the files on disk. */
function leftOf(a: Account) {
  const db = server.ctx.db;
  const rows: Record<string, number> = {};
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{
    name: string;
  }>;
  for (const { name } of tables) {
    const cols = (db.prepare(`PRAGMA table_info("${name}")`).all() as Array<{ name: string }>).map(
      (c) => `coalesce(CAST("${c.name}" AS TEXT), '')`,
    );
    const all = cols.join(" || '|' || ");
    const n = (
      db
        .prepare(`SELECT count(*) AS n FROM "${name}" WHERE instr(${all}, ?) OR instr(${all}, ?)`)
        .get(a.uid, a.email) as {
        n: number;
      }
    ).n;
    if (n) rows[name] = n;
  }
  return rows;
}
const filesOnDisk = () => fs.readdirSync(path.join(server.dataDir, 'files')).sort();

describe('deleting an account from the app', () => {
  it('a wrong password deletes nothing; the right one deletes every row and file of it, and no other', async () => {
    server = await startTestServer();
    const a = await account('ann@example.com');
    const b = await account('bob@example.com');
    // a second session of the same account, elsewhere
    const other = await send({
      method: 'POST',
      path: '/api/auth/sign-in',
      body: { email: a.email, password: 'secret-1' },
    });
    const otherToken = (other.json as { token: string }).token;
    // a unit held for an answer still in flight, for each of them
    const hold = server.ctx.db.prepare("INSERT INTO quota_holds (path, created_at) VALUES (?, '')");
    for (const x of [a, b]) hold.run(`Users/${x.uid}`);
    const before = { a: leftOf(a), b: leftOf(b), files: filesOnDisk() };
    expect(before.a).toMatchObject({
      accounts: 1,
      sessions: 2,
      docs: 4,
      files: 1,
      collection_usage: 1,
      quota_holds: 1,
    });

    const wrong = await send({
      method: 'POST',
      path: '/api/account/delete',
      token: a.token,
      body: { password: 'nope-1' },
    });
    expect({ status: wrong.status, code: errorCode(wrong) }).toEqual({ status: 401, code: 'wrong-password' });
    expect(leftOf(a)).toEqual(before.a);
    expect(filesOnDisk()).toEqual(before.files);
    const none = await send({ method: 'POST', path: '/api/account/delete', body: { password: 'secret-1' } });
    expect(none.status).toBe(401);

    const done = await send({
      method: 'POST',
      path: '/api/account/delete',
      token: a.token,
      body: { password: 'secret-1' },
    });
    expect(done.status).toBe(204);
    expect(String(done.headers['set-cookie'])).toMatch(/^talvio_session=;.*Max-Age=0/);
    expect(leftOf(a)).toEqual({});
    expect(leftOf(b)).toEqual(before.b);
    expect(filesOnDisk()).toHaveLength(before.files.length - 1);
    // every session of it is over
    for (const token of [a.token, otherToken])
      expect((await send({ path: '/api/auth/user', token })).status).toBe(401);
    const signIn = await send({
      method: 'POST',
      path: '/api/auth/sign-in',
      body: { email: a.email, password: 'secret-1' },
    });
    expect(errorCode(signIn)).toBe('user-not-found');

    // the same address registers again and starts empty
    const again = await send({
      method: 'POST',
      path: '/api/auth/register',
      body: { email: a.email, password: 'secret-2' },
    });
    const fresh = again.json as { token: string; user: { uid: string } };
    expect(fresh.user.uid).not.toBe(a.uid);
    expect((await send({ path: `/api/docs/Users/${fresh.user.uid}`, token: fresh.token })).status).toBe(404);
    const chats = await send({
      path: `/api/docs/messages/${fresh.user.uid}/chats?orderBy=timestamp`,
      token: fresh.token,
    });
    expect(chats.json).toEqual({ docs: [] });
    // Bob's photo is still served
    const address = await send({ path: `/api/files/images/${b.uid}/p1`, token: b.token });
    expect((await send({ path: (address.json as { downloadUrl: string }).downloadUrl })).status).toBe(200);
  });

  it('a crash between the rows and the files: the next start sweeps the files away', async () => {
    const dataDir = freshDataDir();
    server = await startTestServer(dataDir);
    const a = await account('crash@example.com');
    const kept = await account('kept@example.com');
    const files = filesOnDisk();
    expect(files).toHaveLength(2);
    // the process "dies" before it gets to the files: none of them is removed
    const rm = vi.spyOn(fs.promises, 'rm').mockRejectedValue(new Error('killed'));
    const r = await send({
      method: 'POST',
      path: '/api/account/delete',
      token: a.token,
      body: { password: 'secret-1' },
    });
    expect(r.status).toBe(204);
    expect(rm).toHaveBeenCalled();
    rm.mockRestore();
    expect(leftOf(a)).toEqual({});
    expect(filesOnDisk()).toEqual(files);
    await server.close();
    server = await startTestServer(dataDir);
    expect(filesOnDisk()).toHaveLength(1);
    const address = await send({ path: `/api/files/images/${kept.uid}/p1`, token: kept.token });
    expect((await send({ path: (address.json as { downloadUrl: string }).downloadUrl })).body).toEqual(
      Buffer.from(PNG),
    );
  });
});

describe('the owner deletes single documents and photos', () => {
  it.each([
    ['own user record', 'a', 'DELETE', '/api/docs/Users/{a}', 204],
    ['own feedback', 'a', 'DELETE', '/api/docs/Feedbacks/{a}', 204],
    ['own photo', 'a', 'DELETE', '/api/files/images/{a}/p1', 204],
    ["another's user record", 'b', 'DELETE', '/api/docs/Users/{a}', 403],
    ["another's feedback", 'b', 'DELETE', '/api/docs/Feedbacks/{a}', 403],
    ["another's photo", 'b', 'DELETE', '/api/files/images/{a}/p1', 403],
    ['the messages parent', 'a', 'DELETE', '/api/docs/messages/{a}', 403],
    ['a whole chats collection', 'a', 'DELETE', '/api/docs/messages/{a}/chats', 400],
    ['without a session', 'none', 'DELETE', '/api/docs/Users/{a}', 401],
  ] as const)('%s → %s %s %s', async (_name, who, method, rawPath, status) => {
    server = await startTestServer();
    const a = await account('ann@example.com');
    const b = await account('bob@example.com');
    const p = rawPath.replace('{a}', a.uid);
    const token = who === 'a' ? a.token : who === 'b' ? b.token : undefined;
    const before = { a: leftOf(a), files: filesOnDisk() };
    const r = await send({ method, path: p, token });
    expect(r.status).toBe(status);
    if (status !== 204) {
      expect(leftOf(a)).toEqual(before.a);
      return;
    }
    expect((await send({ path: p, token: a.token })).status).toBe(404);
    if (p.startsWith('/api/files/')) expect(filesOnDisk()).toHaveLength(before.files.length - 1);
  });
});

describe('the export', () => {
  it('streams every chat in time order with the record, feedback and photos, of the own account only', async () => {
    server = await startTestServer();
    const a = await account('ann@example.com');
    await account('bob@example.com');
    // more chats than one page holds, some at the same time, and one stored without a time
    const db = server.ctx.db;
    const insert = db.prepare(
      "INSERT INTO docs (path, collection, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, '', '')",
    );
    const col = `messages/${a.uid}/chats`;
    db.transaction(() => {
      for (let i = 0; i < EXPORT_PAGE + 20; i++) {
        const id = `bulk${String(i).padStart(4, '0')}`;
        const ts = `2026-03-01T00:00:${String(i % 7).padStart(2, '0')}.000Z`;
        insert.run(
          `${col}/${id}`,
          col,
          id,
          JSON.stringify({ user_query: id, bot_reply: 'a', timestamp: { $timestamp: ts } }),
        );
      }
      insert.run(`${col}/untimed`, col, 'untimed', JSON.stringify({ user_query: 'no time', bot_reply: 'a' }));
    })();

    const r = await send({ path: '/api/account/export', token: a.token });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.headers['content-disposition']).toMatch(
      /^attachment; filename="talvio-data-\d{4}-\d\d-\d\d\.json"$/,
    );
    expect(r.headers['transfer-encoding']).toBe('chunked');
    const file = JSON.parse(r.body.toString('utf8')) as AccountExport;
    expect(file).toMatchObject({
      format: 'talvio-data',
      version: 1,
      account: { uid: a.uid, email: a.email },
      user: { userId: a.uid, Messages: 100 },
      feedback: { Feedback: 'fine', UserId: a.uid, Date: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) },
      photos: [{ path: `images/${a.uid}/p1`, url: expect.stringMatching(/^\/files\/[\w-]{43}$/) }],
    });
    expect(file.chats).toHaveLength(EXPORT_PAGE + 23);
    expect(file.chats.slice(0, 2)).toEqual([
      { id: expect.any(String), question: 'first', answer: 'first answer', time: '2026-01-01T00:00:00.000Z' },
      {
        id: expect.any(String),
        question: 'second',
        answer: 'second answer',
        time: '2026-02-01T00:00:00.000Z',
      },
    ]);
    expect(file.chats.at(-1)).toEqual({ id: 'untimed', question: 'no time', answer: 'a', time: null });
    const timed = file.chats.slice(0, -1);
    for (let i = 1; i < timed.length; i++) {
      const [p, n] = [timed[i - 1], timed[i]];
      expect(p.time! < n.time! || (p.time === n.time && p.id < n.id), `${p.id} before ${n.id}`).toBe(true);
    }
    expect(new Set(file.chats.map((c) => c.id)).size).toBe(file.chats.length);
    expect(JSON.stringify(file)).not.toContain('bob@example.com');
    expect((await send({ path: '/api/account/export' })).status).toBe(401);
  });
});

describe('the deletion page', () => {
  const form = (fields: Record<string, string>, headers: Record<string, string> = {}) => ({
    method: 'POST',
    path: '/account/delete',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });

  it('signs in, confirms and deletes; refuses other sites, a missing tick and a wrong password', async () => {
    server = await startTestServer();
    const a = await account('ann@example.com');
    const b = await account('bob@example.com');
    const before = { a: leftOf(a), b: leftOf(b) };

    const page = await send({ path: '/account/delete' });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toMatch(/form-action 'self'/);
    expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    const html = page.body.toString('utf8');
    expect(html).toContain('<form method="post" action="/account/delete">');
    for (const name of ['email', 'password', 'confirm']) expect(html).toContain(`name="${name}"`);

    const good = { email: a.email, password: 'secret-1', confirm: 'yes' };
    // a form on another site, posting with the visitor's cookie
    const foreign = await send(form(good, { origin: 'http://evil.example' }));
    expect(foreign.status).toBe(403);
    const sibling = await send(form(good, { 'sec-fetch-site': 'same-site' }));
    expect(sibling.status).toBe(403);
    const unticked = await send(form({ email: a.email, password: 'secret-1' }));
    expect(unticked.status).toBe(400);
    expect(unticked.body.toString()).toContain('Tick the box');
    const wrong = await send(form({ ...good, password: 'wrong-1' }));
    expect(wrong.status).toBe(401);
    expect(wrong.body.toString()).toContain('The password is wrong. Nothing was deleted.');
    // what was typed comes back escaped
    const odd = await send(
      form({ email: '"><script>x</script>@example.com', password: 'x', confirm: 'yes' }),
    );
    expect(odd.status).toBe(400);
    expect(odd.body.toString()).not.toContain('<script>x');
    expect(leftOf(a)).toEqual(before.a);

    const done = await send(form(good, { origin: server.baseUrl }));
    expect(done.status).toBe(200);
    expect(done.body.toString()).toContain('Your account and its data were deleted.');
    expect(leftOf(a)).toEqual({});
    expect(leftOf(b)).toEqual(before.b);
    expect((await send({ path: '/api/auth/user', token: a.token })).status).toBe(401);
  });
});
