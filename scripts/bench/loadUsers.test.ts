// The load benchmark's driver on a tiny run against a real server: what it says it sent and got
// back is what the server did, and the quota stays exact under it.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/testServer';
import { KINDS, runUsers, type LoadUser } from './loadUsers';
import { startServiceStandIn } from './serviceStandIn';

const CLIENT_KEY = 'load-test-client-key-0123456789abcdefghijkl';
const PASSWORD = 'load-pass-1';

let service: Awaited<ReturnType<typeof startServiceStandIn>>;
let server: TestServer;

beforeAll(async () => {
  service = await startServiceStandIn(20);
  server = await startTestServer(undefined, {
    COMPLETION_BASE_URL: service.url,
    COMPLETION_MODEL: 'load-model',
    CLIENT_KEY,
  });
});
afterAll(async () => {
  await server.close();
  await service.close();
});

async function register(i: number): Promise<LoadUser> {
  const base = server.baseUrl;
  const email = `tiny.${i}@example.com`;
  const r = await fetch(`${base}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const cookie = r.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const { user } = (await r.json()) as { user: { uid: string } };
  const rec = await fetch(`${base}/api/docs/Users/${user.uid}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', cookie, origin: base },
    body: JSON.stringify({ data: { userId: user.uid, Messages: 100, Verified: 'Unverified', Type: 'Free' } }),
  });
  expect(rec.status).toBe(200);
  return { uid: user.uid, cookie, email };
}

describe('the load driver on a tiny run', () => {
  it('counts every request it sent and every answer, and every charge stands for a saved pair', async () => {
    const users = await Promise.all([0, 1, 2].map(register));
    const tally = await runUsers({
      base: server.baseUrl,
      clientKey: CLIENT_KEY,
      model: 'load-model',
      users,
      arriveAt: [0, 50, 100],
      t0: Date.now(),
      measureFrom: 0,
      stopAt: 1200,
      firstTimeoutMs: 5000,
      signInsPerSecond: 4,
      password: PASSWORD,
    });

    // each request sent has exactly one answer, every one of them a success
    for (const k of KINDS) {
      const answers = Object.values(tally.statuses[k]).reduce((a, b) => a + b, 0);
      expect(answers, k).toBe(tally.sent[k]);
      expect(
        Object.keys(tally.statuses[k]).every((s) => /^2/.test(s)),
        `${k}: ${JSON.stringify(tally.statuses[k])}`,
      ).toBe(true);
      expect(tally.latencies[k]).toHaveLength(tally.sent[k]);
    }
    expect(tally.sent.first).toBe(3);
    expect(tally.sent.signin).toBeGreaterThan(0);
    expect(tally.unserved).toBe(0);
    // one loop: one question, one quota write, one save, one History page, one record read
    expect(tally.loopsAll).toBeGreaterThan(3);
    for (const k of ['ask', 'quota', 'save', 'history', 'user'] as const)
      expect(tally.sent[k]).toBe(tally.loopsAll);
    // the window counts the loops done by its end: all but each user's last, at most
    expect(tally.loops).toBeLessThanOrEqual(tally.loopsAll);
    expect(tally.loops).toBeGreaterThanOrEqual(tally.loopsAll - users.length);

    // the server's side: "Messages" fell once per answer, and each answer's pair is stored
    const db = new Database(path.join(server.dataDir, 'talvio.sqlite'), { readonly: true });
    try {
      for (const u of users) {
        const answered = tally.answered[u.uid] ?? 0;
        expect(answered).toBeGreaterThan(0);
        expect(tally.saved[u.uid]).toBe(answered);
        const rec = db
          .prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?')
          .get(`Users/${u.uid}`)!;
        expect((JSON.parse(rec.data) as { Messages: number }).Messages).toBe(100 - answered);
        const pairs = db
          .prepare<[string], { n: number }>('SELECT count(*) AS n FROM docs WHERE collection = ?')
          .get(`messages/${u.uid}/chats`)!.n;
        expect(pairs).toBe(answered);
      }
      expect(db.prepare<[], { n: number }>('SELECT count(*) AS n FROM quota_holds').get()!.n).toBe(0);
    } finally {
      db.close();
    }
  });
});
