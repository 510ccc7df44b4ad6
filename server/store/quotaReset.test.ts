// The quota is the server's: deleting the user record and making it again, in any order of
// writes, never gives units back, and the saved chats stay where they are.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorCode, request, type RawRequest } from '../testing/http';
import { startTestServer, type TestServer } from '../testing/testServer';

let service: http.Server;
let server: TestServer;
const send = (r: RawRequest) => request(server.baseUrl, r);

beforeAll(async () => {
  service = http.createServer((req, res) => {
    req.resume();
    req.on('end', () =>
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"choices":[{"text":"hi"}]}'),
    );
  });
  await new Promise<void>((ok) => service.listen(0, '127.0.0.1', ok));
  server = await startTestServer(undefined, {
    COMPLETION_BASE_URL: `http://127.0.0.1:${(service.address() as AddressInfo).port}`,
  });
});
afterAll(async () => {
  await server.close();
  service.closeAllConnections();
  await new Promise((ok) => service.close(ok));
});

async function account(email: string) {
  const r = await send({ method: 'POST', path: '/api/auth/register', body: { email, password: 'secret-1' } });
  const { token, user } = r.json as { token: string; user: { uid: string } };
  const path = `/api/docs/Users/${user.uid}`;
  const messages = async () =>
    ((await send({ path, token })).json as { data?: { Messages?: number } }).data?.Messages;
  return { uid: user.uid, token, path, messages };
}

describe('a user record deleted and made again', () => {
  it.each([
    ['made whole with 100', [{ method: 'PUT', data: { Messages: 100, Type: 'Free' } }]],
    [
      'made without a count, then filled in with 100',
      [
        { method: 'PUT', data: { Type: 'Free' } },
        { method: 'PATCH', data: { Messages: 100 } },
      ],
    ],
  ])('%s: starts from what the deleted one had left, every time', async (_name, remake) => {
    const a = await account(`again.${remake.length}@example.com`);
    const other = await account(`other.${remake.length}@example.com`);
    for (const who of [a, other])
      await send({
        method: 'PUT',
        path: who.path,
        token: who.token,
        body: { data: { Messages: 100, Type: 'Free' } },
      });
    await send({ method: 'PATCH', path: a.path, token: a.token, body: { data: { Messages: 7 } } });
    const chats = `/api/docs/messages/${a.uid}/chats`;
    const chat = { user_query: 'q', bot_reply: 'a', timestamp: { $serverTimestamp: true } };
    expect((await send({ method: 'POST', path: chats, token: a.token, body: { data: chat } })).status).toBe(
      201,
    );

    for (let i = 0; i < 5; i++) {
      expect((await send({ method: 'DELETE', path: a.path, token: a.token })).status).toBe(204);
      expect(await a.messages()).toBeUndefined();
      for (const w of remake) {
        const r = await send({ method: w.method, path: a.path, token: a.token, body: { data: w.data } });
        expect(r.status, `${w.method} ${JSON.stringify(w.data)}`).toBe(200);
      }
      expect(await a.messages()).toBe(7);
    }
    // the history is the account's own and stays
    expect(((await send({ path: chats, token: a.token })).json as { docs: unknown[] }).docs).toHaveLength(1);
    // the rules still hold on the record made again, and the other account is untouched
    const raise = await send({
      method: 'PATCH',
      path: a.path,
      token: a.token,
      body: { data: { Messages: 8 } },
    });
    expect([raise.status, errorCode(raise)]).toEqual([403, 'permission-denied']);
    expect(await other.messages()).toBe(100);
  });

  it('gets no answer once its units are used up, however often it is made again', async () => {
    const a = await account('spent@example.com');
    const record = {
      method: 'PUT',
      path: a.path,
      token: a.token,
      body: { data: { Messages: 100, Type: 'Free' } },
    };
    await send(record);
    await send({ method: 'PATCH', path: a.path, token: a.token, body: { data: { Messages: 1 } } });
    const clientKey = ((await send({ path: '/app-config.json' })).json as { completionApiKey: string })
      .completionApiKey;
    const ask = () =>
      send({
        method: 'POST',
        path: '/v1/completions',
        token: clientKey,
        cookie: `talvio_session=${a.token}`,
        body: { model: 'text-davinci-003', prompt: 'Hello?' },
      });
    expect((await ask()).status).toBe(200);
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      await send({ method: 'DELETE', path: a.path, token: a.token });
      await send(record);
      statuses.push((await ask()).status);
    }
    expect(statuses).toEqual(Array(10).fill(429));
    expect(await a.messages()).toBe(0);
  });
});
