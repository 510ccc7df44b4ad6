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

  it('reads a page ordered by time from the index, not by sorting the collection', () => {
    const plan = server.ctx.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT id, data FROM docs WHERE collection = ? AND order_key(data, 'timestamp') IS NOT NULL
         AND (order_key(data, 'timestamp'), id) < (?, ?) ORDER BY order_key(data, 'timestamp') DESC, id DESC LIMIT 50`,
      )
      .all('c', 'k', 'i') as Array<{ detail: string }>;
    const text = plan.map((p) => p.detail).join('\n');
    expect(text).toContain('docs_by_timestamp');
    expect(text).not.toContain('TEMP B-TREE');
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
