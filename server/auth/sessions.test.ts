// Signed-in users are kept in memory between requests: whatever ends a session or changes an
// account shows at once, and so do another connection's writes to the database, within a moment.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../testing/http';
import { startTestServer, type TestServer } from '../testing/testServer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function signedUp(email: string) {
  const r = await request(server.baseUrl, {
    method: 'POST',
    path: '/api/auth/register',
    body: { email, password: 'secret-1' },
  });
  return r.json as { token: string; user: { uid: string } };
}
const user = (token: string) => request(server.baseUrl, { path: '/api/auth/user', token });

describe('signed-in users kept in memory', () => {
  it('see a change made here at once', async () => {
    const { token, user: u } = await signedUp('here@example.com');
    expect((await user(token)).json).toMatchObject({ user: { emailVerified: false } });
    server.ctx.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(u.uid);
    expect((await user(token)).json).toMatchObject({ user: { emailVerified: true } });
    server.ctx.db.prepare('DELETE FROM sessions WHERE uid = ?').run(u.uid);
    expect((await user(token)).status).toBe(401);
  });

  it("see another connection's writes within a moment", async () => {
    const { token, user: u } = await signedUp('there@example.com');
    expect((await user(token)).status).toBe(200);
    const other = new Database(path.join(server.dataDir, 'talvio.sqlite'));
    try {
      other.prepare('DELETE FROM sessions WHERE uid = ?').run(u.uid);
    } finally {
      other.close();
    }
    const deadline = Date.now() + 3000;
    let status = 200;
    while (status !== 401 && Date.now() < deadline) status = (await user(token)).status;
    expect(status).toBe(401);
  });
});
