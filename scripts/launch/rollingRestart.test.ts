// A rolling restart as an operator does it: three copies of the Firebase-mode door, each started
// with `npm run serve`, behind a round-robin proxy; each in turn gets SIGTERM while answers are
// in flight, and is started again on the same port and data folder as soon as npm has ended.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { firestoreFor, firestoreHost, type FirestoreForTests } from '../../server/testing/firestoreEmulator';
import { startTokenIssuer, type TokenIssuer } from '../../server/testing/firebaseTokens';
import { request } from '../../server/testing/http';
import { appCompletionBody } from '../../contract/completion';

const repo = path.resolve(import.meta.dirname, '../..');
const PROJECT = 'demo-talvio';
const CLIENT_KEY = 'tlv-rolling-restart-client-key-0123456789abcdef';
const APP_BODY = appCompletionBody('text-davinci-003', 'Hi');
const ANSWER_MS = 400;

let issuer: TokenIssuer;
let firestore: FirestoreForTests;
let service: http.Server;
let serviceUrl: string;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'rolling-'));

beforeAll(async () => {
  if (!firestoreHost) return;
  issuer = await startTokenIssuer();
  firestore = firestoreFor(PROJECT);
  service = http.createServer((req, res) => {
    req.resume();
    req.on('end', () =>
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"id":"cmpl-1","object":"text_completion","choices":[{"text":"Hello.","index":0}]}');
      }, ANSWER_MS),
    );
  });
  await new Promise<void>((ok) => service.listen(0, '127.0.0.1', ok));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});

const copies: Array<{ port: number; dataDir: string; npm: ChildProcess; log: string[] }> = [];

afterAll(async () => {
  fs.rmSync(tmp, { recursive: true, force: true });
  if (!firestoreHost) return;
  for (const c of copies) if (c.npm.exitCode === null) c.npm.kill('SIGKILL');
  await issuer.close();
  service.closeAllConnections();
  await new Promise((ok) => service.close(ok));
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const { port } = s.address() as AddressInfo;
  await new Promise((ok) => s.close(ok));
  return port;
}

function serve(port: number, dataDir: string, log: string[]): ChildProcess {
  const npm = spawn('npm', ['run', 'serve'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: path.join(dataDir, 'no-dist'),
      FIREBASE_WEB_PROJECT_ID: PROJECT,
      FIREBASE_CERTS_URL: issuer.certsUrl,
      FIRESTORE_EMULATOR_HOST: firestore.host,
      CLIENT_KEY,
      COMPLETION_BASE_URL: serviceUrl,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  npm.stdout!.on('data', (c: Buffer) => log.push(c.toString()));
  npm.stderr!.on('data', (c: Buffer) => log.push(c.toString()));
  return npm;
}

async function healthy(port: number, log: string[]): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    const ok = await request(`http://127.0.0.1:${port}`, { path: '/api/health' }).then(
      (r) => r.status === 200,
      () => false,
    );
    if (ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the copy on ${port} did not come up:\n${log.join('')}`);
}

const exited = (p: ChildProcess) =>
  new Promise<number | null>((ok) =>
    p.exitCode !== null ? ok(p.exitCode) : p.once('exit', (code) => ok(code)),
  );

/**
 * Round robin over the copies, as a balancer with health checks does: a copy that refuses the
 * connection or answers 503 while it stops is passed over. A request cut off is not retried: it
 * counts as lost.
 */
async function startProxy(ports: number[]) {
  let next = 0;
  const active = new Map<number, number>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const attempt = (tries: number) => {
        const port = ports[next++ % ports.length];
        active.set(port, (active.get(port) ?? 0) + 1);
        const done = () => active.set(port, active.get(port)! - 1);
        const up = http.request(
          { host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers, agent: false },
          (answer) => {
            if (answer.statusCode === 503 && tries > 0) {
              answer.resume();
              done();
              return attempt(tries - 1);
            }
            res.writeHead(answer.statusCode!, answer.headers);
            answer.pipe(res);
            answer.on('end', done);
          },
        );
        up.on('error', (e: NodeJS.ErrnoException) => {
          done();
          if (e.code === 'ECONNREFUSED' && tries > 0) return attempt(tries - 1);
          res.writeHead(599).end(`lost: ${e.code}`);
        });
        up.end(body);
      };
      attempt(6);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, active };
}

// the quota of Firebase users is charged in Firestore: the emulator's
it.skipIf(!firestoreHost)(
  'a rolling restart of three `npm run serve` copies loses no request in flight',
  { timeout: 180_000 },
  async () => {
    for (let i = 0; i < 3; i++) {
      const dataDir = fs.mkdtempSync(path.join(tmp, `copy-${i}-`));
      const log: string[] = [];
      const port = await freePort();
      copies.push({ port, dataDir, log, npm: serve(port, dataDir, log) });
    }
    await Promise.all(copies.map((c) => healthy(c.port, c.log)));
    const proxy = await startProxy(copies.map((c) => c.port));

    // six users asking one question after another, each with a session any copy accepts
    const cookies = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        const uid = `rolling-${Date.now().toString(36)}-${i}`;
        await firestore.setMessages(uid, 10_000);
        const r = await request(`http://127.0.0.1:${copies[0].port}`, {
          method: 'POST',
          path: '/api/auth/firebase-session',
          token: issuer.token(PROJECT, uid),
        });
        expect(r.status).toBe(200);
        return ([] as string[]).concat(r.headers['set-cookie'] ?? [])[0].split(';')[0];
      }),
    );
    const statuses: number[] = [];
    let asking = true;
    const askers = cookies.map(async (cookie) => {
      while (asking) {
        const r = await request(proxy.url, {
          method: 'POST',
          path: '/v1/completions',
          token: CLIENT_KEY,
          cookie,
          headers: { 'content-type': 'application/json' },
          body: APP_BODY,
        });
        statuses.push(r.status);
      }
    });

    const inFlightAtStop: number[] = [];
    const exitCodes: Array<number | null> = [];
    for (const c of copies) {
      await new Promise((r) => setTimeout(r, ANSWER_MS * 2));
      inFlightAtStop.push(proxy.active.get(c.port) ?? 0);
      c.npm.kill('SIGTERM');
      exitCodes.push(await exited(c.npm));
      // npm has ended only once the server has: the port and the data folder are free again
      c.npm = serve(c.port, c.dataDir, c.log);
      await healthy(c.port, c.log);
    }
    asking = false;
    await Promise.all(askers);

    expect(exitCodes).toEqual([0, 0, 0]);
    expect(inFlightAtStop.every((n) => n > 0)).toBe(true);
    expect(statuses.length).toBeGreaterThan(30);
    expect(statuses.filter((s) => s !== 200)).toEqual([]);

    for (const c of copies) c.npm.kill('SIGTERM');
    expect(await Promise.all(copies.map((c) => exited(c.npm)))).toEqual([0, 0, 0]);
    proxy.server.close();
  },
);
