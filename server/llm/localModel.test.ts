import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../http/app';
import { loggerOptions } from '../http/logging';
import { readSettings } from '../settings';
import { CHATML_TEMPLATE, tinyModelBytes, writeTinyModel } from '../testing/gguf';
import { LocalModel } from './localModel';
import { appCompletionBody } from '../../contract/completion';

// The body exactly as the app's completion client writes it.
const CLIENT_BODY = appCompletionBody('text-davinci-003', 'What is the capital of France?');

const dirs: string[] = [];
const closers: Array<() => Promise<unknown>> = [];

function tempDir() {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-llm-'));
  dirs.push(d);
  return d;
}

afterAll(async () => {
  for (const close of closers.reverse()) await close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** What the door answers: an answer, or an error in the service's shape. */
interface Reply {
  choices: Array<{ text: string; finish_reason: string }>;
  usage: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
  error: { message: string; code: string };
}

interface Server {
  url: string;
  ask(body: object | string): Promise<{ status: number; json: Reply }>;
  log: () => string;
}

/** Registers an account and gives it its user record; its session cookie. */
async function newAccount(url: string, email: string): Promise<string> {
  const reg = await fetch(`${url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-1' }),
  });
  expect(reg.status).toBe(200);
  const cookie = (reg.headers.get('set-cookie') ?? '').split(';')[0];
  const uid = ((await reg.json()) as { user: { uid: string } }).user.uid;
  const made = await fetch(`${url}/api/docs/Users/${uid}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({ data: { userId: uid, Messages: 100, Type: 'Free', Verified: 'Unverified' } }),
  });
  expect(made.status).toBe(200);
  return cookie;
}

/** The whole local backend on 127.0.0.1, with registered accounts whose sessions ask. */
async function startServer(env: Record<string, string>): Promise<Server> {
  const dataDir = tempDir();
  const lines: string[] = [];
  const { app, ctx } = await buildServer(
    readSettings({
      DATA_DIR: dataDir,
      DIST_DIR: path.join(dataDir, 'no-dist'),
      LOCAL_MODEL_THREADS: '1',
      ...env,
    }),
    { logger: loggerOptions({ stream: { write: (l: string) => void lines.push(l) } }) },
  );
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  closers.push(() => app.close());
  // one account may have only a few questions in flight, so a rush comes from several
  const cookies = await Promise.all(
    Array.from({ length: 5 }, (_, i) => newAccount(url, `model${i}@example.com`)),
  );
  let next = 0;
  return {
    url,
    log: () => lines.join(''),
    async ask(body) {
      const cookie = cookies[next++ % cookies.length];
      const res = await fetch(`${url}/v1/completions`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          authorization: `Bearer ${ctx.clientKey}`,
          cookie,
        },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: res.status, json: (await res.json()) as Reply };
    },
  };
}

const greedy = (prompt: string, extra: object = {}) => ({
  model: 'text-davinci-003',
  prompt,
  temperature: 0,
  max_tokens: 30,
  ...extra,
});

function expectServiceError(json: Reply, param: string | null = null) {
  expect(json.error).toEqual({
    message: expect.any(String),
    type: expect.any(String),
    param,
    code: expect.any(String),
  });
}

describe('the local model behind the completion door', () => {
  let server: Server;
  let modelFile: string;

  beforeAll(async () => {
    const bytes = tinyModelBytes();
    expect(bytes.length).toBeLessThan(1_000_000);
    modelFile = path.join(tempDir(), 'tiny.gguf');
    fs.writeFileSync(modelFile, bytes);
    server = await startServer({ LOCAL_MODEL: modelFile });
  });

  it("answers the app's own request from the model, in the service's shape", async () => {
    const { status, json } = await server.ask(CLIENT_BODY);
    expect(status).toBe(200);
    expect(json).toEqual({
      id: expect.stringMatching(/^cmpl-/),
      object: 'text_completion',
      created: expect.any(Number),
      model: 'text-davinci-003',
      choices: [{ text: expect.any(String), index: 0, logprobs: null, finish_reason: expect.any(String) }],
      usage: {
        prompt_tokens: expect.any(Number),
        completion_tokens: expect.any(Number),
        total_tokens: expect.any(Number),
      },
    });
    const text: string = json.choices[0].text;
    expect(text.length).toBeGreaterThan(0);
    expect(text).not.toContain('Offline stand-in');
    expect(text).not.toMatch(/ Human:| AI:/);
    const u = json.usage;
    expect(u.prompt_tokens).toBeGreaterThan(1);
    expect(u.completion_tokens).toBeGreaterThan(0);
    expect(u.completion_tokens).toBeLessThanOrEqual(350);
    expect(u.total_tokens).toBe(u.prompt_tokens + u.completion_tokens);
    // a tiny model is quickest on one thread, which is what it gets when the setting is unset
    expect(server.log()).toMatch(/Local model ready: talvio-tiny \(.*, 1 thread\(s\)\)/);
  });

  it('at temperature 0 gives the same text each time, and max_tokens caps the completion tokens', async () => {
    const first = await server.ask(greedy('Tell me a joke', { max_tokens: 12 }));
    const again = await server.ask(greedy('Tell me a joke', { max_tokens: 12 }));
    expect(first.status).toBe(200);
    expect(again.json.choices[0].text).toBe(first.json.choices[0].text);
    expect(first.json.usage.completion_tokens).toBe(12);
    expect(first.json.choices[0].finish_reason).toBe('length');
    // fewer tokens: the same answer, cut shorter
    for (const n of [1, 5]) {
      const short = await server.ask(greedy('Tell me a joke', { max_tokens: n }));
      expect(short.json.usage.completion_tokens).toBe(n);
      expect(first.json.choices[0].text.startsWith(short.json.choices[0].text)).toBe(true);
      expect(short.json.choices[0].text.length).toBeLessThan(first.json.choices[0].text.length);
    }
  });

  it('ends the answer before the first stop string', async () => {
    const full: string = (await server.ask(greedy('Why is the sky blue?'))).json.choices[0].text;
    expect(full.length).toBeGreaterThan(12);
    const late = full.slice(8, 11);
    const early = full.slice(3, 5);
    const blank = full.indexOf(' ', 3);
    expect(blank).toBeGreaterThan(0);
    const spaced = full.slice(blank, blank + 4);
    const cutAt = (...s: string[]) => full.slice(0, Math.min(...s.map((x) => full.indexOf(x))));
    const cases: Array<[string, string | string[], string]> = [
      ['one string', late, cutAt(late)],
      ['the earlier of two, whatever their order', [late, early], cutAt(late, early)],
      // the app's stops, " Human:" and " AI:", begin with a blank
      ['a string that begins with a blank', spaced, cutAt(spaced)],
      ['a string that never comes', '\u00a7never\u00a7', full],
    ];
    for (const [name, stop, expected] of cases) {
      const { status, json } = await server.ask(greedy('Why is the sky blue?', { stop }));
      expect(status, name).toBe(200);
      expect(json.choices[0].text, name).toBe(expected);
      expect(json.choices[0].finish_reason, name).toBe(expected === full ? 'length' : 'stop');
    }
  });

  it('samples at a temperature, and top_p narrows the choice', async () => {
    const prompt = 'Name a colour';
    const best = (await server.ask(greedy(prompt, { max_tokens: 20 }))).json.choices[0].text;
    const sampled = await Promise.all(
      [1, 2].map((seed) => server.ask(greedy(prompt, { max_tokens: 20, temperature: 1.5, top_p: 1, seed }))),
    );
    expect(sampled[0].json.choices[0].text).not.toBe(sampled[1].json.choices[0].text);
    // with only the likeliest token left, sampling is greedy again
    const narrow = await server.ask(
      greedy(prompt, { max_tokens: 20, temperature: 1.5, top_p: 1e-6, seed: 3 }),
    );
    expect(narrow.json.choices[0].text).toBe(best);
  });

  it('answers requests that come at once, each its own', async () => {
    const prompts = ['Hello there', 'What time is it?', 'Good night'];
    const alone = [];
    for (const p of prompts) alone.push((await server.ask(greedy(p))).json.choices[0].text);
    const together = await Promise.all(prompts.map((p) => server.ask(greedy(p))));
    expect(together.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(together.map((r) => r.json.choices[0].text)).toEqual(alone);
  });

  it('keeps a short queue while busy and answers 429 past it', async () => {
    const answers = await Promise.all(
      Array.from({ length: 14 }, (_, i) => server.ask(greedy(`Question ${i}`, { max_tokens: 200 }))),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(9);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    expect(statuses.every((s) => s === 200 || s === 429)).toBe(true);
    expectServiceError(answers[statuses.indexOf(429)].json);
    expect((await server.ask(greedy('After the rush'))).status).toBe(200);
  });

  it('refuses what the model cannot do as the service would, with 400', async () => {
    const cases: Array<[string, object, string, string | null]> = [
      ['a prompt longer than the context', greedy('word '.repeat(600)), 'context-length-exceeded', null],
      ['a temperature above 2', greedy('hi', { temperature: 3 }), 'invalid-request', 'temperature'],
      ['a top_p above 1', greedy('hi', { top_p: 1.5 }), 'invalid-request', 'top_p'],
      ['a streamed answer', greedy('hi', { stream: true }), 'invalid-request', 'stream'],
      ['five stop strings', greedy('hi', { stop: ['a', 'b', 'c', 'd', 'e'] }), 'invalid-request', 'stop'],
    ];
    for (const [name, body, code, param] of cases) {
      const { status, json } = await server.ask(body);
      expect(status, name).toBe(400);
      expectServiceError(json, param);
      expect(json.error.code, name).toBe(code);
    }
  });
});

describe('a model file that cannot be used', () => {
  const good = tinyModelBytes();
  const cases: Array<[string, (file: string) => void, RegExp]> = [
    [
      'a truncated file',
      (f) => fs.writeFileSync(f, good.subarray(0, good.length >> 1)),
      /not within the file bounds/,
    ],
    ['a missing file', () => {}, /does not exist/],
    ['a file that is no model', (f) => fs.writeFileSync(f, 'just some text'), /not a GGUF model file/],
    [
      // llama.cpp aborts the whole process on this one
      'a model without its feed-forward length',
      (f) => fs.writeFileSync(f, tinyModelBytes({ omit: ['llama.feed_forward_length'] })),
      /SIGABRT/,
    ],
  ];

  it.concurrent.each(cases)(
    '%s: 503 for each request, a clear log line, and the server keeps serving',
    async (_name, make, logged) => {
      const file = path.join(tempDir(), 'model.gguf');
      make(file);
      const server = await startServer({ LOCAL_MODEL: file });
      for (let i = 0; i < 2; i++) {
        const { status, json } = await server.ask(CLIENT_BODY);
        expect(status).toBe(503);
        expectServiceError(json);
        expect(json.error.message).not.toContain(file);
      }
      expect(server.log()).toMatch(logged);
      expect((await fetch(`${server.url}/app-config.json`)).status).toBe(200);
      // once the file is put right, the next request loads it and answers
      fs.writeFileSync(file, good);
      expect((await server.ask(CLIENT_BODY)).status).toBe(200);
    },
  );
});

describe('the generated test model', () => {
  it.each(['F16', 'Q8_0'] as const)('with %s weights loads and answers', async (weights) => {
    const file = writeTinyModel(path.join(tempDir(), `tiny-${weights}.gguf`), { weights, layers: 3 });
    const model = new LocalModel({
      modelPath: file,
      threads: 1,
      log: { info: () => {}, warn: () => {}, error: () => {} },
    }).start();
    closers.push(() => model.close());
    expect(await model.ready()).toMatchObject({ name: 'talvio-tiny' });
    const a = await model.complete(greedy('What is a nebula?', { max_tokens: 8 }));
    expect(a.ok && a.body.choices[0].text.trim().length).toBeGreaterThan(0);
  });
});

describe('a model with a chat template', () => {
  it('gets the prompt as one user turn of it, and a model without one the bare prompt', async () => {
    const quiet = { info: () => {}, warn: () => {}, error: () => {} };
    const answers = [];
    for (const chatTemplate of [undefined, CHATML_TEMPLATE]) {
      const file = writeTinyModel(path.join(tempDir(), `tiny-${chatTemplate ? 'chat' : 'bare'}.gguf`), {
        chatTemplate,
      });
      const model = new LocalModel({ modelPath: file, threads: 1, log: quiet }).start();
      closers.push(() => model.close());
      await model.ready();
      const a = await model.complete(greedy('What is a star?', { max_tokens: 8 }));
      expect(a.ok).toBe(true);
      if (a.ok) answers.push(a.body);
    }
    const [bare, chat] = answers;
    // the same weights: only the markers around the question are new, each a few tokens here
    // (the test vocabulary spells "<|im_start|>user" out in bytes and letters)
    expect(chat.usage.prompt_tokens - bare.usage.prompt_tokens).toBeGreaterThan(20);
    expect(chat.choices[0].text).not.toBe(bare.choices[0].text);
  });
});

describe('the model process', () => {
  it('when it dies mid-answer, that request gets a 500 and the next one a fresh process', async () => {
    const file = writeTinyModel(path.join(tempDir(), 'tiny.gguf'));
    const errors: string[] = [];
    const model = new LocalModel({
      modelPath: file,
      threads: 1,
      log: { info: () => {}, warn: () => {}, error: (m) => void errors.push(m) },
    }).start();
    closers.push(() => model.close());
    expect(await model.ready()).toMatchObject({ name: 'talvio-tiny', threads: 1 });
    const first = model.pid!;
    const answering = model.complete(greedy('Tell me everything', { max_tokens: 400 }));
    process.kill(first, 'SIGKILL');
    expect(await answering).toMatchObject({ ok: false, status: 500, code: 'model-crashed' });
    expect(errors.join('\n')).toMatch(/process stopped \(signal SIGKILL\)/);
    const next = await model.complete(greedy('Tell me everything', { max_tokens: 5 }));
    expect(next.ok).toBe(true);
    expect(model.pid).not.toBe(first);
  });
});

describe('settings', () => {
  it('a completion service, when set, is asked instead of the model', async () => {
    const upstream = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"choices":[{"text":"from the service"}]}');
    });
    await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', ok));
    closers.push(() => new Promise((ok) => upstream.close(ok)));
    const server = await startServer({
      LOCAL_MODEL: writeTinyModel(path.join(tempDir(), 'tiny.gguf')),
      COMPLETION_BASE_URL: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`,
    });
    expect((await server.ask(CLIENT_BODY)).json.choices[0].text).toBe('from the service');
    expect(server.log()).not.toContain('Local model');
  });

  it('refuses a thread count that is none', () => {
    for (const v of ['0', '-2', '1.5', 'many'])
      expect(() => readSettings({ LOCAL_MODEL_THREADS: v })).toThrow(/LOCAL_MODEL_THREADS/);
    expect(readSettings({ LOCAL_MODEL_THREADS: '3' }).localModelThreads).toBe(3);
  });
});
