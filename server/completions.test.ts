/*
 * Sends real HTTP requests through the completion door and checks what comes back, what is
 * forwarded and what is logged. A local HTTP server plays the completion service: it records each
 * request in seen and answers through upstreamAnswer, which a test may replace. startDoor builds a
 * small server with a fixed session lookup, and post calls it with valid credentials unless told
 * otherwise. The last test uses the whole backend with a registered account instead. Recorded
 * requests and the canned answer are reset before each test, while doors and their data
 * directories are removed after it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { registerCompletions } from './completions';
import { loadClientKey } from './clientKey';
import type { ServerContext, SessionLookup } from './context';
import { openDb } from './db';
import { loggerOptions } from './logging';
import { readSettings } from './settings';

/**
 * The tests search answers and log lines for this exact text, so it must not turn up there for any
 * other reason.
 */
const REAL_KEY = 'sk-real-' + 'Zq8vW3xY6tR1uI9oP4aS7dF2gH5jK0lMnBv';
const SESSION_COOKIE = 'talvio_session=signed-in-session';

// The completion service stand-in: a real HTTP server that keeps the raw bytes it is sent.
interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}
let upstream: http.Server;
let upstreamUrl: string;
/**
 * The request handler pushes into this same array, so it is emptied through its length and never
 * replaced.
 */
const seen: Seen[] = [];
/**
 * Looked up anew for each request, so a test can swap the answer while the server is already
 * listening.
 */
let upstreamAnswer: (s: Seen) => { status: number; type: string; body: string } = () => ({
  status: 200,
  type: 'application/json',
  body: '{"choices":[{"text":"hi"}]}',
});

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s: Seen = { url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      // Recorded before the answer goes out, so once post has returned, a test can inspect seen
      // without waiting.
      seen.push(s);
      const a = upstreamAnswer(s);
      res.writeHead(a.status, { 'content-type': a.type });
      res.end(a.body);
    });
  });
  // Port 0 lets the system pick a free port, so upstreamUrl is known only after listening has
  // begun.
  await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', ok));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((ok) => upstream.close(ok));
});

// A door on a bare server, with a session lookup that knows one cookie.
const fakeSessions: SessionLookup = {
  // The cookie pair must match exactly: "a=1; talvio_session=signed-in-session" splits into two
  // parts and finds the user, while "talvio_session=forged" gives null. The user has no idToken,
  // so the door treats it as a local account and charges the quota in the door's own database.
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
}
const doors: Door[] = [];
const dirs: string[] = [];

/**
 * Starts a door with its own data directory, database and client key, so quota spent in one test
 * does not count in another. Logging runs at trace level into an array, which lets tests search
 * everything the server logged. Values in env override the default DATA_DIR.
 */
async function startDoor(env: Record<string, string>): Promise<Door> {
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
  // The database is tied to the app's closing, so closing a door also lets go of its files before
  // the directory is deleted.
  app.addHook('onClose', async () => db.close());
  // No firebaseSessions is given, so a request that fakeSessions does not know ends as
  // unauthenticated.
  const ctx: ServerContext = {
    settings,
    db,
    clientKey: loadClientKey(dataDir),
    log: app.log,
    sessions: fakeSessions,
  };
  // Routes have to be in place before listen, because Fastify accepts no new ones once it has
  // started.
  await registerCompletions(app, ctx);
  // a neighbour route: the door's raw-body parsing must not leak out of its scope
  app.post('/echo', async (req) => ({ got: req.body }));
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const door = { url: address, clientKey: ctx.clientKey, logLines, app };
  doors.push(door);
  return door;
}

afterEach(async () => {
  // Doors are closed before their directories are removed, since each holds an open database
  // there. Both lists end up empty, ready for the next test.
  while (doors.length) await doors.pop()!.app.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

beforeEach(() => {
  seen.length = 0;
  upstreamAnswer = () => ({ status: 200, type: 'application/json', body: '{"choices":[{"text":"hi"}]}' });
});

interface Answer {
  status: number;
  type: string | null;
  text: string;
  /**
   * Headers and body joined, so that a search for a secret also covers the response headers.
   */
  raw: string;
}

async function post(
  door: Door,
  body: string | Uint8Array,
  opts: { auth?: string | null; cookie?: string | null; type?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': opts.type ?? 'application/json; charset=utf-8' };
  // Leaving auth out sends the door's valid key, null sends no header at all, and a string is sent
  // as it stands. The cookie option works the same way.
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
const CLIENT_BODY =
  '{"model":"text-davinci-003","prompt":"Ça  va?\\n \\"quoted\\" ünïcødé 東京","temperature":0,' +
  '"max_tokens":350,"top_p":1,"frequency_penalty":0.0,"presence_penalty":0.0,"stop":[" Human:"," AI:"]}';

describe('with a completion service configured', () => {
  // A function, because upstreamUrl is set only in beforeAll. The added slash checks that the base
  // URL is joined cleanly: the service must see /v1/completions, not //v1/completions.
  const env = () => ({ COMPLETION_BASE_URL: upstreamUrl + '/', COMPLETION_API_KEY: REAL_KEY });

  it('forwards the body byte for byte with the real key, to the service’s /v1/completions', async () => {
    const door = await startDoor(env());
    const sent = Buffer.from(CLIENT_BODY, 'utf8');
    const res = await post(door, sent);
    expect(res.status).toBe(200);
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe('/v1/completions');
    // Parsing and writing the JSON again would turn 0.0 into 0, so equal bytes show that the raw
    // body was passed on.
    expect(seen[0].body.equals(sent)).toBe(true);
    expect(seen[0].headers.authorization).toBe(`Bearer ${REAL_KEY}`);
    expect(seen[0].headers['content-type']).toBe('application/json; charset=utf-8');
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
    // Only a status of exactly 200 is charged to the quota. The other rows, 201 included, release
    // their hold but still reach the client unchanged.
    upstreamAnswer = () => ({ status, type, body });
    const door = await startDoor(env());
    const res = await post(door, CLIENT_BODY);
    expect([res.status, res.type, res.text]).toEqual([status, type, body]);
  });

  it('an unreachable service gives 502 in the error shape, naming no key', async () => {
    // Binding a port and closing it again yields an address where nothing listens, so the door's
    // connection is refused.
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
    // The service repeats the whole Authorization header. Only the key inside it is replaced, so
    // the word Bearer stays, and the 401 is the service's own, not the door's.
    upstreamAnswer = (s) => ({
      status: 401,
      type: 'application/json',
      body: JSON.stringify({ error: { message: `Incorrect API key provided: ${s.headers.authorization}` } }),
    });
    const door = await startDoor(env());
    const res = await post(door, CLIENT_BODY);
    expect(res.status).toBe(401);
    expect(res.text).toContain('Incorrect API key provided: Bearer [redacted]');
    expect(res.raw).not.toContain(REAL_KEY);
  });

  it('no response and no log line carries a secret, over a run of good and bad calls', async () => {
    const door = await startDoor(env());
    // The calls run one after another, so they never meet the in-flight limit. In order they are a
    // good call, a wrong key, a missing session, cut-off JSON and a body 10 bytes over the 1 MiB
    // limit; the last two carry valid credentials and so get as far as the body.
    const answers = [
      await post(door, CLIENT_BODY),
      await post(door, CLIENT_BODY, { auth: 'Bearer wrong' }),
      await post(door, CLIENT_BODY, { cookie: null }),
      await post(door, '{"prompt":'),
      await post(door, 'x'.repeat(1024 * 1024 + 10)),
    ];
    expect(answers.map((a) => a.status)).toEqual([200, 401, 401, 400, 413]);
    const all = answers.map((a) => a.raw).join('\n') + door.logLines.join('');
    // Without this, an empty log would let the searches below pass while proving nothing.
    expect(door.logLines.length).toBeGreaterThan(0);
    expect(all).not.toContain(REAL_KEY);
    expect(door.logLines.join('')).not.toContain(door.clientKey);
  });
});

describe('the checks before anything is answered', () => {
  // The options are functions of the door because the client key exists only once the door has
  // started.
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
    // The same bodies sent with valid credentials would give 400 and 413. A 401 here shows that
    // the onRequest hook refused the caller before the body was looked at.
    const door = await startDoor({});
    expect((await post(door, 'not json', { auth: 'Bearer wrong' })).status).toBe(401);
    expect((await post(door, 'x'.repeat(1024 * 1024 + 10), { cookie: null })).status).toBe(401);
  });

  // Every row is sent with a valid key and session, so the 400 can only come from the body.
  it.each([
    ['not JSON', 'not json'],
    ['cut-off JSON', '{"prompt":"a"'],
    ['an empty body', ''],
    ['a JSON array', '["prompt"]'],
    ['JSON null', 'null'],
    ['no prompt', '{"model":"m"}'],
    ['a number prompt', '{"prompt":5}'],
    ['an array prompt', '{"prompt":["a"]}'],
    ['a number model', '{"model":3,"prompt":"a"}'],
    ['a text temperature', '{"prompt":"a","temperature":"0"}'],
    ['a fractional max_tokens', '{"prompt":"a","max_tokens":3.5}'],
    ['a stop list with a number', '{"prompt":"a","stop":[" Human:",1]}'],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0x22, 0x70, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])],
  ])('%s: 400 and nothing forwarded', async (_name, body) => {
    const door = await startDoor({ COMPLETION_BASE_URL: upstreamUrl, COMPLETION_API_KEY: REAL_KEY });
    const res = await post(door, body);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text).error.code).toBe('invalid-request');
    expect(seen).toHaveLength(0);
  });

  it('leaves JSON parsing of the other routes alone', async () => {
    // If the raw-body parser reached this route, req.body would be a Buffer and the echo would not
    // be the parsed object.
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
  // Leaves the model member out entirely when none is given, so the configured default applies.
  // The status check makes a refused question fail here, not later on a missing choice.
  const ask = async (door: Door, prompt: string, model?: string) => {
    const res = await post(door, JSON.stringify({ ...(model ? { model } : {}), prompt, max_tokens: 350 }));
    expect(res.status).toBe(200);
    return JSON.parse(res.text);
  };

  it('answers in the service’s shape, plainly labelled, with how to connect a model', async () => {
    const door = await startDoor({ COMPLETION_MODEL: 'my-model' });
    const a = await ask(door, 'What is the capital of Peru?');
    expect(a).toMatchObject({
      object: 'text_completion',
      model: 'my-model',
      choices: [{ index: 0, logprobs: null, finish_reason: 'stop' }],
    });
    expect(a.id).toMatch(/^cmpl-/);
    expect(Math.abs(a.created - Date.now() / 1000)).toBeLessThan(60);
    // Token counts are a quarter of the length, rounded up: the 28 characters of this question
    // count as 7 prompt tokens.
    expect(a.usage.total_tokens).toBe(a.usage.prompt_tokens + a.usage.completion_tokens);
    const text: string = a.choices[0].text;
    expect(text).toContain('No language model is connected');
    expect(text).toContain('COMPLETION_BASE_URL');
    expect(text).toContain('COMPLETION_API_KEY');
    expect(text).toContain('What is the capital of Peru?');
    // A model named in the request takes precedence over the configured one.
    expect((await ask(door, 'q', 'gpt-3.5-turbo-instruct')).model).toBe('gpt-3.5-turbo-instruct');
  });

  it('never gives two different questions the same answer, long ones and near-twins included', async () => {
    const door = await startDoor({});
    // 22 characters repeated 40 times make 880, well past the 300 that are quoted. The two long
    // questions therefore share their quoted part and differ only in the digest taken over the
    // whole text.
    const long = 'Tell me about rivers. '.repeat(40);
    // "Hi" and "Hi " stay apart because the prompt is quoted untrimmed. The empty prompt is a
    // valid question too and must get an answer of its own.
    const questions = ['Hi', 'Hi ', 'hi', 'Ça va?', long + 'Amazon', long + 'Nile', ''];
    const texts = [];
    for (const q of questions) texts.push((await ask(door, q)).choices[0].text as string);
    expect(new Set(texts).size).toBe(questions.length);
    expect(texts[3]).toContain('Ça va?');
  });

  it('is still behind the key and the session', async () => {
    const door = await startDoor({});
    expect((await post(door, '{"prompt":"a"}', { auth: 'Bearer nope' })).status).toBe(401);
    expect((await post(door, '{"prompt":"a"}', { cookie: null })).status).toBe(401);
  });
});

describe('on the whole local backend, with a real account', () => {
  it('a registered session may ask; after sign-out it may not; nothing secret reaches the log', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-door-'));
    dirs.push(dataDir);
    const logLines: string[] = [];
    // Here the real session lookup and the shared loggerOptions are at work, instead of
    // fakeSessions and the redact list in startDoor.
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
    // Adding it to doors lets afterEach close this server too, even when a later check fails.
    doors.push({ url, clientKey: ctx.clientKey, logLines, app });
    const door = doors[doors.length - 1];

    const reg = await fetch(`${url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'door@example.com', password: 'secret-1' }),
    });
    expect(reg.status).toBe(200);
    // Keeps just the name and value, dropping the cookie's attributes, which is the form a browser
    // sends back.
    const cookie = (reg.headers.get('set-cookie') ?? '').split(';')[0];
    expect(cookie).toMatch(/^talvio_session=./);

    const ok = await post(door, CLIENT_BODY, { cookie });
    expect(ok.status).toBe(200);
    expect(seen.at(-1)?.body.toString('utf8')).toBe(CLIENT_BODY);
    expect((await post(door, CLIENT_BODY, { cookie: null })).status).toBe(401);

    const out = await fetch(`${url}/api/auth/sign-out`, { method: 'POST', headers: { cookie } });
    expect(out.status).toBe(204);
    // The very same cookie is sent again, so the 401 shows that the session ended on the server
    // and not just in the browser.
    expect((await post(door, CLIENT_BODY, { cookie })).status).toBe(401);

    const log = logLines.join('');
    // Shows that requests were logged at all, which gives the searches for secrets below their
    // meaning.
    expect(log).toContain('/v1/completions');
    for (const secret of [REAL_KEY, ctx.clientKey, cookie.split('=')[1]]) expect(log).not.toContain(secret);
  });
});
