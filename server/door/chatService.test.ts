// The door in front of services as operators have them: one that offers only the chat route, a
// base address written with /v1, and addresses that answer 200 with something that is no answer.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../http/app';
import { readSettings } from '../settings';
import { firestoreFor, firestoreHost } from '../testing/firestoreEmulator';
import { startTokenIssuer } from '../testing/firebaseTokens';
import { errorCode, request, type RawResponse } from '../testing/http';
import { appCompletionBody } from '../../contract/completion';

const REAL_KEY = 'sk-real-' + 'Zq8vW3xY6tR1uI9oP4aS7dF2gH5jK0lMnBv';
const APP_BODY = appCompletionBody('text-davinci-003', 'Say "hi"\nplease');

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
type Answer = { status: number; type: string; body: string };
const seen: Seen[] = [];
let answer: (s: Seen) => Answer;
// the chat route only, as most hosted providers now have; or whatever is asked (a wrong address)
let anyRoute = false;
let service: http.Server;
let serviceUrl: string;

const chatAnswer = (content: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    id: 'chatcmpl-42',
    object: 'chat.completion',
    created: 1_700_000_000,
    model: 'gpt-test-0613',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'length' }],
    usage: { prompt_tokens: 7, completion_tokens: 3, total_tokens: 10 },
    ...extra,
  });

beforeAll(async () => {
  service = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const s = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(s);
      const a =
        anyRoute || (req.url === '/v1/chat/completions' && req.method === 'POST')
          ? answer(s)
          : { status: 404, type: 'application/json', body: '{"error":{"message":"Unknown route"}}' };
      res.writeHead(a.status, { 'content-type': a.type });
      res.end(a.body);
    });
  });
  await new Promise<void>((ok) => service.listen(0, '127.0.0.1', ok));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});
afterAll(async () => {
  service.closeAllConnections();
  await new Promise((ok) => service.close(ok));
});

interface Door extends BuiltServer {
  url: string;
  token: string;
  logs: string[];
}
const doors: Door[] = [];
afterEach(async () => {
  seen.length = 0;
  anyRoute = false;
  for (const d of doors.splice(0)) {
    await d.app.close();
    fs.rmSync(d.ctx.settings.dataDir, { recursive: true, force: true });
  }
});

/** A whole local backend in front of the service, with one registered user. */
async function door(env: Record<string, string>, firebase = false): Promise<Door> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-chat-door-'));
  const logs: string[] = [];
  const built = await buildServer(
    readSettings({
      DATA_DIR: dataDir,
      DIST_DIR: path.join(dataDir, 'no-dist'),
      COMPLETION_API_KEY: REAL_KEY,
      COMPLETION_MODEL: 'gpt-test',
      COMPLETION_MODELS: 'text-davinci-003',
      ...env,
    }),
    { logger: { level: 'info', stream: { write: (l: string) => void logs.push(l) } } },
  );
  const url = await built.app.listen({ port: 0, host: '127.0.0.1' });
  if (firebase) {
    const d = { ...built, url, token: '', logs };
    doors.push(d);
    return d;
  }
  const reg = await request(url, {
    method: 'POST',
    path: '/api/auth/register',
    body: { email: `u${Date.now()}@example.com`, password: 'a long enough password' },
  });
  expect(reg.status).toBe(200);
  const token = (reg.json as { token: string }).token;
  const created = await request(url, {
    method: 'PUT',
    path: `/api/docs/Users/${(reg.json as { user: { uid: string } }).user.uid}`,
    token,
    body: {
      data: {
        userId: (reg.json as { user: { uid: string } }).user.uid,
        Messages: 100,
        Verified: 'Unverified',
        Type: 'Free',
      },
    },
  });
  expect(created.status).toBe(200);
  const d = { ...built, url, token, logs };
  doors.push(d);
  return d;
}

function ask(d: Door, body = APP_BODY, p = '/v1/completions'): Promise<RawResponse> {
  return request(d.url, {
    method: 'POST',
    path: p,
    token: d.ctx.clientKey,
    cookie: `talvio_session=${d.token}`,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body,
  });
}

function messages(d: Door): number {
  const row = d.ctx.db
    .prepare<[], { data: string }>("SELECT data FROM docs WHERE collection = 'Users'")
    .get();
  return (JSON.parse(row!.data) as { Messages: number }).Messages;
}

describe('a chat-only service', () => {
  it.each([
    ['a base address ending in /v1/', '/v1/'],
    ['a base address ending in /v1', '/v1'],
    ['a plain base address', ''],
  ])(
    "%s: asks the chat route with the prompt as one user message and the operator's model",
    async (_n, tail) => {
      answer = () => ({ status: 200, type: 'application/json', body: chatAnswer('\n\nHello there.') });
      const d = await door({ COMPLETION_BASE_URL: serviceUrl + tail, COMPLETION_API: 'chat' });
      const r = await ask(d);
      expect(r.status).toBe(200);
      expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual(['POST /v1/chat/completions']);
      expect(seen[0].headers.authorization).toBe(`Bearer ${REAL_KEY}`);
      expect(JSON.parse(seen[0].body)).toEqual({
        model: 'gpt-test',
        messages: [{ role: 'user', content: 'Say "hi"\nplease' }],
        max_tokens: 350,
        temperature: 0,
        top_p: 1,
        frequency_penalty: 0,
        presence_penalty: 0,
        stop: [' Human:', ' AI:'],
      });
      // the completions shape the app reads, the answer's text untouched
      expect(r.json).toEqual({
        id: 'chatcmpl-42',
        object: 'text_completion',
        created: 1_700_000_000,
        model: 'gpt-test-0613',
        choices: [{ text: '\n\nHello there.', index: 0, logprobs: null, finish_reason: 'length' }],
        usage: { prompt_tokens: 7, completion_tokens: 3, total_tokens: 10 },
      });
      expect(messages(d)).toBe(99);
    },
  );

  it("passes the service's refusals on in its own shape, uncharged, and never its key", async () => {
    const d = await door({ COMPLETION_BASE_URL: `${serviceUrl}/v1`, COMPLETION_API: 'chat' });
    const refusal = `{"error":{"message":"Project lacks access to model, key ${REAL_KEY}","type":"invalid_request_error","code":"model_not_found"}}`;
    answer = () => ({ status: 403, type: 'application/json', body: refusal });
    const r = await ask(d);
    expect(r.status).toBe(403);
    expect(r.body.toString()).toBe(refusal.replace(REAL_KEY, '[redacted]'));
    answer = () => ({ status: 429, type: 'application/json', body: '{"error":{"message":"Rate limit"}}' });
    expect((await ask(d)).status).toBe(429);
    expect(messages(d)).toBe(100);
  });

  it('a single stop string, a seed and a user go along; a suffix, which chat has not, is refused', async () => {
    answer = () => ({ status: 200, type: 'application/json', body: chatAnswer('ok') });
    const d = await door({ COMPLETION_BASE_URL: serviceUrl, COMPLETION_API: 'chat' });
    const r = await ask(d, '{"model":"gpt-test","prompt":"x","stop":"\\n","seed":7,"user":"u-1"}');
    expect(r.status).toBe(200);
    expect(JSON.parse(seen[0].body)).toEqual({
      model: 'gpt-test',
      messages: [{ role: 'user', content: 'x' }],
      stop: '\n',
      seed: 7,
      user: 'u-1',
    });
    const suffix = await ask(d, '{"model":"gpt-test","prompt":"x","suffix":"end"}');
    expect([suffix.status, errorCode(suffix)]).toEqual([400, 'invalid-request']);
    expect(seen).toHaveLength(1);
    expect(messages(d)).toBe(99);
  });
});

describe('an answer that is no completion', () => {
  const welcome = '<html><body><h1>Welcome to nginx!</h1></body></html>';
  it.each([
    ['completions', 'HTML', { status: 200, type: 'text/html', body: welcome }],
    [
      'completions',
      'a body without choices',
      { status: 200, type: 'application/json', body: '{"error":"nope"}' },
    ],
    [
      'completions',
      'an empty choices array',
      { status: 200, type: 'application/json', body: '{"choices":[]}' },
    ],
    [
      'completions',
      'a text that is no string',
      { status: 200, type: 'application/json', body: '{"choices":[{"text":5}]}' },
    ],
    [
      'completions',
      'a 200 that is not JSON',
      { status: 200, type: 'application/json', body: '{"choices":[' },
    ],
    ['chat', 'HTML', { status: 200, type: 'text/html', body: welcome }],
    ['chat', 'a message without content', { status: 200, type: 'application/json', body: chatAnswer(null) }],
    [
      'chat',
      'a completions answer',
      { status: 200, type: 'application/json', body: '{"choices":[{"text":"hi"}]}' },
    ],
  ] as const)('%s service, %s: 502 bad-upstream-answer, refunded, logged once', async (api, _n, a) => {
    anyRoute = true;
    answer = () => a;
    const d = await door({ COMPLETION_BASE_URL: serviceUrl, COMPLETION_API: api });
    const r = await ask(d);
    expect([r.status, errorCode(r)]).toEqual([502, 'bad-upstream-answer']);
    expect(messages(d)).toBe(100);
    const said = d.logs.filter((l) => l.includes('bad-upstream-answer'));
    expect(said).toHaveLength(1);
    expect(said[0]).toContain(new URL(serviceUrl).host);
    expect(said[0]).toContain('200');
  });
});

describe('GET /v1/models on the door', () => {
  it('lists the models a request may name, behind the client key and the session', async () => {
    const d = await door({ COMPLETION_BASE_URL: `${serviceUrl}/v1/` });
    const get = (token?: string, cookie?: string) => request(d.url, { path: '/v1/models', token, cookie });
    const cookie = `talvio_session=${d.token}`;
    const noKey = await get(undefined, cookie);
    const noSession = await get(d.ctx.clientKey);
    expect([noKey.status, errorCode(noKey)]).toEqual([401, 'invalid-api-key']);
    expect([noSession.status, errorCode(noSession)]).toEqual([401, 'unauthenticated']);
    const r = await get(d.ctx.clientKey, cookie);
    expect(r.status).toBe(200);
    expect(r.json).toEqual({
      object: 'list',
      data: ['gpt-test', 'text-davinci-003'].map((id) => ({
        id,
        object: 'model',
        created: 0,
        owned_by: 'talvio',
      })),
    });
    // answered by the door itself: the service is not asked
    expect(seen).toEqual([]);
  });
});

// the quota of Firebase users is charged in Firestore: the emulator's
describe.skipIf(!firestoreHost)('the Firebase-mode door', () => {
  it('asks a chat service the same way, charges an answer in Firestore and not a web page', async () => {
    const issuer = await startTokenIssuer();
    const firestore = firestoreFor('demo-talvio');
    const uid = `chat-${Date.now().toString(36)}`;
    try {
      const d = await door(
        {
          COMPLETION_BASE_URL: `${serviceUrl}/v1/`,
          COMPLETION_API: 'chat',
          FIREBASE_WEB_PROJECT_ID: 'demo-talvio',
          FIREBASE_CERTS_URL: issuer.certsUrl,
          FIRESTORE_EMULATOR_HOST: firestore.host,
        },
        true,
      );
      await firestore.setMessages(uid, 5);
      const session = await request(d.url, {
        method: 'POST',
        path: '/api/auth/firebase-session',
        token: issuer.token('demo-talvio', uid),
      });
      expect(session.status).toBe(200);
      const cookie = ([] as string[]).concat(session.headers['set-cookie'] ?? [])[0].split(';')[0];
      const askAs = () =>
        request(d.url, {
          method: 'POST',
          path: '/v1/completions',
          token: d.ctx.clientKey,
          cookie,
          headers: { 'content-type': 'application/json' },
          body: APP_BODY,
        });
      answer = () => ({ status: 200, type: 'application/json', body: chatAnswer('From the chat route.') });
      const r = await askAs();
      expect([r.status, (r.json as { choices: Array<{ text: string }> }).choices[0].text]).toEqual([
        200,
        'From the chat route.',
      ]);
      expect(JSON.parse(seen[0].body)).toMatchObject({ model: 'gpt-test', messages: [{ role: 'user' }] });
      expect(await firestore.messages(uid)).toBe(4);
      answer = () => ({ status: 200, type: 'text/html', body: '<h1>Welcome to nginx!</h1>' });
      const page = await askAs();
      expect([page.status, errorCode(page)]).toEqual([502, 'bad-upstream-answer']);
      expect(await firestore.messages(uid)).toBe(4);
    } finally {
      await issuer.close();
    }
  });
});
