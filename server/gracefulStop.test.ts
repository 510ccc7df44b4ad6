// The server as it is deployed (its own process, started as `npm run serve` does): the health
// check, and a SIGTERM that lets the answer in flight finish before the process ends.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import net, { type AddressInfo } from 'node:net';
import { afterAll, expect, it } from 'vitest';
import { freshDataDir } from './testing/testServer';
import { request } from './testing/http';

const root = path.resolve(import.meta.dirname, '..');
const cleanups: Array<() => void | Promise<void>> = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

it('answers the health check, and on SIGTERM finishes the answer in flight, then exits', async () => {
  // a completion service that holds its answer until told
  let answer: (() => void) | null = null;
  const service = http.createServer((req, res) => {
    req.resume();
    // the start-up check's question is answered at once
    if (req.url === '/v1/models') {
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end('{"object":"list","data":[{"id":"text-davinci-003"}]}');
    }
    answer = () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"choices":[{"text":"late but whole"}]}');
    };
  });
  await new Promise<void>((ok) => service.listen(0, '127.0.0.1', ok));
  cleanups.push(() => new Promise((ok) => service.close(() => ok())));

  const dataDir = freshDataDir();
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: path.join(dataDir, 'no-dist'),
      COMPLETION_BASE_URL: `http://127.0.0.1:${(service.address() as AddressInfo).port}`,
      CLIENT_KEY: 'tlv-a-client-key-given-in-the-settings-0123',
      LOCAL_MODEL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanups.push(() => void (child.exitCode === null && child.kill('SIGKILL')));
  let out = '';
  child.stdout.on('data', (d) => (out += String(d)));
  child.stderr.on('data', (d) => (out += String(d)));
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  let url = '';
  while (!url) {
    url = /Talvio is running on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1] ?? '';
    if (child.exitCode !== null) throw new Error(`the server did not start:\n${out}`);
    if (!url) await new Promise((r) => setTimeout(r, 50));
  }

  const health = await request(url, { path: '/api/health' });
  expect([health.status, health.json]).toEqual([200, { status: 'ok' }]);

  // an account with its record, asking through the door
  const reg = await request(url, {
    method: 'POST',
    path: '/api/auth/register',
    body: { email: 'stop@example.com', password: 'secret-1' },
  });
  const cookie = ([] as string[]).concat(reg.headers['set-cookie'] ?? [])[0].split(';')[0];
  const uid = (reg.json as { user: { uid: string } }).user.uid;
  const record = await request(url, {
    method: 'PUT',
    path: `/api/docs/Users/${uid}`,
    cookie,
    body: { data: { userId: uid, Messages: 100, Type: 'Free', Verified: 'Unverified' } },
  });
  expect(record.status).toBe(200);
  const asking = request(url, {
    method: 'POST',
    path: '/v1/completions',
    token: 'tlv-a-client-key-given-in-the-settings-0123',
    cookie,
    headers: { 'content-type': 'application/json' },
    body: '{"model":"text-davinci-003","prompt":"Stop?"}',
  });
  while (!answer) await new Promise((r) => setTimeout(r, 20));

  child.kill('SIGTERM');
  while (!out.includes('finishing the requests in flight')) await new Promise((r) => setTimeout(r, 20));
  expect(child.exitCode).toBeNull();
  // every way in closes at once, the extra descriptors of the listening socket too
  const port = Number(new URL(url).port);
  const connect = () =>
    new Promise<string>((ok) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        ok('connected');
      });
      s.once('error', (e: NodeJS.ErrnoException) => ok(e.code ?? 'error'));
    });
  const until = Date.now() + 5000;
  while ((await connect()) !== 'ECONNREFUSED') {
    if (Date.now() > until) throw new Error('new connections are still taken while stopping');
  }
  (answer as () => void)();
  const answered = await asking;
  expect([answered.status, (answered.json as { choices: Array<{ text: string }> }).choices[0].text]).toEqual([
    200,
    'late but whole',
  ]);
  expect(await exited).toBe(0);
});
