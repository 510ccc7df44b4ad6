// The door as standard clients see it: the official openai SDK, with its own retries, against a
// whole local backend in front of a real HTTP service, in both of the service's API kinds.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import OpenAI from 'openai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../http/app';
import { readSettings } from '../settings';
import { request } from '../testing/http';

interface Seen {
  url: string;
  body: Record<string, unknown>;
}
const seen: Seen[] = [];
let service: http.Server;
let serviceUrl: string;
/** the service's next answer; a held one waits for its release */
let answer: (s: Seen) => { status: number; body: unknown } | Promise<{ status: number; body: unknown }>;

const completionAnswer = (text: string) => ({
  id: 'cmpl-1',
  object: 'text_completion',
  created: 1_700_000_000,
  model: 'gpt-test',
  choices: [{ text, index: 0, logprobs: null, finish_reason: 'stop' }],
  usage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 },
});
const chatAnswer = (content: string) => ({
  id: 'chatcmpl-1',
  object: 'chat.completion',
  created: 1_700_000_000,
  model: 'gpt-test',
  choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  usage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 },
});

beforeAll(async () => {
  service = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', () => {
      const s = { url: req.url ?? '', body: JSON.parse(raw || '{}') as Record<string, unknown> };
      seen.push(s);
      void Promise.resolve(answer(s)).then((a) => {
        res.writeHead(a.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(a.body));
      });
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
  uid: string;
  cookie: string;
  /** the POSTs the SDK sent, retries included */
  posts: string[];
  client(opts?: { apiKey?: string }): OpenAI;
}
const doors: Door[] = [];
beforeEach(() => {
  seen.length = 0;
});
afterEach(async () => {
  for (const d of doors.splice(0)) {
    await d.app.close();
    fs.rmSync(d.ctx.settings.dataDir, { recursive: true, force: true });
  }
});

async function door(env: Record<string, string>, quota = 100): Promise<Door> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-sdk-door-'));
  const built = await buildServer(
    readSettings({
      DATA_DIR: dataDir,
      DIST_DIR: path.join(dataDir, 'no-dist'),
      COMPLETION_BASE_URL: `${serviceUrl}/v1`,
      COMPLETION_API_KEY: 'sk-service-key-0123456789',
      COMPLETION_MODEL: 'gpt-test',
      COMPLETION_MODELS: 'org/other-model',
      ...env,
    }),
    { logger: false },
  );
  const url = await built.app.listen({ port: 0, host: '127.0.0.1' });
  const reg = await request(url, {
    method: 'POST',
    path: '/api/auth/register',
    body: { email: 'sdk@example.com', password: 'a long enough password' },
  });
  const { token, user } = reg.json as { token: string; user: { uid: string } };
  const made = await request(url, {
    method: 'PUT',
    path: `/api/docs/Users/${user.uid}`,
    token,
    body: { data: { userId: user.uid, Messages: 100, Verified: 'Unverified', Type: 'Free' } },
  });
  expect(made.status).toBe(200);
  const now = new Date().toISOString();
  built.ctx.db
    .prepare('UPDATE docs SET data = ?, updated_at = ? WHERE path = ?')
    .run(
      JSON.stringify({ userId: user.uid, Messages: quota, Verified: 'Unverified', Type: 'Free' }),
      now,
      `Users/${user.uid}`,
    );
  const posts: string[] = [];
  const cookie = `talvio_session=${token}`;
  const d: Door = {
    ...built,
    url,
    uid: user.uid,
    cookie,
    posts,
    client: (opts = {}) =>
      new OpenAI({
        baseURL: `${url}/v1`,
        apiKey: opts.apiKey ?? built.ctx.clientKey,
        defaultHeaders: { cookie },
        // the SDK's own retries stay on: what it does with the door's answers is under test
        maxRetries: 2,
        fetch: (input: string | URL | Request, init?: RequestInit) => {
          if (init?.method === 'POST') posts.push(String(input));
          return fetch(input, init);
        },
      }),
  };
  doors.push(d);
  return d;
}

const quotaOf = (d: Door) =>
  (
    JSON.parse(
      d.ctx.db
        .prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?')
        .get(`Users/${d.uid}`)!.data,
    ) as { Messages: number }
  ).Messages;

describe.each(['completions', 'chat'] as const)('the openai SDK at the door, service API %s', (api) => {
  beforeEach(() => {
    // a new answer each time: one the account was handed lately costs nothing
    answer = (s) => ({
      status: 200,
      body:
        s.url === '/v1/chat/completions'
          ? chatAnswer(`from chat ${seen.length}`)
          : completionAnswer(`from completions ${seen.length}`),
    });
  });

  it('completions, chat completions and the models, one unit per answer', async () => {
    const d = await door({ COMPLETION_API: api });
    const client = d.client();
    const text = await client.completions.create({ model: 'gpt-test', prompt: 'Say hi', max_tokens: 20 });
    expect(text.choices[0].text).toBe(`from ${api} 1`);

    const chat = await client.chat.completions.create({
      model: 'gpt-test',
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: [{ type: 'text', text: 'Say hi' }] },
      ],
      max_completion_tokens: 20,
      temperature: 0,
    });
    expect(chat.object).toBe('chat.completion');
    expect(chat.choices[0].message).toMatchObject({ role: 'assistant', content: `from ${api} 2` });
    expect(chat.usage?.total_tokens).toBe(5);
    // the service got the conversation in its own form
    const sent = seen[1];
    if (api === 'chat')
      expect(sent).toEqual({
        url: '/v1/chat/completions',
        body: {
          model: 'gpt-test',
          messages: [
            { role: 'system', content: 'Be brief.' },
            { role: 'user', content: 'Say hi' },
          ],
          max_tokens: 20,
          temperature: 0,
        },
      });
    else
      expect(sent).toEqual({
        url: '/v1/completions',
        body: {
          model: 'gpt-test',
          max_tokens: 20,
          temperature: 0,
          prompt: 'System: Be brief.\n\nUser: Say hi\n\nAssistant:',
        },
      });
    expect(quotaOf(d)).toBe(98);

    const list = await client.models.list();
    expect(list.data.map((m) => m.id)).toEqual(['gpt-test', 'org/other-model']);
    expect((await client.models.retrieve('org/other-model')).id).toBe('org/other-model');
    await expect(client.models.retrieve('gpt-5')).rejects.toMatchObject({
      status: 404,
      code: 'model-not-found',
    });
  });
});

it('without a service, the offline stand-in answers a chat request in the chat shape, for one unit', async () => {
  const d = await door({ COMPLETION_BASE_URL: '' });
  const chat = await d.client().chat.completions.create({
    model: 'gpt-test',
    messages: [{ role: 'user', content: 'What is snow?' }],
  });
  expect(chat.choices[0].message.content).toMatch(
    /^\[Offline stand-in\] No language model is connected, so there is no real answer to .*What is snow\?/,
  );
  expect(chat.choices[0].finish_reason).toBe('stop');
  expect(seen).toHaveLength(0);
  expect(quotaOf(d)).toBe(99);
});

describe('refusals a standard client understands', () => {
  beforeEach(() => {
    answer = () => ({ status: 200, body: completionAnswer('ok') });
  });

  it('a spent quota: 429 quota-exhausted that the SDK does not retry (one POST), nothing sent', async () => {
    const d = await door({}, 0);
    const err = (await d
      .client()
      .chat.completions.create({ model: 'gpt-test', messages: [{ role: 'user', content: 'hi' }] })
      .catch((e: unknown) => e)) as InstanceType<typeof OpenAI.APIError>;
    expect(err).toBeInstanceOf(OpenAI.RateLimitError);
    expect(err.code).toBe('quota-exhausted');
    expect(err.headers?.get('x-should-retry')).toBe('false');
    expect(err.headers?.get('retry-after')).toBeNull();
    expect(d.posts).toHaveLength(1);
    expect(seen).toHaveLength(0);
  });

  it('too many in flight: 429 too-many-requests with Retry-After, which the SDK waits out and retries', async () => {
    const d = await door({});
    const releases: Array<() => void> = [];
    answer = (q) => {
      const n = seen.indexOf(q);
      return new Promise((ok) =>
        releases.push(() => ok({ status: 200, body: completionAnswer(`late ${n}`) })),
      );
    };
    const client = d.client();
    const ask = () => client.completions.create({ model: 'gpt-test', prompt: 'q' });
    const held = [ask(), ask(), ask()];
    const deadline = Date.now() + 5000;
    while (releases.length < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(releases).toHaveLength(3);
    const fourth = ask();
    // its first try is refused at once; then the held ones finish and the retry is answered
    while (d.posts.length < 4 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    const refused = await request(d.url, {
      method: 'POST',
      path: '/v1/completions',
      token: d.ctx.clientKey,
      cookie: d.cookie,
      body: { model: 'gpt-test', prompt: 'q' },
    });
    expect([refused.status, refused.headers['retry-after']]).toEqual([429, '1']);
    answer = () => ({ status: 200, body: completionAnswer('late, and new') });
    for (const r of releases.splice(0)) r();
    await Promise.all(held);
    expect((await fourth).choices[0].text).toBe('late, and new');
    expect(d.posts.length).toBeGreaterThanOrEqual(5);
    expect(quotaOf(d)).toBe(96);
  });

  it("the service refusing the server's key: 502 upstream-auth, not retried; a wrong client key: 401", async () => {
    const d = await door({});
    answer = () => ({
      status: 401,
      body: { error: { message: 'Incorrect API key provided', code: 'invalid_api_key' } },
    });
    const err = (await d
      .client()
      .completions.create({ model: 'gpt-test', prompt: 'q' })
      .catch((e: unknown) => e)) as InstanceType<typeof OpenAI.APIError>;
    expect(err).toBeInstanceOf(OpenAI.InternalServerError);
    expect([err.status, err.code]).toEqual([502, 'upstream-auth']);
    expect(d.posts).toHaveLength(1);
    expect(quotaOf(d)).toBe(100);

    const mine = await d
      .client({ apiKey: 'not-the-client-key' })
      .completions.create({ model: 'gpt-test', prompt: 'q' })
      .catch((e: unknown) => e);
    expect(mine).toBeInstanceOf(OpenAI.AuthenticationError);
    expect((mine as InstanceType<typeof OpenAI.APIError>).code).toBe('invalid-api-key');
  });

  it.each([
    ['no messages', { messages: [] }, 'messages'],
    ['two answers', { n: 2 }, 'n'],
    ['a stream', { stream: true }, 'stream'],
    ['tools', { tools: [] }, 'tools'],
    [
      'a picture',
      { messages: [{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'x' } }] }] },
      'messages[0].content',
    ],
    [
      'a tool message',
      { messages: [{ role: 'tool', content: 'x', tool_call_id: '1' }] },
      'messages[0].tool_call_id',
    ],
    ['too many tokens', { max_completion_tokens: 100_000 }, 'max_completion_tokens'],
    ['another model', { model: 'gpt-5' }, 'model'],
  ])('a chat request with %s is refused, uncharged, naming the member', async (_name, change, member) => {
    const d = await door({});
    const r = await request(d.url, {
      method: 'POST',
      path: '/v1/chat/completions',
      token: d.ctx.clientKey,
      cookie: d.cookie,
      body: { model: 'gpt-test', messages: [{ role: 'user', content: 'hi' }], ...change },
    });
    expect([r.status, (r.json as { error: { param: string } }).error.param]).toEqual([400, member]);
    expect(seen).toHaveLength(0);
    expect(quotaOf(d)).toBe(100);
  });
});
