// Leaving on a real local backend: deleting an account from the app and from the web page, the
// export, and a crash between the rows and the files.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountExport } from '../../contract/accountExport';
import { PNG } from '../testing/backendContract';
import { DELETE_CASES, type DeleteTarget } from '../testing/deleteRules';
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
    expect(errorCode(signIn)).toBe('invalid-credential');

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
  const paths: Record<DeleteTarget, string> = {
    'user record': '/api/docs/Users/{a}',
    feedback: '/api/docs/Feedbacks/{a}',
    'saved chat': '/api/docs/messages/{a}/chats/{chat}',
    photo: '/api/files/images/{a}/p1',
    'messages parent': '/api/docs/messages/{a}',
  };
  it.each(DELETE_CASES)('$who deletes $target: allowed $allowed', async ({ who, target, allowed }) => {
    server = await startTestServer();
    const a = await account('ann@example.com');
    const b = await account('bob@example.com');
    const listed = await send({
      path: `/api/docs/messages/${a.uid}/chats?orderBy=timestamp`,
      token: a.token,
    });
    const chat = (listed.json as { docs: Array<{ id: string }> }).docs[0].id;
    const p = paths[target].replace('{a}', a.uid).replace('{chat}', chat);
    const token = who === 'owner' ? a.token : who === 'another user' ? b.token : undefined;
    const before = { a: leftOf(a), b: leftOf(b), files: filesOnDisk() };
    const r = await send({ method: 'DELETE', path: p, token });
    expect(r.status).toBe(allowed ? 204 : who === 'nobody' ? 401 : 403);
    expect(leftOf(b)).toEqual(before.b);
    if (!allowed) {
      expect(leftOf(a)).toEqual(before.a);
      return;
    }
    expect((await send({ path: p, token: a.token })).status).toBe(404);
    expect(filesOnDisk()).toHaveLength(before.files.length - (target === 'photo' ? 1 : 0));
  });

  it('a whole collection is no document to delete', async () => {
    server = await startTestServer();
    const a = await account('ann@example.com');
    const before = leftOf(a);
    const r = await send({ method: 'DELETE', path: `/api/docs/messages/${a.uid}/chats`, token: a.token });
    expect(r.status).toBe(400);
    expect(leftOf(a)).toEqual(before);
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
  it('sends one export per account at a time, reads a page only as the reader takes it, and cuts off a stalled reader', async () => {
    server = await startTestServer(undefined, {}, { exportStallMs: 800 });
    const big = [await account('big1@example.com'), await account('big2@example.com')];
    const bystander = await account('carl@example.com');
    const untouched = leftOf(bystander);
    // a few MB of chats each, stored straight in the database
    const insert = server.ctx.db.prepare(
      "INSERT INTO docs (path, collection, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, '', '')",
    );
    const text = 'x'.repeat(60_000);
    server.ctx.db.transaction(() => {
      for (const a of big)
        for (let i = 0; i < 120; i++) {
          const col = `messages/${a.uid}/chats`;
          const ts = new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString();
          insert.run(
            `${col}/c${i}`,
            col,
            `c${i}`,
            JSON.stringify({ user_query: text, bot_reply: 'a', timestamp: { $timestamp: ts } }),
          );
        }
    })();
    // 8 readers per account that take the first bytes and then nothing more
    const port = Number(new URL(server.baseUrl).port);
    const stalled = big.flatMap((a) =>
      Array.from({ length: 8 }, () => {
        const socket = net.connect(port, '127.0.0.1');
        socket.on('error', () => undefined);
        const first = new Promise<number>((ok) =>
          socket.once('data', (d) => {
            socket.pause();
            ok(Number(d.toString('latin1').slice(9, 12)));
          }),
        );
        socket.write(
          `GET /api/account/export HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${a.token}\r\n\r\n`,
        );
        return { socket, first };
      }),
    );
    const start = process.memoryUsage().rss;
    let peak = start;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    let statuses: number[];
    try {
      statuses = await Promise.all(stalled.map((s) => s.first));
      // while they stall
      await new Promise((r) => setTimeout(r, 300));
    } finally {
      clearInterval(sampler);
    }
    // the 16 answers held whole would take some 16 × 7 MB, twice over as text and buffers
    expect((peak - start) / 1024 / 1024).toBeLessThan(40);
    expect(statuses.filter((s) => s === 200)).toHaveLength(2);
    expect(statuses.filter((s) => s === 429)).toHaveLength(14);
    try {
      // each account's export runs again once its stalled reader is cut off
      for (const a of big) {
        const end = Date.now() + 5000;
        let again = await send({ path: '/api/account/export', token: a.token });
        while (again.status === 429 && Date.now() < end)
          again = await send({ path: '/api/account/export', token: a.token });
        expect(again.status).toBe(200);
        expect((JSON.parse(again.body.toString('utf8')) as AccountExport).chats).toHaveLength(122);
      }
    } finally {
      for (const s of stalled) s.socket.destroy();
    }
    expect(leftOf(bystander)).toEqual(untouched);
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
    expect(wrong.body.toString()).toContain('Wrong email or password. Nothing was deleted.');
    // what was typed comes back escaped
    const odd = await send(
      form({ email: '"><script>x</script>@example.com', password: 'x', confirm: 'yes' }),
    );
    expect(odd.status).toBe(401);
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
