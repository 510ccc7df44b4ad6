// Starting the real server process: one clear line and exit code 1 for each thing an operator
// can get wrong; one line with the address and the answer source when it starts.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

beforeAll(async () => {
  busyPort = net.createServer();
  await new Promise<void>((r) => busyPort.listen(0, '127.0.0.1', r));
  holder = await startTestServer();
  notAFolder = path.join(freshDataDir(), 'file');
  fs.writeFileSync(notAFolder, '');
  // root may write anywhere a mode forbids; the kernel's own folder refuses it too
  readOnly = process.getuid?.() === 0 ? '/sys' : freshDataDir();
  if (readOnly !== '/sys') fs.chmodSync(readOnly, 0o555);
});
afterAll(async () => {
  busyPort.close();
  await holder.close();
});

describe('a start that cannot succeed', () => {
  const cases: Array<[string, () => Record<string, string>, () => string | RegExp]> = [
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
    [
      'a read-only data folder',
      () => ({ DATA_DIR: readOnly }),
      () =>
        new RegExp(
          `^Talvio could not start: the data folder ${readOnly} is not writable \\(E[A-Z]+\\); set DATA_DIR`,
        ),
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
      await new Promise((r) => setTimeout(r, 200));
      const lines = server
        .output()
        .split('\n')
        .filter((l) => l)
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(lines.filter((l) => /running on/.test(String(l.msg)))).toEqual([
        expect.objectContaining({
          msg: `Talvio is running on ${server.baseUrl}; answers come from the completion service at llm.example.com:8080.`,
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
      await new Promise((r) => setTimeout(r, 200));
      const lines = server.output().split('\n');
      expect(lines.filter((l) => /running on/.test(l))).toEqual([
        expect.stringMatching(
          new RegExp(
            `^\\d\\d:\\d\\d:\\d\\d INFO  Talvio is running on ${server.baseUrl}; answers come from the offline stand-in \\(no language model connected\\)\\.$`,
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
