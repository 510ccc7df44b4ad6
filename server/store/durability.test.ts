// Data written survives a stop and a start on the same data folder; the log keeps no secrets.
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../http/app';
import { loggerOptions } from '../http/logging';
import { readSettings } from '../settings';
import { PNG } from '../testing/backendContract';
import { request } from '../testing/http';
import { freshDataDir, startTestServer, type TestServer } from '../testing/testServer';

/**
 * Servers that are still open when a test ends. The hook takes them out with splice(0), so the
 * list is empty again before the next test and a server is not closed twice.
 */
const running: TestServer[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
});

describe('restart', () => {
  it('keeps accounts, sessions, documents, files and the client key', async () => {
    const dataDir = freshDataDir();
    const first = await startTestServer(dataDir);
    const send = (s: TestServer, r: Parameters<typeof request>[1]) => request(s.baseUrl, r);
    const reg = await send(first, {
      method: 'POST',
      path: '/api/auth/register',
      body: { email: 'keep@example.com', password: 'secret-1' },
    });
    const { token, user } = reg.json as { token: string; user: { uid: string } };
    const userPath = `/api/docs/Users/${user.uid}`;
    // Written whole with Messages at 100, then patched to 42. After the restart the test expects
    // this same record with just that one field changed, so both the write and the merge must have
    // reached the disk.
    const record = { userId: user.uid, Messages: 100, Date: { $timestamp: '2026-05-06T07:08:09.010Z' } };
    await send(first, { method: 'PUT', path: userPath, token, body: { data: record } });
    await send(first, { method: 'PATCH', path: userPath, token, body: { data: { Messages: 42 } } });
    const chats = `/api/docs/messages/${user.uid}/chats`;
    // The server fills in this time, so the test cannot know the value beforehand. It compares the
    // list from before the stop with the list after the start instead.
    await send(first, {
      method: 'POST',
      path: chats,
      token,
      body: { data: { user_query: 'q', bot_reply: 'a', timestamp: { $serverTimestamp: true } } },
    });
    const up = await send(first, {
      method: 'PUT',
      path: `/api/files/images/${user.uid}/p`,
      token,
      headers: { 'content-type': 'image/png' },
      body: Buffer.from(PNG),
    });
    const { downloadUrl } = up.json as { downloadUrl: string };
    const key = first.ctx.clientKey;
    const listedBefore = (await send(first, { path: chats, token })).json;
    // Closed by hand because the second server needs the same data folder; that is also why this
    // one is not put in `running`.
    await first.close();

    const second = await startTestServer(dataDir);
    running.push(second);
    expect(second.ctx.clientKey).toBe(key);
    // The token was issued by the first server, so this passes only if sessions are stored rather
    // than kept in memory.
    expect((await send(second, { path: '/api/auth/user', token })).json).toEqual({ user });
    expect((await send(second, { path: userPath, token })).json).toEqual({
      id: user.uid,
      data: { ...record, Messages: 42 },
    });
    expect((await send(second, { path: chats, token })).json).toEqual(listedBefore);
    // Sent without a token: the download address carries its own.
    const file = await send(second, { path: downloadUrl });
    expect(file.status).toBe(200);
    expect(file.body).toEqual(Buffer.from(PNG));
    const signIn = await send(second, {
      method: 'POST',
      path: '/api/auth/sign-in',
      body: { email: 'keep@example.com', password: 'secret-1' },
    });
    expect(signIn.status).toBe(200);
  });
});

describe('the log', () => {
  it('holds no password, session token, mail code or download token', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk);
        done();
      },
    });
    const dataDir = freshDataDir();
    // Built directly, not through startTestServer, so that the logger can write into the stream
    // above.
    const { app, ctx } = await buildServer(
      readSettings({ DATA_DIR: dataDir, PORT: '0', DIST_DIR: `${dataDir}/none` }),
      {
        logger: loggerOptions({ stream }),
      },
    );
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const send = (r: Parameters<typeof request>[1]) => request(base, r);
      const password = 'very-secret-password';
      const reg = await send({
        method: 'POST',
        path: '/api/auth/register',
        body: { email: 'log@example.com', password },
      });
      const { token, user } = reg.json as { token: string; user: { uid: string } };
      await send({ method: 'POST', path: '/api/auth/send-verification', token });
      await send({ method: 'POST', path: '/api/auth/reset-password', body: { email: 'log@example.com' } });
      // The session travels as a cookie here and as a bearer token in the send-verification call,
      // so the log gets a chance to leak it either way.
      const up = await send({
        method: 'PUT',
        path: `/api/files/images/${user.uid}/p`,
        cookie: `talvio_session=${token}`,
        headers: { 'content-type': 'image/png' },
        body: Buffer.from(PNG),
      });
      const { downloadUrl } = up.json as { downloadUrl: string };
      await send({ path: downloadUrl });
      const mails = ctx.db.prepare('SELECT body FROM outbox').all() as Array<{ body: string }>;
      const codes = mails.map((m) => new URL(/http\S+/.exec(m.body)![0]).searchParams.get('code')!);
      // Puts each mailed code into a request address, where a log of full addresses would show it.
      // The answers do not matter and are not checked.
      for (const code of codes) await send({ path: `/api/auth/new-password?code=${code}` });

      // a mail is announced by its outbox row; the address stays in the outbox, which an account's deletion empties
      expect(log).toContain('is in the outbox');
      expect(log).not.toContain('log@example.com');
      // request lines name the path without its query
      expect(log).toContain('"path":"/api/auth/new-password"');
      // A download token sits in the path itself, so dropping the query would not hide it; the
      // logged path is cut after the folder.
      expect(log).toContain('"path":"/files/…"');
      for (const secret of [password, token, ctx.clientKey, downloadUrl.split('/').pop()!, ...codes])
        expect(log).not.toContain(secret);
    } finally {
      await app.close();
    }
  });
});
