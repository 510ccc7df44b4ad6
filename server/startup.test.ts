// Starting the real server process: one clear line and exit code 1 for each thing an operator
// can get wrong; one line with the address and the answer source when it starts.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import os from 'node:os';
import { writeTinyModel } from './testing/gguf';
import { request } from './testing/http';
import { freshDataDir, startTestServer, type TestServer } from './testing/testServer';

const root = path.resolve(import.meta.dirname, '..');
const tsx = pathToFileURL(path.join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const main = path.join(root, 'server', 'main.ts');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the server in a fresh working folder with only the given settings in its environment. */
function runServer(env: Record<string, string>, cwd = freshDataDir()): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', tsx, main], {
      cwd,
      env: { PATH: process.env.PATH ?? '', PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += String(d)));
    child.stderr.on('data', (d) => (stderr += String(d)));
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Starts the server and hands back its address and output once it says it is running. */
async function startServer(env: Record<string, string>, cwd: string) {
  const child = spawn(process.execPath, ['--import', tsx, main], {
    cwd,
    env: { PATH: process.env.PATH ?? '', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += String(d)));
  child.stderr.on('data', (d) => (out += String(d)));
  const end = Date.now() + 20_000;
  while (!/running on (http:\/\/[\d.:]+)/.test(out)) {
    if (child.exitCode !== null || Date.now() > end) throw new Error(`did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    baseUrl: /running on (http:\/\/[\d.:]+)/.exec(out)![1],
    output: () => out,
    /** Resolves once the output says `pattern`; a deadline, not a guess at how long it takes. */
    until(pattern: RegExp, ms = 10_000) {
      return new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!pattern.test(out)) return;
          done();
          resolve();
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`never said ${pattern}:\n${out}`));
        }, ms);
        const done = () => {
          clearTimeout(timer);
          child.stdout.off('data', check);
          child.stderr.off('data', check);
        };
        child.stdout.on('data', check);
        child.stderr.on('data', check);
        check();
      });
    },
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

let busyPort: net.Server;
let holder: TestServer;
let notAFolder: string;
let readOnly: string;
// completion services as an operator may find them at the configured address
const services: http.Server[] = [];
const at: Record<string, string> = {};
let closedPort: number;
let tinyModel: string;

async function serve(name: string, handler: http.RequestListener) {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => handler(req, res));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  services.push(server);
  at[name] = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
}
const json = (res: http.ServerResponse, status: number, body: unknown) =>
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

beforeAll(async () => {
  busyPort = net.createServer();
  await new Promise<void>((r) => busyPort.listen(0, '127.0.0.1', r));
  holder = await startTestServer();
  notAFolder = path.join(freshDataDir(), 'file');
  fs.writeFileSync(notAFolder, '');
  readOnly = freshDataDir();
  fs.chmodSync(readOnly, 0o555);
  await serve('listing', (req, res) =>
    req.url === '/v1/models'
      ? json(res, 200, { object: 'list', data: [{ id: 'gpt-test' }, { id: 'gpt-other' }] })
      : json(res, 500, { error: { message: 'not asked for answers at start-up' } }),
  );
  await serve('chatOnly', (req, res) =>
    req.url === '/v1/chat/completions'
      ? json(res, 400, { error: { message: 'messages is required', type: 'invalid_request_error' } })
      : json(res, 404, { error: { message: 'Unknown route' } }),
  );
  await serve('nginx', (_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<h1>Welcome to nginx!</h1>'),
  );
  await serve('wrongKey', (_req, res) => json(res, 401, { error: { message: 'Incorrect API key' } }));
  const closed = net.createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  closedPort = (closed.address() as net.AddressInfo).port;
  await new Promise((r) => closed.close(r));
  tinyModel = writeTinyModel(path.join(freshDataDir(), 'tiny.gguf'));
});
afterAll(async () => {
  for (const s of services) s.close();
  busyPort.close();
  await holder.close();
});

describe('a start that cannot succeed', () => {
  type Case = [string, () => Record<string, string>, () => string | RegExp];
  const cases: Case[] = [
    [
      'a port in use',
      () => ({ PORT: String((busyPort.address() as net.AddressInfo).port) }),
      () =>
        `Talvio could not start: port ${(busyPort.address() as net.AddressInfo).port} on 127.0.0.1 is already in use; stop what uses it or set PORT to another port.`,
    ],
    [
      'a port that is no port',
      () => ({ PORT: '99999' }),
      () => 'Talvio could not start: PORT is not a port number: 99999',
    ],
    [
      'a data folder that cannot be created',
      () => ({ DATA_DIR: path.join(notAFolder, 'data') }),
      () =>
        `Talvio could not start: the data folder ${path.join(notAFolder, 'data')} cannot be created (ENOTDIR); set DATA_DIR to a folder you can write.`,
    ],
    // root may write anywhere a mode forbids
    ...(process.getuid?.() === 0
      ? []
      : [
          [
            'a read-only data folder',
            () => ({ DATA_DIR: readOnly }),
            () =>
              new RegExp(
                `^Talvio could not start: the data folder ${readOnly} is not writable \\(E[A-Z]+\\); set DATA_DIR`,
              ),
          ] as Case,
        ]),
    [
      'a data folder on a kernel file system',
      () => ({ DATA_DIR: '/proc/talvio' }),
      () =>
        'Talvio could not start: DATA_DIR /proc/talvio is on a kernel file system that keeps no files; set DATA_DIR to a folder on a disk.',
    ],
    [
      'a boolean that is neither true nor false',
      () => ({ SECURE_COOKIES: 'maybe' }),
      () => 'Talvio could not start: SECURE_COOKIES is true, false, 1 or 0, not: maybe',
    ],
    [
      'an allowed origin that is no origin',
      () => ({ ALLOWED_ORIGINS: 'https://app.example.com,garbage' }),
      () =>
        'Talvio could not start: ALLOWED_ORIGINS holds "garbage", which is not an origin (scheme://host[:port]).',
    ],
    [
      'an allowed origin with a path',
      () => ({ ALLOWED_ORIGINS: 'https://app.example.com/app' }),
      () =>
        'Talvio could not start: ALLOWED_ORIGINS holds "https://app.example.com/app", which is not an origin (scheme://host[:port]).',
    ],
    [
      'a proxy that is no address',
      () => ({ TRUST_PROXY: '127.0.0.1,notanip' }),
      () =>
        'Talvio could not start: TRUST_PROXY holds "notanip", which is no IP address or range (e.g. 127.0.0.1 or 10.0.0.0/8).',
    ],
    [
      'a trusted proxy without a public address',
      () => ({ TRUST_PROXY: '127.0.0.1' }),
      () =>
        'Talvio could not start: PUBLIC_URL is needed with TRUST_PROXY: the address people open (e.g. https://talvio.example.com), which the links in mails point to.',
    ],
    [
      'a reachable address without a public address',
      () => ({ HOST: '0.0.0.0' }),
      () =>
        'Talvio could not start: PUBLIC_URL is needed with HOST 0.0.0.0: the address people open (e.g. https://talvio.example.com), which the links in mails point to.',
    ],
    [
      'a public address with a query',
      () => ({ PUBLIC_URL: 'https://talvio.example.com/?x=1' }),
      () =>
        'Talvio could not start: PUBLIC_URL is scheme, host and path, without a query or fragment: https://talvio.example.com/?x=1',
    ],
    [
      'a public address that is no web address',
      () => ({ PUBLIC_URL: 'talvio.example.com' }),
      () => 'Talvio could not start: PUBLIC_URL is not an http:// or https:// address: talvio.example.com',
    ],
    [
      'an unknown completion API',
      () => ({ COMPLETION_API: 'legacy' }),
      () => 'Talvio could not start: COMPLETION_API is "completions" or "chat", not: legacy',
    ],
    [
      'a model file that is not there',
      () => ({ LOCAL_MODEL: '/nonexistent.gguf' }),
      () =>
        'Talvio could not start: LOCAL_MODEL: /nonexistent.gguf does not exist; set LOCAL_MODEL to a GGUF model file.',
    ],
    [
      'a model file that is no model',
      () => ({ LOCAL_MODEL: notAFolder }),
      () =>
        `Talvio could not start: LOCAL_MODEL: ${notAFolder} is not a GGUF model file; set LOCAL_MODEL to a GGUF model file.`,
    ],
    [
      'a mail server address of another kind',
      () => ({ SMTP_URL: 'http://user:hunter2@mail.example.com', MAIL_FROM: 'a@example.com' }),
      () =>
        'Talvio could not start: SMTP_URL is not an smtp:// or smtps:// address (e.g. smtp://user:password@host:587).',
    ],
    [
      'a mail server without a sender',
      () => ({ SMTP_URL: 'smtp://mail.example.com:587' }),
      () =>
        'Talvio could not start: MAIL_FROM is needed with SMTP_URL: the address the mails come from (e.g. Talvio <no-reply@example.com>).',
    ],
    [
      'a malformed setting, told in JSON with LOG_FORMAT=json',
      () => ({ LOG_FORMAT: 'json', MAIL_TO_LOG: 'yes' }),
      () =>
        /^\{"level":60,"time":\d+,"pid":\d+,"msg":"Talvio could not start: MAIL_TO_LOG is true, false, 1 or 0, not: yes"\}$/,
    ],
    [
      'a data folder another server holds',
      () => ({ DATA_DIR: holder.dataDir }),
      () =>
        `Talvio could not start: the data folder ${holder.dataDir} is in use by another Talvio server (process ${process.pid}); stop it or set another DATA_DIR.`,
    ],
    [
      'a completion address without a scheme',
      () => ({ COMPLETION_BASE_URL: 'api.example.com/v1' }),
      () =>
        'Talvio could not start: COMPLETION_BASE_URL is not an http:// or https:// address: api.example.com/v1',
    ],
    [
      'a completion address of another kind',
      () => ({ COMPLETION_BASE_URL: 'ftp://files.example.com' }),
      () =>
        'Talvio could not start: COMPLETION_BASE_URL is not an http:// or https:// address: ftp://files.example.com',
    ],
    [
      'an unknown log format',
      () => ({ LOG_FORMAT: 'xml' }),
      () => 'Talvio could not start: LOG_FORMAT is "readable" or "json", not: xml',
    ],
  ];

  it.each(cases)('%s: one line, exit code 1', async (_what, env, expected) => {
    const before = holder.ctx.db.prepare('SELECT count(*) AS n FROM accounts').get();
    const run = await runServer(env());
    expect(run.code).toBe(1);
    const lines = run.stderr.split('\n').filter((l) => l);
    expect(lines).toHaveLength(1);
    const want = expected();
    if (typeof want === 'string') expect(lines[0]).toBe(want);
    else expect(lines[0]).toMatch(want);
    expect(run.stdout + run.stderr).not.toMatch(/\n\s+at /);
    // the running server's data and its hold on the folder are untouched
    expect(holder.ctx.db.prepare('SELECT count(*) AS n FROM accounts').get()).toEqual(before);
    expect(fs.readFileSync(path.join(holder.dataDir, 'talvio.pid'), 'utf8').trim()).toBe(String(process.pid));
  });
});

describe('a start that succeeds', () => {
  it('reads .env (the environment wins), names the completion service and logs JSON lines', async () => {
    const cwd = freshDataDir();
    const dataDir = path.join(cwd, 'from-env');
    fs.writeFileSync(
      path.join(cwd, '.env'),
      `LOG_FORMAT=json\nCOMPLETION_BASE_URL=http://llm.example.com:8080/\nDATA_DIR=${path.join(cwd, 'from-file')}\n`,
    );
    const server = await startServer({ DATA_DIR: dataDir }, cwd);
    try {
      expect(fs.existsSync(path.join(dataDir, 'talvio.sqlite'))).toBe(true);
      expect(fs.existsSync(path.join(cwd, 'from-file'))).toBe(false);
      await request(server.baseUrl, { path: '/api/auth/verify?code=secret-code' });
      await server.until(/"path":"\/api\/auth\/verify".*\n/);
      const lines = server
        .output()
        .split('\n')
        .filter((l) => l)
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(lines.filter((l) => /running on/.test(String(l.msg)))).toEqual([
        expect.objectContaining({
          msg: expect.stringMatching(
            new RegExp(
              `^Talvio is running on ${server.baseUrl}; answers come from the completion service at llm\\.example\\.com:8080 \\(model text-davinci-003, completions API\\), which cannot be reached at start-up \\([^)]+\\); questions will be refused until it answers; mails are kept in the outbox and not sent \\(no SMTP_URL\\)\\.$`,
            ),
          ),
        }),
      ]);
      const logged = lines.find((l) => l.path === '/api/auth/verify');
      expect(logged).toMatchObject({ status: 400, method: 'GET', path: '/api/auth/verify' });
      expect(typeof logged?.ms).toBe('number');
      expect(server.output()).not.toContain('secret-code');
    } finally {
      await server.stop();
    }
  });

  it('says so in one readable line, then one readable line per request', async () => {
    const cwd = freshDataDir();
    const server = await startServer({}, cwd);
    try {
      await request(server.baseUrl, { path: '/app-config.json?x=1' });
      await server.until(/GET \/app-config\.json \d+ ms\n/);
      const lines = server.output().split('\n');
      expect(lines.filter((l) => /running on/.test(l))).toEqual([
        expect.stringMatching(
          new RegExp(
            `^\\d\\d:\\d\\d:\\d\\d INFO  Talvio is running on ${server.baseUrl}; answers come from the offline stand-in \\(no language model connected\\); mails are kept in the outbox and not sent \\(no SMTP_URL\\)\\.$`,
          ),
        ),
      ]);
      expect(lines).toContainEqual(
        expect.stringMatching(/^\d\d:\d\d:\d\d INFO {2}200 GET \/app-config\.json \d+ ms$/),
      );
    } finally {
      await server.stop();
    }
  });
});

describe('the start line says what answers, truthfully', () => {
  const service = (name: string, model: string, api: string) =>
    `the completion service at ${new URL(at[name]).host} (model ${model}, ${api} API)`;
  const cases: Array<[string, () => Record<string, string>, () => string]> = [
    [
      'a service that lists the model',
      () => ({
        COMPLETION_BASE_URL: `${at.listing}/v1/`,
        COMPLETION_MODEL: 'gpt-test',
        COMPLETION_API: 'chat',
      }),
      () => service('listing', 'gpt-test', 'chat'),
    ],
    [
      'a service that does not list it',
      () => ({ COMPLETION_BASE_URL: at.listing, COMPLETION_MODEL: 'gpt-typo' }),
      () =>
        `${service('listing', 'gpt-typo', 'completions')}, which does not list that model (it lists gpt-test, gpt-other); set COMPLETION_MODEL to one it offers`,
    ],
    [
      'a chat service without a model list, known by its refusal of an empty body',
      () => ({
        COMPLETION_BASE_URL: `${at.chatOnly}/v1`,
        COMPLETION_MODEL: 'gpt-test',
        COMPLETION_API: 'chat',
      }),
      () => service('chatOnly', 'gpt-test', 'chat'),
    ],
    [
      'a web server that is no completion service',
      () => ({ COMPLETION_BASE_URL: at.nginx }),
      () =>
        `${service('nginx', 'text-davinci-003', 'completions')}, which does not answer as an OpenAI-style service (200 text/html); check COMPLETION_BASE_URL`,
    ],
    [
      'a service that refuses the key',
      () => ({ COMPLETION_BASE_URL: at.wrongKey, COMPLETION_API_KEY: 'sk-wrong' }),
      () =>
        `${service('wrongKey', 'text-davinci-003', 'completions')}, which refuses the key (401); set COMPLETION_API_KEY`,
    ],
    [
      'a closed port',
      () => ({ COMPLETION_BASE_URL: `http://127.0.0.1:${closedPort}` }),
      () =>
        `the completion service at 127.0.0.1:${closedPort} (model text-davinci-003, completions API), which cannot be reached at start-up (ECONNREFUSED); questions will be refused until it answers`,
    ],
    [
      'a service and a model file',
      () => ({ COMPLETION_BASE_URL: at.listing, COMPLETION_MODEL: 'gpt-test', LOCAL_MODEL: tinyModel }),
      () =>
        `${service('listing', 'gpt-test', 'completions')}; LOCAL_MODEL is ignored while COMPLETION_BASE_URL is set`,
    ],
    ['a model file', () => ({ LOCAL_MODEL: tinyModel }), () => `the local model ${tinyModel}`],
  ];

  it.each(cases)('%s', async (_what, env, expected) => {
    const server = await startServer(env(), freshDataDir());
    try {
      const line = server
        .output()
        .split('\n')
        .find((l) => l.includes('running on'))!;
      expect(line.replace(/^\d\d:\d\d:\d\d INFO {2}/, '')).toBe(
        `Talvio is running on ${server.baseUrl}; answers come from ${expected()}; mails are kept in the outbox and not sent (no SMTP_URL).`,
      );
    } finally {
      await server.stop();
    }
  });

  it('names the mail server, never its password', async () => {
    const server = await startServer(
      { SMTP_URL: 'smtp://talvio:hunter2-secret@127.0.0.1:2525', MAIL_FROM: 'Talvio <no-reply@example.com>' },
      freshDataDir(),
    );
    await server.stop();
    expect(server.output()).toContain(
      'answers come from the offline stand-in (no language model connected); mails go out through 127.0.0.1:2525.',
    );
    expect(server.output()).not.toContain('hunter2');
  });

  it("HOST=0.0.0.0: one address that works, and the machine's own addresses let in", async () => {
    const server = await startServer({ HOST: '0.0.0.0', PUBLIC_URL: 'https://chat.example' }, freshDataDir());
    try {
      const lines = server
        .output()
        .split('\n')
        .filter((l) => l.includes('running on'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(
        `running on ${server.baseUrl} (and on every address of this machine; other host names need ALLOWED_HOSTS), opened at https://chat.example;`,
      );
      expect(server.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const port = new URL(server.baseUrl).port;
      const own = Object.values(os.networkInterfaces())
        .flat()
        .find((i) => i && i.family === 'IPv4' && !i.internal);
      for (const host of ['127.0.0.1', ...(own ? [own.address] : [])]) {
        const r = await request(server.baseUrl, {
          path: '/api/health',
          headers: { host: `${host}:${port}` },
        });
        expect([host, r.status]).toEqual([host, 200]);
      }
      const foreign = await request(server.baseUrl, {
        path: '/api/health',
        headers: { host: 'evil.example' },
      });
      expect(foreign.status).toBe(421);
    } finally {
      await server.stop();
    }
  });
});
