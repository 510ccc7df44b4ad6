import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../http/app';
import { registerCompletions } from './door';
import { loadClientKey } from '../door/clientKey';
import type { ServerContext, SessionLookup } from '../context';
import { openDb, type Db } from '../store/db';
import { loggerOptions } from '../http/logging';
import { readSettings } from '../settings';
import { appCompletionBody } from '../../contract/completion';

const REAL_KEY = 'sk-real-' + 'Zq8vW3xY6tR1uI9oP4aS7dF2gH5jK0lMnBv';
const SESSION_COOKIE = 'talvio_session=signed-in-session';

// The completion service stand-in: a real HTTP server that keeps the raw bytes it is sent.
interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  res?: http.ServerResponse;
}
let upstream: http.Server;
let upstreamUrl: string;
const seen: Seen[] = [];
type UpstreamAnswer = { status: number; type: string; body: string };
let answered = 0;
/** A new answer each time: an answer the account was handed before costs nothing. */
const freshAnswer = (): UpstreamAnswer => ({
  status: 200,
  type: 'application/json',
  body: `{"choices":[{"text":"hi ${++answered}"}]}`,
});
let upstreamAnswer: (s: Seen) => UpstreamAnswer | Promise<UpstreamAnswer> = freshAnswer;

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s: Seen = { url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks), res };
      seen.push(s);
      void Promise.resolve(upstreamAnswer(s)).then((a) => {
        res.writeHead(a.status, { 'content-type': a.type });
        res.end(a.body);
      });
    });
  });
  await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', ok));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});

afterAll(async () => {
  upstream.closeAllConnections();
  await new Promise((ok) => upstream.close(ok));
});

// A door on a bare server, with a session lookup that knows one cookie.
const fakeSessions: SessionLookup = {
  userFromRequest: (req) =>
    (req.headers.cookie ?? '').split(/;\s*/).includes(SESSION_COOKIE)
      ? { uid: 'u1', email: 'a@b.co', displayName: null, photoURL: null, emailVerified: false }
      : null,
};

interface Door {
  url: string;
  clientKey: string;
  logLines: string[];
  app: FastifyInstance;
  db: Db;
}

/** The stored "Messages" of u1, or undefined without a record. */
function quotaOf(door: Door): number | undefined {
  const row = door.db.prepare<[], { data: string }>("SELECT data FROM docs WHERE path = 'Users/u1'").get();
  return row ? (JSON.parse(row.data) as { Messages: number }).Messages : undefined;
}

function setQuota(door: Door, messages: number | null) {
  door.db.prepare("DELETE FROM docs WHERE path = 'Users/u1'").run();
  if (messages === null) return;
  const now = new Date().toISOString();
  door.db
    .prepare("INSERT INTO docs VALUES ('Users/u1', 'Users', 'u1', ?, ?, ?)")
    .run(JSON.stringify({ userId: 'u1', Messages: messages, Type: 'Free' }), now, now);
}
const doors: Door[] = [];
const dirs: string[] = [];

/** A door whose one user, u1, has `quota` messages left (null: no user record at all). */
async function startDoor(env: Record<string, string>, quota: number | null = 100): Promise<Door> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-door-'));
  dirs.push(dataDir);
  const logLines: string[] = [];
  const app = Fastify({
    logger: {
      level: 'trace',
      stream: { write: (line: string) => void logLines.push(line) },
      redact: ['req.headers.authorization', 'req.headers.cookie'],
    },
  });
  const settings = readSettings({ DATA_DIR: dataDir, ...env });
  const db = openDb(dataDir);
  app.addHook('onClose', async () => db.close());
  const ctx: ServerContext = {
    settings,
    db,
    clientKey: loadClientKey(dataDir),
    log: app.log,
    sessions: fakeSessions,
  };
  await registerCompletions(app, ctx);
  // a neighbour route: the door's raw-body parsing must not leak out of its scope
  app.post('/echo', async (req) => ({ got: req.body }));
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const door = { url: address, clientKey: ctx.clientKey, logLines, app, db };
  doors.push(door);
  setQuota(door, quota);
  return door;
}

afterEach(async () => {
  while (doors.length) await doors.pop()!.app.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

beforeEach(() => {
  seen.length = 0;
  upstreamAnswer = freshAnswer;
});

interface Answer {
  status: number;
  type: string | null;
  text: string;
  raw: string;
}

async function post(
  door: Door,
  body: string | Uint8Array,
  opts: { auth?: string | null; cookie?: string | null; type?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': opts.type ?? 'application/json; charset=utf-8' };
  const auth = opts.auth === undefined ? `Bearer ${door.clientKey}` : opts.auth;
  if (auth !== null) headers.authorization = auth;
  const cookie = opts.cookie === undefined ? SESSION_COOKIE : opts.cookie;
  if (cookie !== null) headers.cookie = cookie;
  const res = await fetch(`${door.url}/v1/completions`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
  const text = await res.text();
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    text,
    raw: JSON.stringify([...res.headers]) + text,
  };
}

// Member order, the 0.0 reals, blanks and non-ASCII letters must all survive the trip.
const CLIENT_BODY = appCompletionBody('text-davinci-003', 'Ça  va?\n "quoted" ünïcødé 東京');

describe('with a completion service configured', () => {
  const env = () => ({ COMPLETION_BASE_URL: upstreamUrl + '/', COMPLETION_API_KEY: REAL_KEY });

  it('forwards the body byte for byte with the real key, to the service’s /v1/completions', async () => {
    const door = await startDoor(env());
    const sent = Buffer.from(CLIENT_BODY, 'utf8');
    const res = await post(door, sent);
    expect(res.status).toBe(200);
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe('/v1/completions');
    expect(seen[0].body.equals(sent)).toBe(true);
    expect(seen[0].headers.authorization).toBe(`Bearer ${REAL_KEY}`);
    // JSON in UTF-8, whatever the client called it
    expect(seen[0].headers['content-type']).toBe('application/json');
    // the session cookie and the client key stay here
    expect(seen[0].headers.cookie).toBeUndefined();
    expect(JSON.stringify(seen[0].headers)).not.toContain(door.clientKey);
  });

  it.each([
    [200, 'application/json', '{"id":"cmpl-1","choices":[{"text":"\\n\\nLima.","index":0}]}'],
    [429, 'application/json; charset=utf-8', '{"error":{"message":"Rate limit reached","type":"requests"}}'],
    [500, 'text/plain', 'upstream exploded'],
    [201, 'application/json', '{"choices":[]}'],
  ])('hands back status %i, its content type and body unchanged', async (status, type, body) => {
    upstreamAnswer = () => ({ status, type, body });
    const door = await startDoor(env());
    const res = await post(door, CLIENT_BODY);
    expect([res.status, res.type, res.text]).toEqual([status, type, body]);
  });

  it('an unreachable service gives 502 in the error shape, naming no key', async () => {
    const closed = http.createServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((ok) => closed.close(ok));
    const door = await startDoor({
      COMPLETION_BASE_URL: `http://127.0.0.1:${port}`,
      COMPLETION_API_KEY: REAL_KEY,
    });
    const res = await post(door, CLIENT_BODY);
    expect(res.status).toBe(502);
    expect(JSON.parse(res.text).error.code).toBe('unavailable');
    expect(res.raw).not.toContain(REAL_KEY);
    expect(door.logLines.join('')).not.toContain(REAL_KEY);
  });

  it('a service that echoes its key back does not get it to the browser', async () => {
    upstreamAnswer = (s) => ({
      status: 403,
      type: 'application/json',
      body: JSON.stringify({ error: { message: `No access for key: ${s.headers.authorization}` } }),
    });
    const door = await startDoor(env());
    const res = await post(door, CLIENT_BODY);
    expect(res.status).toBe(403);
    expect(res.text).toContain('No access for key: Bearer [redacted]');
    expect(res.raw).not.toContain(REAL_KEY);
  });

  it("the service refusing the server's key is 502 upstream-auth, not the client's 401, and logged once", async () => {
    upstreamAnswer = () => ({
      status: 401,
      type: 'application/json',
      body: '{"error":{"message":"Incorrect API key provided","code":"invalid_api_key"}}',
    });
    const door = await startDoor(env());
    const answers = [await post(door, CLIENT_BODY), await post(door, CLIENT_BODY)];
    for (const res of answers) {
      expect([res.status, JSON.parse(res.text).error.code]).toEqual([502, 'upstream-auth']);
      expect(res.raw).toContain('["x-should-retry","false"]');
    }
    expect(door.logLines.filter((l) => l.includes('refused COMPLETION_API_KEY'))).toHaveLength(1);
    expect(quotaOf(door)).toBe(100);
    // taken again, then refused again: said again
    upstreamAnswer = () => ({ status: 200, type: 'application/json', body: '{"choices":[{"text":"hi"}]}' });
    expect((await post(door, CLIENT_BODY)).status).toBe(200);
    upstreamAnswer = () => ({ status: 401, type: 'application/json', body: '{}' });
    expect((await post(door, CLIENT_BODY)).status).toBe(502);
    expect(door.logLines.filter((l) => l.includes('refused COMPLETION_API_KEY'))).toHaveLength(2);
  });

  it('no response and no log line carries a secret, over a run of good and bad calls', async () => {
    const door = await startDoor(env());
    const answers = [
      await post(door, CLIENT_BODY),
      await post(door, CLIENT_BODY, { auth: 'Bearer wrong' }),
      await post(door, CLIENT_BODY, { cookie: null }),
      await post(door, '{"prompt":'),
      await post(door, 'x'.repeat(1024 * 1024 + 10)),
    ];
    expect(answers.map((a) => a.status)).toEqual([200, 401, 401, 400, 413]);
    const all = answers.map((a) => a.raw).join('\n') + door.logLines.join('');
    expect(door.logLines.length).toBeGreaterThan(0);
    expect(all).not.toContain(REAL_KEY);
    expect(door.logLines.join('')).not.toContain(door.clientKey);
  });
});

describe('the checks before anything is answered', () => {
  it.each([
    ['no Authorization header', () => ({ auth: null })],
    ['a wrong key', () => ({ auth: 'Bearer tlv-not-the-key' })],
    ['the key without "Bearer "', (d: Door) => ({ auth: d.clientKey })],
    ['no session', () => ({ cookie: null })],
    ['an unknown session', () => ({ cookie: 'talvio_session=forged' })],
  ])('%s: 401 in the error shape and nothing forwarded', async (_name, opts) => {
    const door = await startDoor({ COMPLETION_BASE_URL: upstreamUrl, COMPLETION_API_KEY: REAL_KEY });
    const res = await post(door, CLIENT_BODY, opts(door));
    expect(res.status).toBe(401);
    const err = JSON.parse(res.text).error;
    expect(typeof err.code).toBe('string');
    expect(typeof err.message).toBe('string');
    expect(seen).toHaveLength(0);
  });

  it('the key and the session are checked before the body: broken or oversized bodies of strangers get 401', async () => {
    const door = await startDoor({});
    expect((await post(door, 'not json', { auth: 'Bearer wrong' })).status).toBe(401);
    expect((await post(door, 'x'.repeat(1024 * 1024 + 10), { cookie: null })).status).toBe(401);
  });

  // The app's own body with one member changed (undefined removes it).
  const appBody = (over: Record<string, unknown>) => {
    const b: Record<string, unknown> = { ...JSON.parse(CLIENT_BODY), ...over };
    for (const k of Object.keys(b)) if (b[k] === undefined) delete b[k];
    return JSON.stringify(b);
  };

  it.each([
    ['not JSON', 'not json', null],
    ['cut-off JSON', '{"model":"text-davinci-003","prompt":"a"', null],
    ['an empty body', '', null],
    ['a JSON array', '["prompt"]', null],
    ['JSON null', 'null', null],
    [
      'bytes that are not UTF-8',
      new Uint8Array([0x7b, 0x22, 0x70, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
      null,
    ],
    ['no prompt', appBody({ prompt: undefined }), 'prompt'],
    ['a number prompt', appBody({ prompt: 5 }), 'prompt'],
    ['a list of prompts', appBody({ prompt: ['a', 'b'] }), 'prompt'],
    ['no model', appBody({ model: undefined }), 'model'],
    ['another model', appBody({ model: 'most-expensive-model' }), 'model'],
    ['a number model', appBody({ model: 3 }), 'model'],
    ['a text temperature', appBody({ temperature: '0' }), 'temperature'],
    ['a top_p above 1', appBody({ top_p: 1.5 }), 'top_p'],
    ['a fractional max_tokens', appBody({ max_tokens: 3.5 }), 'max_tokens'],
    ['max_tokens above the limit', appBody({ max_tokens: 1000000 }), 'max_tokens'],
    ['a stop list with a number', appBody({ stop: [' Human:', 1] }), 'stop'],
    ['five stop strings', appBody({ stop: ['a', 'b', 'c', 'd', 'e'] }), 'stop'],
    ['n above 1', appBody({ n: 128 }), 'n'],
    ['best_of above 1', appBody({ best_of: 128 }), 'best_of'],
    ['a streamed answer', appBody({ stream: true }), 'stream'],
    ['echo', appBody({ echo: true }), 'echo'],
    ['log probabilities', appBody({ logprobs: 5 }), 'logprobs'],
    ['an unknown member', appBody({ functions: [] }), 'functions'],
    ['a bad logit_bias', appBody({ logit_bias: { x: 500 } }), 'logit_bias'],
    // one reading: a member named twice is refused, whichever copy a reader would keep
    ['a model named twice', '{"model":"gpt-4","prompt":"x","model":"text-davinci-003"}', null],
    [
      'max_tokens named twice',
      appBody({}).replace('"max_tokens":350', '"max_tokens":100000,"max_tokens":16'),
      null,
    ],
    ['n named twice', appBody({}).replace('{', '{"n":5,"n":1,'), null],
    ['stream named twice', appBody({}).replace('{', '{"stream":true,"stream":false,'), null],
    ['a member named twice through an escape', appBody({}).replace('{', '{"n":5,"\\u006e":1,'), null],
    ['a byte order mark', '\ufeff' + appBody({}), null],
    [
      'the reported body',
      '{"prompt":"x","model":"most-expensive-model","n":128,"best_of":128,"max_tokens":1000000,"stream":true,"echo":true}',
      'model',
    ],
  ])('%s: 400 naming the member, nothing forwarded, nothing charged', async (_name, body, member) => {
    const door = await startDoor({ COMPLETION_BASE_URL: upstreamUrl, COMPLETION_API_KEY: REAL_KEY }, 5);
    const res = await post(door, body);
    expect(res.status).toBe(400);
    const err = JSON.parse(res.text).error;
    expect([err.code, err.param]).toEqual(['invalid-request', member]);
    if (member) expect(err.message).toContain(`"${member}"`);
    expect(seen).toHaveLength(0);
    expect(quotaOf(door)).toBe(5);
  });

  it('lets the service’s plain members through with harmless values, and other listed models', async () => {
    const door = await startDoor({
      COMPLETION_BASE_URL: upstreamUrl,
      COMPLETION_MODELS: 'small-model, other-model',
    });
    const bodies = [
      appBody({ n: 1, best_of: 1, stream: false, echo: false, logprobs: null, user: 'u', seed: 7 }),
      appBody({ model: 'other-model', suffix: null, logit_bias: { '50256': -100 }, max_tokens: 512 }),
      appBody({ stop: null, temperature: null, max_tokens: undefined }),
    ];
    for (const body of bodies) expect((await post(door, body)).status).toBe(200);
    expect(seen.map((x) => x.body.toString('utf8'))).toEqual(bodies);
  });

  it('forwards exactly what it checked: the bytes sent when every reader reads them alike, else written anew', async () => {
    const door = await startDoor({ COMPLETION_BASE_URL: upstreamUrl });
    const tricky = [
      // a decimal reader and a binary one round this differently
      appBody({}).replace('"temperature":0', '"temperature":0.10000000000000000000001'),
      appBody({}).replace('"top_p":1', '"top_p":1e-400'),
      appBody({ prompt: 'half a pair: \ud800' }),
    ];
    for (const body of tricky) {
      expect((await post(door, body, { type: 'application/json' })).status).toBe(200);
      const got = seen[seen.length - 1];
      expect(got.body.toString('utf8')).toBe(JSON.stringify(JSON.parse(body)));
      expect(got.headers['content-type']).toBe('application/json');
    }
  });

  it('leaves JSON parsing of the other routes alone', async () => {
    const door = await startDoor({});
    const res = await fetch(`${door.url}/echo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"a":[1,2]}',
    });
    expect(await res.json()).toEqual({ got: { a: [1, 2] } });
  });
});

describe('the offline stand-in (no service configured)', () => {
  const ask = async (door: Door, prompt: string, model?: string) => {
    const res = await post(
      door,
      JSON.stringify({ model: model ?? 'text-davinci-003', prompt, max_tokens: 350 }),
    );
    expect(res.status).toBe(200);
    return JSON.parse(res.text);
  };

  it('answers in the service’s shape, plainly labelled, with how to connect a model', async () => {
    const door = await startDoor({
      COMPLETION_MODEL: 'my-model',
      COMPLETION_MODELS: 'gpt-3.5-turbo-instruct',
    });
    const a = await ask(door, 'What is the capital of Peru?', 'my-model');
    expect(a).toMatchObject({
      object: 'text_completion',
      model: 'my-model',
      choices: [{ index: 0, logprobs: null, finish_reason: 'stop' }],
    });
    expect(a.id).toMatch(/^cmpl-/);
    expect(Math.abs(a.created - Date.now() / 1000)).toBeLessThan(60);
    expect(a.usage.total_tokens).toBe(a.usage.prompt_tokens + a.usage.completion_tokens);
    const text: string = a.choices[0].text;
    expect(text).toContain('No language model is connected');
    expect(text).toContain('COMPLETION_BASE_URL');
    expect(text).toContain('COMPLETION_API_KEY');
    expect(text).toContain('What is the capital of Peru?');
    expect((await ask(door, 'q', 'gpt-3.5-turbo-instruct')).model).toBe('gpt-3.5-turbo-instruct');
  });

  it('never gives two different questions the same answer, long ones and near-twins included', async () => {
    const door = await startDoor({});
    const long = 'Tell me about rivers. '.repeat(40);
    const questions = ['Hi', 'Hi ', 'hi', 'Ça va?', long + 'Amazon', long + 'Nile', ''];
    const texts = [];
    for (const q of questions) texts.push((await ask(door, q)).choices[0].text as string);
    expect(new Set(texts).size).toBe(questions.length);
    expect(texts[3]).toContain('Ça va?');
  });

  it('is still behind the key and the session', async () => {
    const door = await startDoor({});
    expect((await post(door, CLIENT_BODY, { auth: 'Bearer nope' })).status).toBe(401);
    expect((await post(door, CLIENT_BODY, { cookie: null })).status).toBe(401);
  });
});

describe('on the whole local backend, with a real account', () => {
  it('a registered session may ask once its record exists; after sign-out it may not; nothing secret reaches the log', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-door-'));
    dirs.push(dataDir);
    const logLines: string[] = [];
    const { app, ctx } = await buildServer(
      readSettings({
        DATA_DIR: dataDir,
        DIST_DIR: path.join(dataDir, 'no-dist'),
        COMPLETION_BASE_URL: upstreamUrl,
        COMPLETION_API_KEY: REAL_KEY,
      }),
      { logger: loggerOptions({ level: 'trace', stream: { write: (l: string) => void logLines.push(l) } }) },
    );
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    doors.push({ url, clientKey: ctx.clientKey, logLines, app, db: ctx.db });
    const door = doors[doors.length - 1];

    const reg = await fetch(`${url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'door@example.com', password: 'secret-1' }),
    });
    expect(reg.status).toBe(200);
    const cookie = (reg.headers.get('set-cookie') ?? '').split(';')[0];
    expect(cookie).toMatch(/^talvio_session=./);
    const uid = ((await reg.json()) as { user: { uid: string } }).user.uid;

    // no user record yet: no quota to charge
    const none = await post(door, CLIENT_BODY, { cookie });
    expect([none.status, JSON.parse(none.text).error.code]).toEqual([429, 'quota-exhausted']);
    expect(seen).toHaveLength(0);

    const record = (method: string, data: object) =>
      fetch(`${url}/api/docs/Users/${uid}`, {
        method,
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({ data }),
      });
    const start = { userId: uid, Messages: 100, Verified: 'Unverified', Type: 'Free' };
    expect((await record('PUT', start)).status).toBe(200);

    const ok = await post(door, CLIENT_BODY, { cookie });
    expect(ok.status).toBe(200);
    // the screen writes its own count as well: the same value is taken, a higher one refused
    expect((await record('PATCH', { Messages: 100 })).status).toBe(403);
    expect((await record('PATCH', { Messages: 99 })).status).toBe(200);
    expect(seen.at(-1)?.body.toString('utf8')).toBe(CLIENT_BODY);
    expect((await post(door, CLIENT_BODY, { cookie: null })).status).toBe(401);

    const out = await fetch(`${url}/api/auth/sign-out`, { method: 'POST', headers: { cookie } });
    expect(out.status).toBe(204);
    expect((await post(door, CLIENT_BODY, { cookie })).status).toBe(401);

    const log = logLines.join('');
    expect(log).toContain('/v1/completions');
    for (const secret of [REAL_KEY, ctx.clientKey, cookie.split('=')[1]]) expect(log).not.toContain(secret);
  });
});

describe('the quota, charged by the door', () => {
  const env = () => ({ COMPLETION_BASE_URL: upstreamUrl, COMPLETION_API_KEY: REAL_KEY });
  const code = (a: Answer) => JSON.parse(a.text).error?.code as string | undefined;

  /** An upstream that answers only when let go, so that requests overlap for certain. */
  function holdAnswers() {
    const waiting: Array<() => void> = [];
    upstreamAnswer = () => new Promise((ok) => waiting.push(() => ok(freshAnswer())));
    return {
      arrived: async (n: number) => {
        while (seen.length < n) await new Promise((r) => setTimeout(r, 5));
      },
      release: () => waiting.splice(0).forEach((go) => go()),
    };
  }

  it('quota 1: one answer, then 429 quota-exhausted with nothing sent', async () => {
    const door = await startDoor(env(), 1);
    const first = await post(door, CLIENT_BODY);
    expect(first.status).toBe(200);
    expect(quotaOf(door)).toBe(0);
    const second = await post(door, CLIENT_BODY);
    expect([second.status, code(second)]).toEqual([429, 'quota-exhausted']);
    expect(seen).toHaveLength(1);
    expect(quotaOf(door)).toBe(0);
  });

  it.each([
    ['no user record', null],
    ['a quota of 0', 0],
    ['a negative quota', -3],
  ])('%s: 429 quota-exhausted before anything is sent', async (_name, quota) => {
    const door = await startDoor(env(), quota);
    const res = await post(door, CLIENT_BODY);
    expect([res.status, code(res)]).toEqual([429, 'quota-exhausted']);
    expect(seen).toHaveLength(0);
    expect(quotaOf(door)).toBe(quota ?? undefined);
  });

  it('parallel requests at quota 1: exactly one is sent, answered and charged', async () => {
    const door = await startDoor(env(), 1);
    const gate = holdAnswers();
    const asking = Array.from({ length: 3 }, () => post(door, CLIENT_BODY));
    await gate.arrived(1);
    gate.release();
    const answers = await Promise.all(asking);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 429, 429]);
    expect(answers.filter((a) => a.status === 429).map(code)).toEqual(['quota-exhausted', 'quota-exhausted']);
    expect(seen).toHaveLength(1);
    expect(quotaOf(door)).toBe(0);
  });

  it('each new answer is charged; one the account was handed lately, blanks, or the question itself are free', async () => {
    const door = await startDoor(env(), 10);
    const question = JSON.parse(CLIENT_BODY).prompt as string;
    const texts: Array<[string, boolean]> = [
      ['Lima.', true],
      ['Quito.', true],
      ['Lima.', false],
      ['', false],
      [' \n\t ', false],
      [question.trim(), false],
      [` ${question.trim()}`, true],
      ['lima.', true],
      ['Quito.', false],
    ];
    let i = 0;
    upstreamAnswer = () => ({
      status: 200,
      type: 'application/json',
      body: JSON.stringify({ choices: [{ text: texts[i++][0] }] }),
    });
    let left = 10;
    for (const [text, charged] of texts) {
      const res = await post(door, CLIENT_BODY);
      // handed over unchanged either way
      expect([res.status, JSON.parse(res.text).choices[0].text]).toEqual([200, text]);
      if (charged) left--;
      expect([text, quotaOf(door)]).toEqual([text, left]);
    }
    expect(seen.every((x) => x.body.toString('utf8') === CLIENT_BODY)).toBe(true);
  });

  it('an asker who hangs up before the answer gets the unit back, and the service’s request is dropped', async () => {
    const door = await startDoor(env(), 5);
    let dropped = 0;
    const gate = holdAnswers();
    const inner = upstreamAnswer;
    upstreamAnswer = (s) => {
      // the door's own request to the service, cut off when the asker left
      s.res?.once('close', () => {
        if (!s.res!.writableFinished) dropped++;
      });
      return inner(s);
    };
    const leaving = new AbortController();
    const asked = fetch(`${door.url}/v1/completions`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${door.clientKey}`,
        cookie: SESSION_COOKIE,
      },
      body: CLIENT_BODY,
      signal: leaving.signal,
    });
    await gate.arrived(1);
    expect(quotaOf(door)).toBe(4);
    leaving.abort();
    await expect(asked).rejects.toThrow();
    await expect.poll(() => quotaOf(door)).toBe(5);
    await expect.poll(() => dropped).toBe(1);
    gate.release();
    upstreamAnswer = freshAnswer;
    // the next asker who stays is charged as ever
    expect((await post(door, CLIENT_BODY)).status).toBe(200);
    expect(quotaOf(door)).toBe(4);
  });

  it.each([
    ['the service answers 500', 'error', 500, undefined],
    ['the service answers 429', 'rate', 429, undefined],
    ['the service is unreachable', 'dead', 502, 'unavailable'],
    ['the service takes too long', 'slow', 504, 'timeout'],
  ])('%s: no answer, and the unit is given back', async (_name, how, status, errorCode) => {
    let url = upstreamUrl;
    if (how === 'dead') {
      const closed = http.createServer();
      await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
      url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
      await new Promise((ok) => closed.close(ok));
    }
    if (how === 'slow') holdAnswers();
    else upstreamAnswer = () => ({ status, type: 'application/json', body: '{"error":{"message":"no"}}' });
    const door = await startDoor({ COMPLETION_BASE_URL: url, COMPLETION_TIMEOUT_MS: '150' }, 4);
    const res = await post(door, CLIENT_BODY);
    expect(res.status).toBe(status);
    if (errorCode) expect(code(res)).toBe(errorCode);
    expect(quotaOf(door)).toBe(4);
  });

  it('at most 3 in flight per account: a fourth gets 429 too-many-requests and is not charged', async () => {
    const door = await startDoor(env(), 10);
    const gate = holdAnswers();
    const three = Array.from({ length: 3 }, () => post(door, CLIENT_BODY));
    await gate.arrived(3);
    const fourth = await post(door, CLIENT_BODY);
    expect([fourth.status, code(fourth)]).toEqual([429, 'too-many-requests']);
    // and before its body is read: a fifth that only announces a big body is answered at once
    const fifth = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${door.url}/v1/completions`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': String(1024 * 1024),
          authorization: `Bearer ${door.clientKey}`,
          cookie: SESSION_COOKIE,
        },
      });
      req.on('response', (res) => {
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', reject);
      req.flushHeaders();
    });
    expect(fifth).toBe(429);
    expect(quotaOf(door)).toBe(7);
    gate.release();
    expect((await Promise.all(three)).map((a) => a.status)).toEqual([200, 200, 200]);
    expect(quotaOf(door)).toBe(7);
    // the places are free again
    upstreamAnswer = freshAnswer;
    expect((await post(door, CLIENT_BODY)).status).toBe(200);
    expect(seen).toHaveLength(4);
  });

  it('the offline stand-in charges its answers too, a question asked again only once', async () => {
    const door = await startDoor({}, 3);
    expect((await post(door, CLIENT_BODY)).status).toBe(200);
    expect(quotaOf(door)).toBe(2);
    // the same question, the same labelled answer: nothing new
    expect((await post(door, CLIENT_BODY)).status).toBe(200);
    expect(quotaOf(door)).toBe(2);
    expect((await post(door, CLIENT_BODY.replace('Ça', 'Et'))).status).toBe(200);
    expect(quotaOf(door)).toBe(1);
  });
});
