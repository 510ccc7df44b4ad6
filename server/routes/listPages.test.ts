// Lists in pages on the local backend over HTTP: bounds, cursors, the index, and one order for every kind of value.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, type RawRequest } from '../testing/http';
import { startTestServer, type TestServer } from '../testing/testServer';
import { compareValues, orderKey, type Json } from '../store/values';

let server: TestServer;
const send = (r: RawRequest) => request(server.baseUrl, r);
let token: string;
let col: string;

beforeAll(async () => {
  server = await startTestServer();
  const r = await send({
    method: 'POST',
    path: '/api/auth/register',
    body: { email: 'pages@example.com', password: 'secret-1' },
  });
  const { user } = r.json as { token: string; user: { uid: string } };
  token = (r.json as { token: string }).token;
  col = `/api/docs/messages/${user.uid}/chats`;
  for (let n = 0; n < 5; n++)
    await send({
      method: 'POST',
      path: col,
      token,
      body: {
        data: {
          user_query: `q${n}`,
          bot_reply: 'a',
          timestamp: { $timestamp: `2026-01-0${n + 1}T00:00:00Z` },
        },
      },
    });
});
afterAll(() => server.close());

const ids = (r: { json: unknown }) =>
  (r.json as { docs: Array<{ data: { user_query: string } }> }).docs.map((d) => d.data.user_query);

describe('list pages', () => {
  it('refuses a limit or a cursor it cannot use', async () => {
    const ts = encodeURIComponent('{"$timestamp":"2026-01-03T00:00:00Z"}');
    for (const query of [
      'limit=0',
      'limit=1001',
      'limit=-1',
      'limit=1.5',
      'limit=ten',
      'limit=',
      'startAfter=not-json',
      'startAfter=%7B%7D',
      `startAfter=%5B${ts}%5D`,
      `startAfter=%5B${ts},5%5D`,
      'startAfter=%5B%7B%22%24timestamp%22:%22yesterday%22%7D,%22x%22%5D',
    ]) {
      const r = await send({ path: `${col}?orderBy=timestamp&direction=desc&${query}`, token });
      expect([query, r.status]).toEqual([query, 400]);
      expect((r.json as { error: { code: string } }).error.code).toBe('invalid-argument');
    }
    expect(
      ids(await send({ path: `${col}?orderBy=timestamp&direction=desc&limit=1000`, token })),
    ).toHaveLength(5);
  });

  it('answers without a limit as before, and pages that add up to it', async () => {
    const whole = await send({ path: `${col}?orderBy=timestamp&direction=desc`, token });
    expect(whole.headers['content-type']).toMatch(/^application\/json/);
    expect(ids(whole)).toEqual(['q4', 'q3', 'q2', 'q1', 'q0']);
    const docs = (whole.json as { docs: Array<{ id: string; data: { timestamp: Json } }> }).docs;
    const after = encodeURIComponent(JSON.stringify([docs[1].data.timestamp, docs[1].id]));
    const page = await send({
      path: `${col}?orderBy=timestamp&direction=desc&limit=2&startAfter=${after}`,
      token,
    });
    expect(ids(page)).toEqual(['q2', 'q1']);
    const up = await send({
      path: `${col}?orderBy=timestamp&direction=asc&limit=10&startAfter=${after}`,
      token,
    });
    expect(ids(up)).toEqual(['q4']);
  });

  it('reads a page ordered by time, or by id, from an index, not by sorting the collection', () => {
    const plan = server.ctx.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT id, data FROM docs WHERE collection = ? AND order_key(data, 'timestamp') IS NOT NULL
         AND (order_key(data, 'timestamp'), id) < (?, ?) ORDER BY order_key(data, 'timestamp') DESC, id DESC LIMIT 50`,
      )
      .all('c', 'k', 'i') as Array<{ detail: string }>;
    const text = plan.map((p) => p.detail).join('\n');
    expect(text).toContain('docs_by_timestamp');
    expect(text).not.toContain('TEMP B-TREE');
    const byId = server.ctx.db
      .prepare(
        'EXPLAIN QUERY PLAN SELECT id, data FROM docs WHERE collection = ? AND id > ? ORDER BY id DESC LIMIT 50',
      )
      .all('c', 'i') as Array<{ detail: string }>;
    expect(byId.map((p) => p.detail).join('\n')).not.toContain('TEMP B-TREE');
  });

  it('keys values of every kind in the order values compare in', async () => {
    const values: Json[] = [
      null,
      true,
      false,
      -1e300,
      -2.5,
      -0,
      0,
      1e-9,
      3,
      10,
      2 ** 53,
      { $timestamp: '1999-12-31T23:59:59.999Z' },
      { $timestamp: '2026-01-01T00:00:00.000Z' },
      '',
      'A',
      'a',
      'ab',
      'é',
      [1, 2],
      [1],
      { b: 1 },
      { a: 2 },
    ];
    const sorted = [...values].sort(compareValues);
    const byKey = [...values].sort((x, y) =>
      orderKey(x) < orderKey(y) ? -1 : orderKey(x) > orderKey(y) ? 1 : 0,
    );
    expect(byKey.map((v) => JSON.stringify(v))).toEqual(sorted.map((v) => JSON.stringify(v)));
    // values that compare equal have one key, so a cursor on one of them finds its place
    expect(orderKey(-0)).toBe(orderKey(0));
  });
});

describe('a collection far bigger than one answer', () => {
  let big: TestServer;
  let bigToken: string;
  let bigCol: string;
  let stored: string[];
  const CHATS = 400;
  const QUERY = 'x'.repeat(60_000);
  const BUDGET = 1024 * 1024;

  beforeAll(async () => {
    big = await startTestServer();
    const r = await request(big.baseUrl, {
      method: 'POST',
      path: '/api/auth/register',
      body: { email: 'flood@example.com', password: 'secret-1' },
    });
    const { token: t, user } = r.json as { token: string; user: { uid: string } };
    bigToken = t;
    bigCol = `/api/docs/messages/${user.uid}/chats`;
    for (let i = 0; i < CHATS; i += 20)
      await Promise.all(
        Array.from({ length: 20 }, (_, k) =>
          request(big.baseUrl, {
            method: 'POST',
            path: bigCol,
            token: bigToken,
            body: {
              data: {
                user_query: QUERY,
                bot_reply: `a${i + k}`,
                // some share a time, so that the cursor's id breaks ties
                timestamp: { $timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, (i + k) >> 1)).toISOString() },
              },
            },
          }).then((res) => expect(res.status).toBe(201)),
        ),
      );
    stored = (
      big.ctx.db
        .prepare(`SELECT id FROM docs WHERE collection = ? ORDER BY id`)
        .all(`messages/${user.uid}/chats`) as Array<{ id: string }>
    ).map((row) => row.id);
  }, 60_000);
  afterAll(() => big.close());

  type Answer = { docs: Array<{ id: string; data: { timestamp: Json } }>; next?: Json[] };

  /** Every answer of a walk along `next`, from the first. */
  async function walk(query: string) {
    const answers: Array<{ bytes: number; json: Answer }> = [];
    let after: Json[] | undefined;
    do {
      const cursor = after ? `&startAfter=${encodeURIComponent(JSON.stringify(after))}` : '';
      const r = await request(big.baseUrl, { path: `${bigCol}?${query}${cursor}`, token: bigToken });
      expect(r.status).toBe(200);
      answers.push({ bytes: r.body.length, json: r.json as Answer });
      after = (r.json as Answer).next;
    } while (after);
    return answers;
  }

  it.each([
    ['newest first', 'orderBy=timestamp&direction=desc'],
    ['by id', 'direction=asc'],
    ['with a limit above what fits', 'orderBy=timestamp&direction=asc&limit=1000'],
  ])('stops each answer at the byte budget and goes on from its cursor: %s', async (_name, query) => {
    const answers = await walk(query);
    expect(answers.length).toBeGreaterThan(20);
    for (const a of answers) expect(a.bytes).toBeLessThanOrEqual(BUDGET);
    const ids = answers.flatMap((a) => a.json.docs.map((d) => d.id));
    // each exactly once, in order
    expect([...ids].sort()).toEqual(stored);
    const docs = answers.flatMap((a) => a.json.docs);
    const desc = query.includes('desc');
    for (let i = 1; i < docs.length; i++) {
      const [x, y] = desc ? [docs[i], docs[i - 1]] : [docs[i - 1], docs[i]];
      const c = query.includes('orderBy') ? compareValues(x.data.timestamp, y.data.timestamp) : 0;
      expect(c < 0 || (c === 0 && x.id < y.id)).toBe(true);
    }
  });

  it('keeps the server’s memory flat however many ask for it at once', async () => {
    let peak = process.memoryUsage().rss;
    const start = peak;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      const answers = await Promise.all(
        ['orderBy=timestamp&direction=desc', 'limit=400', 'orderBy=timestamp&limit=1000']
          .flatMap((q) => Array.from({ length: 12 }, () => q))
          .map((q) => request(big.baseUrl, { path: `${bigCol}?${q}`, token: bigToken })),
      );
      for (const a of answers) {
        expect(a.status).toBe(200);
        expect(a.body.length).toBeLessThanOrEqual(BUDGET);
      }
    } finally {
      clearInterval(sampler);
    }
    // 36 whole answers of the 24 MB collection would need far more than this
    expect((peak - start) / 1024 / 1024).toBeLessThan(150);
  });
});
