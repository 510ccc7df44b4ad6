// Per-account caps, the free-space floor and photo clean-up, on a real server with its SQLite.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PNG } from '../testing/backendContract';
import { errorCode, request, type RawRequest } from '../testing/http';
import { freshDataDir, startTestServer, type TestServer } from '../testing/testServer';
import { PINNED_PHOTOS } from './storageLimits';

const running: TestServer[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
});

async function start(env: Record<string, string>, dataDir = freshDataDir()) {
  const server = await startTestServer(dataDir, env);
  running.push(server);
  const send = (r: RawRequest) => request(server.baseUrl, r);
  const register = async (email: string) => {
    const r = await send({
      method: 'POST',
      path: '/api/auth/register',
      body: { email, password: 'secret-1' },
    });
    const { token, user } = r.json as { token: string; user: { uid: string } };
    return { token, uid: user.uid, email };
  };
  const snapshot = () => ({
    docs: server.ctx.db.prepare('SELECT path, data FROM docs ORDER BY path').all(),
    accounts: server.ctx.db.prepare('SELECT uid FROM accounts ORDER BY uid').all(),
    mail: server.ctx.db.prepare('SELECT COUNT(*) AS n FROM outbox').get(),
    files: server.ctx.db.prepare('SELECT path, disk_name, size FROM files ORDER BY path').all(),
    disk: fs.readdirSync(path.join(server.ctx.settings.dataDir, 'files')).sort(),
  });
  return { server, send, register, snapshot };
}

const chat = { user_query: 'q', bot_reply: 'a', timestamp: { $serverTimestamp: true } };
/** A PNG of about `bytes` bytes: the signature, then padding. */
const png = (bytes = PNG.length) =>
  Buffer.concat([Buffer.from(PNG), Buffer.alloc(Math.max(0, bytes - PNG.length))]);
const upload = (token: string, p: string, body: Buffer): RawRequest => ({
  method: 'PUT',
  path: `/api/files/${p}`,
  token,
  headers: { 'content-type': 'image/png' },
  body,
});

describe('saved chats per account', () => {
  it('stop at the cap for that account only, whether added or set, and make room when one is deleted', async () => {
    const { send, register, snapshot } = await start({ MAX_CHATS_PER_ACCOUNT: '3' });
    const a = await register('a@example.com');
    const b = await register('b@example.com');
    const chats = `/api/docs/messages/${a.uid}/chats`;
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await send({ method: 'POST', path: chats, token: a.token, body: { data: chat } });
      expect(r.status).toBe(201);
      ids.push((r.json as { id: string }).id);
    }
    const before = snapshot();
    for (const r of [
      { method: 'POST', path: chats },
      { method: 'PUT', path: `${chats}/new-one` },
    ]) {
      const answer = await send({ ...r, token: a.token, body: { data: chat } });
      expect([answer.status, errorCode(answer)]).toEqual([507, 'quota-exceeded']);
    }
    expect(snapshot()).toEqual(before);
    // an existing chat may still be set, and another account is not held back
    expect(
      (await send({ method: 'PUT', path: `${chats}/${ids[0]}`, token: a.token, body: { data: chat } }))
        .status,
    ).toBe(200);
    expect(
      (
        await send({
          method: 'POST',
          path: `/api/docs/messages/${b.uid}/chats`,
          token: b.token,
          body: { data: chat },
        })
      ).status,
    ).toBe(201);
    expect((await send({ method: 'DELETE', path: `${chats}/${ids[1]}`, token: a.token })).status).toBe(204);
    expect((await send({ method: 'POST', path: chats, token: a.token, body: { data: chat } })).status).toBe(
      201,
    );
  });
});

describe('saved chats by size', () => {
  const pair = (query: string, reply = 'a') => ({
    data: { user_query: query, bot_reply: reply, timestamp: { $serverTimestamp: true } },
  });

  it('take a real pair, refuse one chat far bigger with 413, and stop an account at its bytes', async () => {
    const { server, send, register, snapshot } = await start({ MAX_CHAT_MB_PER_ACCOUNT: '1' });
    const a = await register('a@example.com');
    const b = await register('b@example.com');
    const chats = `/api/docs/messages/${a.uid}/chats`;
    // a question that fills the model's context and an answer of 350 long tokens, not in ASCII
    const real = pair('Wie weit ist es bis zum Mond? '.repeat(540), 'Ünïcödé antwort '.repeat(350));
    expect((await send({ method: 'POST', path: chats, token: a.token, body: real })).status).toBe(201);
    let before = snapshot();
    for (const body of [pair('q'.repeat(70_000)), pair('ä'.repeat(40_000))]) {
      const r = await send({ method: 'POST', path: chats, token: a.token, body });
      expect([r.status, errorCode(r)]).toEqual([413, 'too-large']);
      expect((r.json as { error: { message: string } }).error.message).toMatch(/at most 64 KiB/);
    }
    expect(snapshot()).toEqual(before);

    const ids: string[] = [];
    for (let i = 0; i < 40; i++) {
      const r = await send({ method: 'POST', path: chats, token: a.token, body: pair('x'.repeat(60_000)) });
      if (r.status !== 201) {
        expect([r.status, errorCode(r)]).toEqual([507, 'quota-exceeded']);
        break;
      }
      ids.push((r.json as { id: string }).id);
    }
    // full: within the cap by less than one more chat
    const used = server.ctx.db
      .prepare<[string], { bytes: number }>('SELECT bytes FROM collection_usage WHERE collection = ?')
      .get(`messages/${a.uid}/chats`)!.bytes;
    expect(used).toBeLessThanOrEqual(1024 * 1024);
    expect(used).toBeGreaterThan(1024 * 1024 - 60_100);
    before = snapshot();
    // nor may a small chat grow past the cap by being set again
    const grow = await send({
      method: 'PUT',
      path: `${chats}/${ids[0]}`,
      token: a.token,
      body: pair('y'.repeat(64_000)),
    });
    expect(grow.status).toBe(507);
    expect(snapshot()).toEqual(before);
    // another account is not held back; a deletion makes room again
    expect(
      (await send({ method: 'POST', path: `/api/docs/messages/${b.uid}/chats`, token: b.token, body: real }))
        .status,
    ).toBe(201);
    expect((await send({ method: 'DELETE', path: `${chats}/${ids[1]}`, token: a.token })).status).toBe(204);
    expect(
      (await send({ method: 'POST', path: chats, token: a.token, body: pair('z'.repeat(50_000)) })).status,
    ).toBe(201);
    // the running tally is what the documents really hold
    const tally = server.ctx.db
      .prepare('SELECT collection, docs, bytes FROM collection_usage ORDER BY collection')
      .all();
    const counted = server.ctx.db
      .prepare(
        'SELECT collection, count(*) AS docs, sum(length(CAST(data AS BLOB))) AS bytes FROM docs GROUP BY collection ORDER BY collection',
      )
      .all();
    expect(tally).toEqual(counted);
  });
});

describe('photos per account', () => {
  it('count uploads still on their way, so that parallel ones are refused before their bodies', async () => {
    const { server, send, register, snapshot } = await start({ MAX_PHOTOS_PER_ACCOUNT: '2' });
    const a = await register('a@example.com');
    let arrived = 0;
    const bothArrived = new Promise<void>((resolve) =>
      server.app.server.on('request', (req: http.IncomingMessage) => {
        if (req.url?.includes('/slow') && ++arrived === 2) resolve();
      }),
    );
    // two uploads that have announced their bodies and not sent them yet
    const open = [1, 2].map((n) => {
      const req = http.request(`${server.baseUrl}/api/files/images/${a.uid}/slow${n}`, {
        method: 'PUT',
        headers: {
          'content-type': 'image/png',
          'content-length': '100000',
          authorization: `Bearer ${a.token}`,
        },
      });
      req.on('error', () => undefined);
      req.flushHeaders();
      return req;
    });
    await bothArrived;
    // one whole exchange after them: their checks, which come first, have reserved their places
    await send({ method: 'GET', path: '/api/health' });
    // and each has opened the file its body goes into, so the only change left would be the third's
    await expect.poll(() => snapshot().disk.length, { timeout: 10_000 }).toBe(2);
    const before = snapshot();
    const third = await send(upload(a.token, `images/${a.uid}/third`, png()));
    expect([third.status, errorCode(third)]).toEqual([507, 'quota-exceeded']);
    expect(snapshot()).toEqual(before);
    // once they are gone, their places are free
    for (const req of open) req.destroy();
    // a refusal changes nothing, so asking again until the places are free is safe
    await expect
      .poll(async () => (await send(upload(a.token, `images/${a.uid}/third`, png()))).status, {
        timeout: 10_000,
      })
      .toBe(201);
  });

  it.each([
    // the same photo path sixty times at once: one is taken, the others wait their turn
    ['to one path', (_i: number) => 'same', { 201: 1, 429: 59 }],
    // sixty paths: as many as the 50 MiB cap lets in one by one
    ['to sixty paths', (i: number) => `p${i}`, { 201: 12, 507: 48 }],
  ])(
    'refuse parallel uploads %s as one by one, and keep the server’s memory flat',
    async (_name, pathOf, expected) => {
      const { server, register, snapshot } = await start({});
      const a = await register('a@example.com');
      const b = await register('b@example.com');
      const theirs = snapshot().files.filter((f) => (f as { path: string }).path.includes(b.uid));
      // one body for all, so that the only copies are the server's
      const body = png(4 * 1024 * 1024);
      const put = (p: string) =>
        new Promise<number>((resolve) => {
          const req = http.request(`${server.baseUrl}/api/files/images/${a.uid}/${p}`, {
            method: 'PUT',
            agent: false,
            headers: {
              'content-type': 'image/png',
              'content-length': String(body.length),
              authorization: `Bearer ${a.token}`,
            },
          });
          req.on('response', (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          });
          req.on('error', () => resolve(0));
          req.end(body);
        });
      const start0 = process.memoryUsage().rss;
      let peak = start0;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
      let statuses: number[];
      try {
        statuses = await Promise.all(Array.from({ length: 60 }, (_, i) => put(pathOf(i))));
      } finally {
        clearInterval(sampler);
      }
      const tally = statuses.reduce<Record<number, number>>((t, x) => ((t[x] = (t[x] ?? 0) + 1), t), {});
      expect(tally).toEqual(expected);
      // sixty bodies held whole would be 240 MB
      expect((peak - start0) / 1024 / 1024).toBeLessThan(80);
      // what was taken is on disk whole, nothing else is, and the other account has what it had
      const after = snapshot();
      const mine = after.files.filter((f) => (f as { path: string }).path.includes(a.uid)) as Array<{
        disk_name: string;
        size: number;
      }>;
      expect(mine).toHaveLength(expected[201]);
      for (const f of mine) expect(f.size).toBe(body.length);
      expect(after.disk.length).toBe(after.files.length);
      expect(after.files.filter((f) => (f as { path: string }).path.includes(b.uid))).toEqual(theirs);
    },
  );

  it('stop at the count and the byte caps; replacing a photo at its own path is not a new one', async () => {
    const { send, register, snapshot } = await start({
      MAX_PHOTOS_PER_ACCOUNT: '2',
      MAX_FILE_MB_PER_ACCOUNT: '1',
    });
    const a = await register('a@example.com');
    expect((await send(upload(a.token, `images/${a.uid}/1`, png()))).status).toBe(201);
    expect((await send(upload(a.token, `images/${a.uid}/2`, png(600_000)))).status).toBe(201);
    const before = snapshot();
    for (const [p, body] of [
      [`images/${a.uid}/3`, png()], // a third photo
      [`images/${a.uid}/1`, png(600_000)], // 1.2 MB in all
    ] as const) {
      const r = await send(upload(a.token, p, body));
      expect([r.status, errorCode(r)]).toEqual([507, 'quota-exceeded']);
    }
    expect(snapshot()).toEqual(before);
    expect((await send(upload(a.token, `images/${a.uid}/1`, png(1000)))).status).toBe(201);
  });

  it('keep only the photo in use (and newer uploads) once the profile names a new one', async () => {
    const { send, register, server } = await start({});
    const a = await register('a@example.com');
    const b = await register('b@example.com');
    const url = async (who: typeof a, name: string) =>
      ((await send(upload(who.token, `images/${who.uid}/${name}`, png()))).json as { downloadUrl: string })
        .downloadUrl;
    const first = await url(a, 'first');
    const theirs = await url(b, 'theirs');
    const user = `/api/docs/Users/${a.uid}`;
    const record = { userId: a.uid, Messages: 100, Verified: 'Unverified', Type: 'Free', photoUrl: first };
    expect((await send({ method: 'PUT', path: user, token: a.token, body: { data: record } })).status).toBe(
      200,
    );
    const second = await url(a, 'second');
    const third = await url(a, 'third');
    const absolute = `${server.baseUrl}${second}`;
    expect(
      (await send({ method: 'PATCH', path: user, token: a.token, body: { data: { photoUrl: absolute } } }))
        .status,
    ).toBe(200);
    const status = async (u: string) => (await send({ path: u })).status;
    expect([await status(first), await status(second), await status(third), await status(theirs)]).toEqual([
      404, 200, 200, 200,
    ]);
    expect(fs.readdirSync(path.join(server.ctx.settings.dataDir, 'files'))).toHaveLength(3);
    // another account's download address in a profile removes nothing
    await send({ method: 'PATCH', path: user, token: a.token, body: { data: { photoUrl: theirs } } });
    expect(await status(second)).toBe(200);
  });

  it('keep the photo a sign-in read found while newer ones replace it, until a sign-in read finds another', async () => {
    const { send, register, server } = await start({});
    const a = await register('a@example.com');
    const url = async (name: string) =>
      ((await send(upload(a.token, `images/${a.uid}/${name}`, png()))).json as { downloadUrl: string })
        .downloadUrl;
    const user = `/api/docs/Users/${a.uid}`;
    const name = async (photoUrl: string) =>
      (await send({ method: 'PATCH', path: user, token: a.token, body: { data: { photoUrl } } })).status;
    const signInRead = async () => (await send({ path: `${user}?signIn=1`, token: a.token })).status;
    const status = async (u: string) => (await send({ path: u })).status;
    const first = await url('first');
    const record = { userId: a.uid, Messages: 100, Verified: 'Unverified', Type: 'Free', photoUrl: first };
    expect((await send({ method: 'PUT', path: user, token: a.token, body: { data: record } })).status).toBe(
      200,
    );
    // the page signs in and shows the first photo; two uploads later it still does
    expect(await signInRead()).toBe(200);
    const second = await url('second');
    expect(await name(second)).toBe(200);
    const third = await url('third');
    expect(await name(third)).toBe(200);
    // a read that is not the sign-in one keeps nothing more
    expect((await send({ path: user, token: a.token })).status).toBe(200);
    expect([await status(first), await status(second), await status(third)]).toEqual([200, 404, 200]);

    // the next sign-in read finds the third: the first may go with the next new photo
    expect(await signInRead()).toBe(200);
    const fourth = await url('fourth');
    expect(await name(fourth)).toBe(200);
    expect([await status(first), await status(third), await status(fourth)]).toEqual([200, 200, 200]);
    // at most a few such photos are kept besides the one in use: never more than the cap on disk
    for (const n of ['5', '6', '7', '8']) {
      expect(await signInRead()).toBe(200);
      expect(await name(await url(n))).toBe(200);
    }
    expect(await status(first)).toBe(404);
    expect(fs.readdirSync(path.join(server.ctx.settings.dataDir, 'files'))).toHaveLength(PINNED_PHOTOS + 1);
  });

  it('left on disk without a record by a crash are swept at the next start', async () => {
    const dataDir = freshDataDir();
    const first = await start({}, dataDir);
    const a = await first.register('a@example.com');
    const kept = (await first.send(upload(a.token, `images/${a.uid}/p`, png()))).json as {
      downloadUrl: string;
    };
    await first.server.close();
    running.splice(0);
    const stray = path.join(dataDir, 'files', 'f'.repeat(32));
    fs.writeFileSync(stray, png());
    const second = await start({}, dataDir);
    expect(fs.existsSync(stray)).toBe(false);
    // (a download's kept-alive connection would hold the server's close for seconds)
    expect((await second.send({ path: kept.downloadUrl, headers: { connection: 'close' } })).status).toBe(
      200,
    );
  });
});

describe('the free-space floor', () => {
  it('refuses saving documents and photos, new accounts and mails with 507 while reading, deleting and signing in still work', async () => {
    const dataDir = freshDataDir();
    const free = fs.statfsSync(dataDir);
    const open = await start({}, dataDir);
    const a = await open.register('a@example.com');
    const chats = `/api/docs/messages/${a.uid}/chats`;
    const id = (
      (await open.send({ method: 'POST', path: chats, token: a.token, body: { data: chat } })).json as {
        id: string;
      }
    ).id;
    await open.server.close();
    running.splice(0);

    // a floor above what this disk has free
    const floorMb = Math.ceil((free.bavail * free.bsize) / 1024 / 1024) + 1024;
    const full = await start({ MIN_FREE_DISK_MB: String(floorMb) }, dataDir);
    const before = full.snapshot();
    for (const r of [
      { method: 'POST', path: chats, token: a.token, body: { data: chat } },
      { method: 'PUT', path: `${chats}/${id}`, token: a.token, body: { data: chat } },
      { method: 'PATCH', path: `${chats}/${id}`, token: a.token, body: { data: { bot_reply: 'b' } } },
      upload(a.token, `images/${a.uid}/p`, png()),
      {
        method: 'POST',
        path: '/api/auth/register',
        body: { email: 'late@example.com', password: 'secret-1' },
      },
      { method: 'POST', path: '/api/auth/send-verification', token: a.token },
      { method: 'POST', path: '/api/auth/reset-password', body: { email: a.email } },
    ]) {
      const answer = await full.send(r);
      expect([answer.status, errorCode(answer)], `${r.method} ${r.path}`).toEqual([
        507,
        'insufficient-storage',
      ]);
    }
    expect(full.snapshot()).toEqual(before);
    const signIn = await full.send({
      method: 'POST',
      path: '/api/auth/sign-in',
      body: { email: a.email, password: 'secret-1' },
    });
    expect(signIn.status).toBe(200);
    expect((await full.send({ path: `${chats}/${id}`, token: a.token })).status).toBe(200);
    expect((await full.send({ method: 'DELETE', path: `${chats}/${id}`, token: a.token })).status).toBe(204);
  });
});
