// The README's "Operating" steps, each run here: the systemd unit (checked by systemd-analyze,
// and its start command run), the nginx site (checked by nginx -t and used), upgrades (migrations,
// an older server refusing a newer file), log rotation by copy and truncate, and what to watch.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { PNG } from './testing/backendContract';
import { request } from './testing/http';
import { findNginx, freePort, NGINX_SITE, startNginx, type Nginx } from './testing/nginx';
import { readUnit, startLikeTheUnit, UNIT_FILE } from './testing/unit';
import { freshDataDir, startTestServer, type TestServer } from './testing/testServer';
import { migrate, SCHEMA_VERSION } from './store/schema';
import { fieldOrderKey } from './store/values';

const root = path.resolve(import.meta.dirname, '..');
const which = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const nginx = findNginx();
const systemdAnalyze = which('systemd-analyze');
if (!nginx) console.warn('nginx is not installed: the nginx site tests are skipped (apt-get install nginx)');
if (!systemdAnalyze) console.warn('systemd-analyze is not installed: the unit check is skipped');
if (!which('logrotate')) console.warn('logrotate is not installed: the check of its rule is skipped');

const stops: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

/** A request through the proxy's TLS, whose certificate was made for this run. */
function viaTls(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      url,
      { method: opts.method ?? 'GET', headers: opts.headers, rejectUnauthorized: false },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

describe("the README's Operating section", () => {
  it('names only npm scripts, files and start flags that exist, and the unit and site as shipped', () => {
    const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
    const section = /^## Operating\n([\s\S]*?)^## /m.exec(readme)![1];
    const scripts = Object.keys(
      (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: object }).scripts,
    );
    const named = [...section.matchAll(/npm run ([a-z:-]+)/g)].map((m) => m[1]);
    expect(named.filter((n) => !scripts.includes(n))).toEqual([]);
    expect(named).toEqual(expect.arrayContaining(['build', 'serve', 'backup', 'restore']));
    for (const [, file] of section.matchAll(/\]\((deploy\/[^)]+)\)/g))
      expect(fs.existsSync(path.join(root, file))).toBe(true);
    // the settings it gives are the ones the shipped files assume
    const unit = readUnit();
    expect(section).toContain(`DATA_DIR=${unit.environment.DATA_DIR}`);
    expect(section).toContain(`PORT=${unit.environment.PORT}`);
    expect(fs.readFileSync(NGINX_SITE, 'utf8')).toContain(`server 127.0.0.1:${unit.environment.PORT};`);
    expect(section).toContain('npm run serve -- --new-database');
  });
});

describe('the systemd unit', () => {
  it.skipIf(!systemdAnalyze)('passes systemd-analyze verify (needs systemd-analyze)', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-unit-'));
    stops.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
    const unit = path.join(dir, 'talvio.service');
    // the unit as installed on this machine: the code here, run by this user
    const user = os.userInfo().username;
    fs.writeFileSync(
      unit,
      fs
        .readFileSync(UNIT_FILE, 'utf8')
        .replaceAll('/srv/talvio', root)
        .replace(/^User=.*$/m, `User=${user}`)
        .replace(/^Group=.*$/m, `Group=${user}`),
    );
    const r = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
    expect(`${r.stdout}${r.stderr}`.trim()).toBe('');
    expect(r.status).toBe(0);
  });

  it('its start command serves, says where in one line, and stops on SIGTERM with code 0', async () => {
    const unit = readUnit();
    expect(unit.execStart.slice(1)).toEqual(['run', 'serve']);
    // it waits longer than the server lets its answers run on
    expect(Number(unit.service.TimeoutStopSec)).toBeGreaterThan(60 + 5);
    const dataDir = freshDataDir();
    const server = await startLikeTheUnit({ PORT: String(await freePort()), DATA_DIR: dataDir });
    let stopped = false;
    stops.push(async () => stopped || server.stop());
    const health = await request(server.url, { path: '/api/health' });
    expect([health.status, health.json]).toEqual([200, { status: 'ok' }]);
    expect(server.log()).toMatch(/^.*Talvio is running on http:\/\/127\.0\.0\.1:\d+; answers come from/m);
    stopped = true;
    expect(await server.stop()).toBe(0);
  });
});

describe('the nginx site', () => {
  it('keeps the proxy waiting longer than the server does', () => {
    const site = fs.readFileSync(NGINX_SITE, 'utf8');
    const seconds = (name: string) => Number(new RegExp(`^\\s*${name} (\\d+)s;`, 'm').exec(site)?.[1]);
    // the server's own 504 (COMPLETION_TIMEOUT_MS, 60 s) and 408 (30 s) come first
    for (const name of ['proxy_read_timeout', 'proxy_send_timeout'])
      expect(seconds(name)).toBeGreaterThan(60);
    expect(/^\s*client_max_body_size (\d+)m;/m.exec(site)?.[1]).toBe('11');
    expect(site).toMatch(/^\s*proxy_next_upstream error;/m);
  });

  it.skipIf(!nginx)(
    "passes nginx -t and carries a 9 MiB photo, each client's address, https and the redirect to it (needs nginx)",
    async () => {
      const httpsPort = await freePort();
      const server: TestServer = await startTestServer(freshDataDir(), {
        TRUST_PROXY: '127.0.0.1',
        PUBLIC_URL: `https://localhost:${httpsPort}`,
        SECURE_COOKIES: 'true',
        MAX_REGISTRATIONS_PER_HOUR: '1',
      });
      stops.push(() => server.close());
      const proxy: Nginx = await startNginx(Number(new URL(server.baseUrl).port), httpsPort);
      stops.push(() => proxy.stop());
      expect(proxy.checked).toContain('syntax is ok');
      expect(proxy.checked).toContain('test is successful');

      const health = await viaTls(`${proxy.url}/api/health`);
      expect([health.status, health.body]).toEqual([200, '{"status":"ok"}']);
      const register = (email: string, client: string) =>
        viaTls(`${proxy.url}/api/auth/register`, {
          method: 'POST',
          // the client's address as a proxy before this one would name it
          headers: { 'content-type': 'application/json', origin: proxy.url, 'x-forwarded-for': client },
          body: Buffer.from(JSON.stringify({ email, password: 'a long enough password' })),
        });
      const reg = await register('big@example.com', '203.0.113.9');
      expect(reg.status).toBe(200);
      // each client counts under its own address, not all under the proxy's
      expect((await register('second@example.com', '203.0.113.9')).status).toBe(429);
      expect((await register('other@example.com', '198.51.100.4')).status).toBe(200);
      // the cookie is Secure, for the https the proxy says the page came over
      expect(String(reg.headers['set-cookie'])).toMatch(/; Secure/);
      const { token, user } = JSON.parse(reg.body) as { token: string; user: { uid: string } };
      // nginx's own default would refuse this with its HTML 413
      const photo = Buffer.concat([Buffer.from(PNG), Buffer.alloc(9 * 1024 * 1024)]);
      const up = await viaTls(`${proxy.url}/api/files/images/${user.uid}/big`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png', origin: proxy.url },
        body: photo,
      });
      expect([up.status, JSON.parse(up.body).downloadUrl]).toEqual([
        201,
        expect.stringMatching(/^\/files\//),
      ]);
      const tooBig = await viaTls(`${proxy.url}/api/files/images/${user.uid}/huge`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png', origin: proxy.url },
        body: Buffer.concat([photo, Buffer.alloc(2 * 1024 * 1024)]),
      });
      expect(tooBig.status).toBe(413);

      const plain = await new Promise<http.IncomingMessage>((ok) => http.get(proxy.httpUrl, ok));
      plain.resume();
      expect([plain.statusCode, plain.headers.location]).toEqual([301, 'https://localhost/']);
    },
  );
});

describe('upgrades', () => {
  /** The server's own start, as `npm run serve` runs it, until it says it runs or why not. */
  function serve(dataDir: string): Promise<{ code: number | null; out: string }> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: root,
        env: { ...process.env, DATA_DIR: dataDir, PORT: '0', DIST_DIR: path.join(dataDir, 'no-dist') },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      const seen = (d: Buffer) => {
        out += String(d);
        if (out.includes('Talvio is running on')) child.kill('SIGTERM');
      };
      child.stdout.on('data', seen);
      child.stderr.on('data', seen);
      child.on('exit', (code) => resolve({ code, out }));
    });
  }

  it('a file an older server left is migrated at start; a newer one is refused, untouched', async () => {
    const dataDir = freshDataDir();
    const db = new Database(path.join(dataDir, 'talvio.sqlite'));
    db.function('order_key', { deterministic: true }, (data: unknown, field: unknown) =>
      typeof data === 'string' && typeof field === 'string' ? fieldOrderKey(data, field) : null,
    );
    migrate(db, 3);
    const now = new Date().toISOString();
    db.prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)').run(
      'u-old',
      'old@example.com',
      'x',
      now,
    );
    db.close();
    const up = await serve(dataDir);
    expect(up.out).toContain('Talvio is running on');
    const after = new Database(path.join(dataDir, 'talvio.sqlite'), { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(after.prepare('SELECT email FROM accounts').all()).toEqual([{ email: 'old@example.com' }]);
    after.close();

    const newer = new Database(path.join(dataDir, 'talvio.sqlite'));
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    newer.close();
    const refused = await serve(dataDir);
    expect(refused.code).toBe(1);
    expect(refused.out.trim()).toBe(
      `Talvio could not start: The database has schema version ${SCHEMA_VERSION + 1}, newer than this server's ${SCHEMA_VERSION}: run a newer Talvio.`,
    );
    const kept = new Database(path.join(dataDir, 'talvio.sqlite'), { readonly: true });
    expect(kept.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION + 1);
    kept.close();
  });
});

describe('the log', () => {
  it('written to a file opened for appending, survives copytruncate rotation without a gap of zeros', async () => {
    const dir = freshDataDir();
    const logFile = path.join(dir, 'talvio.log');
    // as `npm run serve >> talvio.log` opens it
    const fd = fs.openSync(logFile, 'a');
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: path.join(dir, 'data'),
        PORT: String(port),
        DIST_DIR: path.join(dir, 'no-dist'),
      },
      stdio: ['ignore', fd, fd],
    });
    fs.closeSync(fd);
    const exited = new Promise((ok) => child.once('exit', ok));
    stops.push(async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    });
    const until = async (what: () => boolean) => {
      const end = Date.now() + 20_000;
      while (!what()) {
        if (Date.now() > end)
          throw new Error(`waited in vain; the log:\n${fs.readFileSync(logFile, 'utf8')}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const log = () => fs.readFileSync(logFile, 'utf8');
    await until(() => log().includes('Talvio is running on'));
    const base = `http://127.0.0.1:${port}`;
    await request(base, { path: '/api/health?before' });
    await until(() => / GET \/api\/health /.test(log()));
    // what logrotate's copytruncate does
    fs.copyFileSync(logFile, `${logFile}.1`);
    fs.truncateSync(logFile, 0);
    await request(base, { path: '/app-config.json' });
    await until(() => log().includes('/app-config.json'));
    const rotated = fs.readFileSync(logFile);
    expect(rotated.includes(0)).toBe(false);
    expect(rotated.toString()).not.toContain('/api/health');
    expect(fs.readFileSync(`${logFile}.1`, 'utf8')).toContain('Talvio is running on');
  });

  it.skipIf(!which('logrotate'))('the shipped logrotate rule passes logrotate -d (needs logrotate)', () => {
    const r = spawnSync('logrotate', ['-d', path.join(root, 'deploy', 'logrotate-talvio')], {
      encoding: 'utf8',
    });
    expect(r.status, r.stderr).toBe(0);
    expect(r.stderr).toContain('copytruncate');
  });
});
