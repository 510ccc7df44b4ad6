// A server killed while answers are in flight: the units held for them come back at the next
// start, once, and never those of answers that were delivered.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../testing/http';
import { freshDataDir } from '../testing/testServer';

const root = path.resolve(import.meta.dirname, '..', '..');
const tsx = pathToFileURL(path.join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const main = path.join(root, 'server', 'main.ts');

// The completion service: answers the first question, keeps every later one waiting.
let service: http.Server;
let serviceUrl: string;
let asked = 0;
const waiting: http.ServerResponse[] = [];
beforeAll(async () => {
  service = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      // the start-up check's question is answered at once and is no question of a user
      if (req.url === '/v1/models')
        return res.writeHead(200, { 'content-type': 'application/json' }).end('{"object":"list","data":[]}');
      if (++asked === 1)
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"choices":[{"text":"hi"}]}');
      else waiting.push(res);
    });
  });
  await new Promise<void>((ok) => service.listen(0, '127.0.0.1', ok));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const r of waiting) r.destroy();
  service.closeAllConnections();
  await new Promise((ok) => service.close(ok));
});

async function startServer(
  dataDir: string,
): Promise<{ child: ChildProcess; baseUrl: string; output: () => string }> {
  const child = spawn(process.execPath, ['--import', tsx, main], {
    cwd: dataDir,
    env: { PATH: process.env.PATH ?? '', PORT: '0', DATA_DIR: dataDir, COMPLETION_BASE_URL: serviceUrl },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += String(d)));
  child.stderr!.on('data', (d) => (out += String(d)));
  const end = Date.now() + 20_000;
  while (!/running on (http:\/\/[\d.:]+)/.test(out)) {
    if (child.exitCode !== null || Date.now() > end) throw new Error(`did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { child, baseUrl: /running on (http:\/\/[\d.:]+)/.exec(out)![1], output: () => out };
}

const stop = (child: ChildProcess, signal: NodeJS.Signals) =>
  new Promise((ok) => {
    child.once('exit', ok);
    child.kill(signal);
  });

describe('a crash with answers in flight', () => {
  it('gives back the units of undelivered answers once, and keeps the charge of the delivered one', async () => {
    const dataDir = freshDataDir();
    const ledger = () => {
      const db = new Database(path.join(dataDir, 'talvio.sqlite'), { readonly: true });
      try {
        const row = db.prepare("SELECT data FROM docs WHERE path LIKE 'Users/%'").get() as { data: string };
        const held = (db.prepare('SELECT COUNT(*) AS n FROM quota_holds').get() as { n: number }).n;
        return { messages: (JSON.parse(row.data) as { Messages: number }).Messages, held };
      } finally {
        db.close();
      }
    };

    const first = await startServer(dataDir);
    const send = (r: Parameters<typeof request>[1]) => request(first.baseUrl, r);
    const reg = await send({
      method: 'POST',
      path: '/api/auth/register',
      body: { email: 'crash@example.com', password: 'secret-1' },
    });
    const { token, user } = reg.json as { token: string; user: { uid: string } };
    await send({
      method: 'PUT',
      path: `/api/docs/Users/${user.uid}`,
      token,
      body: { data: { Messages: 100 } },
    });
    const clientKey = ((await send({ path: '/app-config.json' })).json as { completionApiKey: string })
      .completionApiKey;
    const ask = () =>
      send({
        method: 'POST',
        path: '/v1/completions',
        token: clientKey,
        cookie: `talvio_session=${token}`,
        body: { model: 'text-davinci-003', prompt: 'How far is the moon?' },
      });
    expect((await ask()).status).toBe(200);
    const inFlight = [ask(), ask(), ask()];
    for (const p of inFlight) p.catch(() => undefined);
    while (waiting.length < 3) await new Promise((r) => setTimeout(r, 20));
    // charged = delivered (1) + in flight (3)
    expect(ledger()).toEqual({ messages: 96, held: 3 });

    await stop(first.child, 'SIGKILL');
    expect(ledger()).toEqual({ messages: 96, held: 3 });

    const second = await startServer(dataDir);
    expect(second.output()).toMatch(/Gave back 3 quota unit/);
    await stop(second.child, 'SIGTERM');
    expect(ledger()).toEqual({ messages: 99, held: 0 });

    // once: another start gives nothing more back
    const third = await startServer(dataDir);
    await stop(third.child, 'SIGTERM');
    expect(ledger()).toEqual({ messages: 99, held: 0 });
  }, 60_000);

  it('never lifts "Messages" past its start when the record was deleted and made again meanwhile', async () => {
    const dataDir = freshDataDir();
    const ledger = () => {
      const db = new Database(path.join(dataDir, 'talvio.sqlite'), { readonly: true });
      try {
        const row = db.prepare("SELECT data FROM docs WHERE path LIKE 'Users/%'").get() as { data: string };
        return (JSON.parse(row.data) as { Messages: number }).Messages;
      } finally {
        db.close();
      }
    };
    const first = await startServer(dataDir);
    const send = (r: Parameters<typeof request>[1]) => request(first.baseUrl, r);
    const reg = await send({
      method: 'POST',
      path: '/api/auth/register',
      body: { email: 'again@example.com', password: 'secret-1' },
    });
    const { token, user } = reg.json as { token: string; user: { uid: string } };
    const record = {
      method: 'PUT',
      path: `/api/docs/Users/${user.uid}`,
      token,
      body: { data: { Messages: 100 } },
    };
    await send(record);
    const clientKey = ((await send({ path: '/app-config.json' })).json as { completionApiKey: string })
      .completionApiKey;
    const before = waiting.length;
    for (let i = 0; i < 3; i++)
      send({
        method: 'POST',
        path: '/v1/completions',
        token: clientKey,
        cookie: `talvio_session=${token}`,
        body: { model: 'text-davinci-003', prompt: `Question ${i}` },
      }).catch(() => undefined);
    while (waiting.length < before + 3) await new Promise((r) => setTimeout(r, 20));
    expect(ledger()).toBe(97);

    // the record goes and comes back with a fresh 100: it starts from what the old one had left
    expect((await send({ method: 'DELETE', path: record.path, token })).status).toBe(204);
    expect((await send(record)).status).toBe(200);
    expect(ledger()).toBe(97);

    await stop(first.child, 'SIGKILL');
    const second = await startServer(dataDir);
    expect(second.output()).toMatch(/Gave back 3 quota unit/);
    await stop(second.child, 'SIGTERM');
    expect(ledger()).toBe(100);
  }, 60_000);
});
