// Debian's nginx in front of a server for tests, with the shipped site: TLS on 127.0.0.1 with a
// certificate made for the run, every file in a folder of its own. Null where nginx is missing.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');
export const NGINX_SITE = path.join(root, 'deploy', 'nginx-talvio.conf');

/** The nginx program, or null when this machine has none. */
export function findNginx(): string | null {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx', '/usr/local/sbin/nginx'])
    if (fs.existsSync(p)) return p;
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

// ports handed out and perhaps not yet bound: never handed out twice
const given = new Set<number>();

/** A port free on 127.0.0.1 just now, for a server that must know its port before it starts. */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const s = net.createServer();
      s.once('error', reject);
      s.listen(0, '127.0.0.1', () => {
        const { port } = s.address() as net.AddressInfo;
        s.close(() => resolve(port));
      });
    });
    if (!given.has(port)) {
      given.add(port);
      return port;
    }
  }
}

export interface Nginx {
  /** the public address: https://localhost:<port> */
  url: string;
  /** the plain-http side, which sends people to https */
  httpUrl: string;
  dir: string;
  /** what `nginx -t` said of the configuration */
  checked: string;
  stop(): Promise<void>;
}

/** The shipped site with this run's ports, names and certificate in place of the example's. */
export function siteFor(dir: string, upstreamPort: number, httpsPort: number, httpPort: number): string {
  const site = fs.readFileSync(NGINX_SITE, 'utf8');
  const out = site
    .replace('server 127.0.0.1:8787;', `server 127.0.0.1:${upstreamPort};`)
    .replace('listen 443 ssl;', `listen 127.0.0.1:${httpsPort} ssl;`)
    .replace('listen 80;', `listen 127.0.0.1:${httpPort};`)
    .replaceAll('server_name talvio.example.com;', 'server_name localhost;')
    .replace(/ssl_certificate \S+;/, `ssl_certificate ${path.join(dir, 'cert.pem')};`)
    .replace(/ssl_certificate_key \S+;/, `ssl_certificate_key ${path.join(dir, 'key.pem')};`);
  if (/\b443\b|:8787\b|talvio\.example\.com;|letsencrypt/.test(out.replace(/^\s*#.*$/gm, '')))
    throw new Error('the shipped nginx site changed: its test no longer fills in every example value');
  return out;
}

export async function startNginx(upstreamPort: number, httpsPort?: number): Promise<Nginx> {
  const nginx = findNginx();
  if (!nginx) throw new Error('nginx is not installed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-nginx-'));
  // the workers run as an unprivileged user when the master is root: they make temp files here
  fs.chmodSync(dir, 0o755);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  const [tlsPort, httpPort] = [httpsPort ?? (await freePort()), await freePort()];
  fs.writeFileSync(path.join(dir, 'site.conf'), siteFor(dir, upstreamPort, tlsPort, httpPort));
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((t) => `  ${t}_temp_path ${path.join(dir, t)};`)
    .join('\n');
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `daemon off;\nworker_processes 1;\npid ${path.join(dir, 'nginx.pid')};\nerror_log ${path.join(dir, 'error.log')};\n` +
      `events { worker_connections 256; }\nhttp {\n  access_log off;\n${temp}\n  include ${path.join(dir, 'site.conf')};\n}\n`,
  );
  const args = ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', path.join(dir, 'nginx.conf')];
  const test = spawnSync(nginx, ['-t', ...args], { encoding: 'utf8' });
  if (test.status !== 0) throw new Error(`nginx -t refused the site: ${test.stderr}`);
  const checked = test.stderr;
  const child: ChildProcess = spawn(nginx, args, { stdio: 'ignore' });
  const url = `https://localhost:${tlsPort}`;
  const end = Date.now() + 10_000;
  for (;;) {
    const up = await new Promise<boolean>((ok) => {
      const s = net.connect(tlsPort, '127.0.0.1', () => {
        s.destroy();
        ok(true);
      });
      s.on('error', () => ok(false));
    });
    if (up) break;
    if (child.exitCode !== null || Date.now() > end)
      throw new Error(`nginx did not start: ${fs.readFileSync(path.join(dir, 'error.log'), 'utf8')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    httpUrl: `http://localhost:${httpPort}/`,
    dir,
    checked,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((ok) => child.once('exit', ok));
        child.kill('SIGQUIT');
        await gone;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
