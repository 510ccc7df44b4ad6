import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppConfig } from '../app/config';
import { testConfig } from '../test/testConfig';
import { CompletionClient, QuotaExhausted, TooManyWaiting } from './CompletionClient';
import { tinyModelBytes } from '../../server/testing/gguf';
import { lazyHandle, setCompletionModel } from '../platform/modelEngine/handle';
import { OnDeviceModel, type ModelChanges } from '../platform/modelEngine/onDevice';
import type { ModelEngine } from '../platform/modelEngine/types';
import { memoryModelStore } from '../platform/modelStore/memory';

interface Recorded {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

type Responder = (req: Recorded) => { status: number; body: string | Buffer; delayMs?: number };

// A real HTTP server on 127.0.0.1 that keeps the raw bytes of every request.
let server: http.Server;
let baseUrl: string;
const requests: Recorded[] = [];
let respond: Responder = () => ({ status: 200, body: '{}' });

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rec: Recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(rec);
      const r = respond(rec);
      setTimeout(() => {
        res.writeHead(r.status, { 'content-type': 'application/json' });
        res.end(r.body);
      }, r.delayMs ?? 0);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((ok) => server.close(ok));
});

const KEY = 'sk-' + 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8s9T0u1V2w3X4';

beforeEach(() => {
  requests.length = 0;
  respond = () => ({ status: 200, body: '{"choices":[{"text":"ok"}]}' });
  setAppConfig(testConfig({ completionBaseUrl: baseUrl, completionApiKey: KEY }));
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The answer's text alone, as most cases here want it. */
const send = async (prompt: string) => (await CompletionClient.ask(prompt)).text;

const bodyFor = (prompt: string, model = 'text-davinci-003') =>
  `{"model":"${model}","prompt":${prompt},"temperature":0,"max_tokens":350,"top_p":1,` +
  `"frequency_penalty":0.0,"presence_penalty":0.0,"stop":[" Human:"," AI:"]}`;

describe('the request on the wire', () => {
  it.each([
    ['a plain prompt', 'What is the capital of Peru?', '"What is the capital of Peru?"'],
    ['quotes and backslashes', 'say "hi" \\ \\n', '"say \\"hi\\" \\\\ \\\\n"'],
    ['line breaks, tabs and blanks', '  two\nlines\r\n\tend  ', '"  two\\nlines\\r\\n\\tend  "'],
    [
      'accented and other non-ASCII letters',
      'Crème brûlée, ñandú, Ωμέγα, 東京 😀',
      '"Crème brûlée, ñandú, Ωμέγα, 東京 😀"',
    ],
    ['the empty prompt', '', '""'],
  ])('%s: exact body bytes in UTF-8', async (_name, prompt, promptJson) => {
    await send(prompt);
    expect(requests).toHaveLength(1);
    const r = requests[0];
    expect(r.method).toBe('POST');
    expect(r.url).toBe('/v1/completions');
    expect(r.body.equals(Buffer.from(bodyFor(promptJson), 'utf8'))).toBe(true);
    // the prompt member decodes back to exactly the input
    expect(JSON.parse(r.body.toString('utf8')).prompt).toBe(prompt);
    expect(r.headers['content-length']).toBe(String(r.body.length));
  });

  it('sends the JSON content type with charset and the bearer key', async () => {
    await send('hello');
    const h = requests[0].headers;
    expect(h['content-type']).toBe('application/json; charset=utf-8');
    expect(h.authorization).toBe(`Bearer ${KEY}`);
    expect(CompletionClient.headers).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: `Bearer ${KEY}`,
    });
  });

  it('names the configured model', async () => {
    setAppConfig(testConfig({ completionBaseUrl: baseUrl, completionModel: 'gpt-3.5-turbo-instruct' }));
    await send('x');
    expect(requests[0].body.toString('utf8')).toBe(bodyFor('"x"', 'gpt-3.5-turbo-instruct'));
  });
});

describe('reading the answer', () => {
  it.each([201, 500, 401, 429])('status %i: absent result and one "Failed" line', async (status) => {
    respond = () => ({ status, body: '{"choices":[{"text":"should not be read"}]}' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(send('q')).resolves.toBeUndefined();
    expect(warn.mock.calls).toEqual([[`Failed: the completion service answered ${status}`]]);
  });

  it('a used-up quota and too many questions waiting at the door are told apart from other refusals', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    respond = () => ({ status: 429, body: '{"error":{"code":"quota-exhausted","message":"used up"}}' });
    await expect(send('q')).rejects.toBeInstanceOf(QuotaExhausted);
    respond = () => ({ status: 429, body: '{"error":{"code":"too-many-requests","message":"wait"}}' });
    await expect(send('q')).rejects.toBeInstanceOf(TooManyWaiting);
    // an upstream service's own rate limit is an ordinary refusal
    respond = () => ({ status: 429, body: '{"error":{"code":"rate_limit_exceeded","message":"slow"}}' });
    await expect(send('q')).resolves.toBeUndefined();
    expect(warn.mock.calls).toEqual(Array(3).fill(['Failed: the completion service answered 429']));
  });

  it.each([
    ['an empty choices array', '{"choices":[]}'],
    ['an error object without choices', '{"error":{"message":"model overloaded","type":"server_error"}}'],
    ['a first choice without text', '{"choices":[{"index":0,"finish_reason":"length"},{"text":"second"}]}'],
    ['choices that are not an array', '{"choices":"text"}'],
    ['a JSON null body', 'null'],
  ])('200 with %s gives "" and logs nothing', async (_name, body) => {
    respond = () => ({ status: 200, body });
    const warn = vi.spyOn(console, 'warn');
    await expect(send('q')).resolves.toBe('');
    expect(warn).not.toHaveBeenCalled();
  });

  it('returns the text untouched: leading line breaks, blanks and non-ASCII letters', async () => {
    const text = '\n\nLima ist die Hauptstadt — ça va, 東京? 😀  \n';
    respond = () => ({ status: 200, body: JSON.stringify({ choices: [{ text, index: 0 }] }) });
    await expect(send('q')).resolves.toBe(text);
  });

  it('lets a 200 body that is not JSON, or a text that is not a string, reach the caller', async () => {
    respond = () => ({ status: 200, body: '<html>gateway</html>' });
    await expect(send('q')).rejects.toThrow(SyntaxError);
    respond = () => ({ status: 200, body: '{"choices":[{"text":42}]}' });
    await expect(send('q')).rejects.toThrow(TypeError);
  });

  it('refuses a 200 answer that is not valid UTF-8 instead of handing back replacement characters', async () => {
    // "caf" + a lone Latin-1 e-acute byte: valid JSON shape, invalid UTF-8
    const body = Buffer.concat([
      Buffer.from('{"choices":[{"text":"caf'),
      Buffer.from([0xe9]),
      Buffer.from('"}]}'),
    ]);
    respond = () => ({ status: 200, body });
    await expect(send('q')).rejects.toThrow(TypeError);
  });

  it('lets a transport failure reach the caller', async () => {
    const closed = http.createServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((ok) => closed.close(ok));
    setAppConfig(testConfig({ completionBaseUrl: `http://127.0.0.1:${port}` }));
    await expect(send('q')).rejects.toThrow();
  });
});

it('two calls in flight make two requests with independent results, in the order answered', async () => {
  // the first question is answered last
  respond = (r) => {
    const prompt = JSON.parse(r.body.toString('utf8')).prompt as string;
    return {
      status: 200,
      body: JSON.stringify({ choices: [{ text: `answer to ${prompt}` }] }),
      delayMs: prompt === 'first' ? 150 : 0,
    };
  };
  const settled: string[] = [];
  const a = send('first').then((t) => (settled.push('first'), t));
  const b = send('second').then((t) => (settled.push('second'), t));
  await expect(Promise.all([a, b])).resolves.toEqual(['answer to first', 'answer to second']);
  expect(settled).toEqual(['second', 'first']);
  expect(requests.map((r) => JSON.parse(r.body.toString('utf8')).prompt).sort()).toEqual(['first', 'second']);
});

describe('with the on-device model switched on', () => {
  afterEach(() => setCompletionModel(null));

  // The pages of one browser: what one of them notifies, the others hear.
  function pagesChannel() {
    const listeners: Array<() => void> = [];
    return (): ModelChanges => {
      let own: (() => void) | null = null;
      return {
        notify: () => listeners.filter((l) => l !== own).forEach((l) => l()),
        listen: (fn) => listeners.push((own = fn)),
      };
    };
  }

  async function onDevice(
    answer: { status: number; body: string },
    pieces: string[] = [],
    answers: Array<{ status: number; body: string }> = [],
  ) {
    const store = memoryModelStore();
    await store.save(new Blob([new Uint8Array(tinyModelBytes())]), 'tiny.gguf');
    const bodies: string[] = [];
    const loads: number[] = [];
    const engine: ModelEngine = {
      async load(_file, { contextLength }) {
        loads.push(contextLength);
        return { threads: 1, contextSize: contextLength, loadMs: 0 };
      },
      async complete(body, onText) {
        bodies.push(body);
        let soFar = '';
        for (const p of pieces) onText?.((soFar += p));
        return answers.shift() ?? answer;
      },
      async unload() {},
    };
    const page = pagesChannel();
    const model = new OnDeviceModel(store, async () => engine, page());
    setCompletionModel(lazyHandle(async () => model));
    // the same model as another page of the app sees it
    const otherPage = new OnDeviceModel(store, async () => engine, page());
    return { model, otherPage, bodies, loads, store };
  }

  it('hands the exact wire body to the device and sends nothing over the network', async () => {
    const { model, bodies } = await onDevice({
      status: 200,
      body: '{"choices":[{"text":" from the device"}]}',
    });
    // switched off, the service answers
    expect(await send('Hi')).toBe('ok');
    expect(requests).toHaveLength(1);
    await model.setEnabled(true);
    expect(await send('Hi')).toBe(' from the device');
    expect(requests).toHaveLength(1);
    expect(bodies).toEqual([requests[0].body.toString('utf8')]);
  });

  it('once the switch is known to be off, the request leaves before anything is awaited', async () => {
    const { model } = await onDevice({ status: 200, body: '{}' });
    CompletionClient.prepare();
    await vi.waitFor(() => expect(model.answersHere).toBe(false));
    const sent = vi.spyOn(globalThis, 'fetch');
    const answer = send('Hi');
    expect(sent).toHaveBeenCalledTimes(1);
    expect(await answer).toBe('ok');
    sent.mockRestore();
  });

  it('a switch turned on in another page of the app is heard before the next question', async () => {
    const { otherPage, bodies } = await onDevice({
      status: 200,
      body: '{"choices":[{"text":" from the device"}]}',
    });
    expect(await send('Hi')).toBe('ok');
    await otherPage.setEnabled(true);
    await vi.waitFor(async () => expect(await send('Hi')).toBe(' from the device'));
    expect(requests).toHaveLength(1);
    expect(bodies).toHaveLength(1);
  });

  it('says the device answered, and lets the text be heard as it grows', async () => {
    const { model } = await onDevice({ status: 200, body: '{"choices":[{"text":" one two"}]}' }, [
      ' one',
      ' two',
    ]);
    await model.setEnabled(true);
    const heard: string[] = [];
    expect(await CompletionClient.ask('Hi', (t) => heard.push(t))).toEqual({
      text: ' one two',
      onDevice: true,
    });
    expect(heard).toEqual([' one', ' one two']);
    await model.setEnabled(false);
    expect(await CompletionClient.ask('Hi', (t) => heard.push(t))).toEqual({ text: 'ok', onDevice: false });
    expect(heard).toHaveLength(2);
  });

  it('an engine that breaks down gives no answer, keeps switch and file, and is loaded afresh', async () => {
    const broke = { status: 500, body: '{"error":{"code":"model-failed"}}' };
    const { model, loads, store } = await onDevice(
      { status: 200, body: '{"choices":[{"text":" back"}]}' },
      [],
      [broke],
    );
    await model.setEnabled(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await send('Hi')).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Failed: the device answered 500');
    expect(await store.current()).toEqual(expect.objectContaining({ name: 'tiny.gguf', enabled: true }));
    expect(model.state.model?.enabled).toBe(true);
    expect(await send('Hi again')).toBe(' back');
    expect(loads).toHaveLength(2);
    expect(requests).toHaveLength(0);
  });

  it('an error status from the device is no answer, as from the service', async () => {
    const { model } = await onDevice({ status: 400, body: '{"error":{"message":"too long"}}' });
    await model.setEnabled(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await send('Hi')).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Failed: the device answered 400');
    expect(requests).toHaveLength(0);
  });
});
