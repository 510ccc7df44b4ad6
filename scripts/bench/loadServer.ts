// How many signed-in users one server carries: simulated users doing the app's real loop without
// think time (loadUsers.ts) against the compiled server, with a stand-in completion service that
// answers after 300 ms, at 200, 500, 1,000 and 2,000 users. Prints loops/s, p50/p95/p99 per kind of
// request, the arriving users' first request, users never served, RSS, the main thread's use, and
// the knee: the most users with every p99 of the loop's requests within 200 ms beyond the
// service's time and nobody left unserved. Quota is checked to stay exact (units spent = pairs
// saved, no hold left after a stop).
// Run: npm run bench:load-server [-- --users 200,500 --seconds 10 --against REF --repeat 2]
//   --against REF   builds that commit's server in a temporary git worktree and runs both, each N
//                   one after the other, printing the ratios.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { KINDS, mergeTallies, type Kind, type LoadPlan, type LoadTally, type LoadUser } from './loadUsers';

const root = path.resolve(import.meta.dirname, '../..');
const args = process.argv.slice(2);
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] !== undefined ? args[i + 1] : fallback;
};
const USERS = opt('users', '200,500,1000,2000').split(',').map(Number);
const SECONDS = Number(opt('seconds', '10'));
const RAMP_S = Number(opt('ramp', '3'));
const SERVICE_MS = Number(opt('service-ms', '300'));
const WORKERS = Number(opt('workers', String(Math.max(2, Math.min(8, os.cpus().length - 4)))));
const SIGN_INS = Number(opt('sign-ins', '2'));
const AGAINST = opt('against', '');
/** runs of each build at each N, taken in turns; the best one counts (a busy machine only slows) */
const REPEAT = Number(opt('repeat', '1'));
const OUT = opt('out', '');
/** a folder for CPU profiles of the servers (one per run) */
const PROFILE = opt('profile', '');
const PASSWORD = 'bench-pass-1';
const CLIENT_KEY = 'bench-client-key-0123456789abcdefghijklmnopqrs';
const MODEL = 'bench-model';
const KNEE_MARGIN_MS = 200;

/** A thread running one of the bench's TypeScript modules. */
const tsWorker = (module: string, data: object) =>
  new Worker(new URL('./tsWorker.mjs', import.meta.url), {
    workerData: { ...data, module: new URL(module, import.meta.url).href },
  });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

interface Build {
  label: string;
  /** the tree whose dist-server/main.js runs */
  dir: string;
  /** a data folder with the users registered, copied for every run */
  template?: string;
  users?: LoadUser[];
}

/** Builds the server of `ref` in a worktree of its own, using this tree's installed packages. */
function buildRef(ref: string): Build {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-bench-ref-'));
  execFileSync('git', ['worktree', 'add', '--detach', dir, ref], { cwd: root, stdio: 'ignore' });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  // the build script moved once: an older ref has it at its old place
  const script = ['scripts/build/buildServer.mjs', 'scripts/build-server.mjs'].find((f) =>
    fs.existsSync(path.join(dir, f)),
  )!;
  execFileSync(process.execPath, [script], { cwd: dir, stdio: 'inherit' });
  const sha = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: dir }).toString().trim();
  return { label: `${ref} (${sha})`, dir };
}

function buildHere(): Build {
  execFileSync(process.execPath, ['scripts/build/buildServer.mjs'], { cwd: root, stdio: 'inherit' });
  let sha = 'this tree';
  try {
    sha = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root }).toString().trim();
    const dirty = execFileSync('git', ['status', '--porcelain', 'server', 'contract'], { cwd: root })
      .toString()
      .trim();
    if (dirty) sha += '+changes';
  } catch {
    // not a git tree
  }
  return { label: `this tree (${sha})`, dir: root };
}

interface Running {
  base: string;
  pid: number;
  child: ChildProcess;
  log: string[];
  stop(): Promise<number | null>;
}

async function startServer(build: Build, dataDir: string, serviceUrl: string): Promise<Running> {
  const port = await freePort();
  const log: string[] = [];
  const profile = PROFILE ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(PROFILE)] : [];
  const child = spawn(process.execPath, ['--enable-source-maps', ...profile, 'dist-server/main.js'], {
    cwd: build.dir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: path.join(dataDir, 'no-dist'),
      COMPLETION_BASE_URL: serviceUrl,
      COMPLETION_MODEL: MODEL,
      CLIENT_KEY,
      LOCAL_MODEL: '',
      MAX_REGISTRATIONS_PER_HOUR: '1000000',
      TRUST_PROXY: '127.0.0.1',
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      SMTP_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // the log is read (so its pipe never fills) but only the last lines are kept
  const keep = (d: Buffer) => {
    log.push(String(d));
    if (log.length > 200) log.splice(0, log.length - 200);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const base = `http://127.0.0.1:${port}`;
  const end = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(`${base}/app-config.json`)).ok) break;
    } catch {
      // not up yet
    }
    if (child.exitCode !== null || Date.now() > end)
      throw new Error(`the server did not come up:\n${log.join('')}`);
    await sleep(100);
  }
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return {
    base,
    pid: child.pid!,
    child,
    log,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      const code = await Promise.race([exited, sleep(20_000).then(() => 'late' as const)]);
      if (code === 'late') {
        child.kill('SIGKILL');
        return exited;
      }
      return code;
    },
  };
}

/** Registers `n` users with their records, from addresses of their own (the server trusts this one). */
async function registerUsers(base: string, n: number): Promise<LoadUser[]> {
  const users: LoadUser[] = new Array<LoadUser>(n);
  let next = 0;
  const one = async () => {
    for (let i = next++; i < n; i = next++) {
      const email = `load.${i}@example.com`;
      const ip = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
      const r = await fetch(`${base}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': ip, origin: base },
        body: JSON.stringify({ email, password: PASSWORD }),
      });
      if (!r.ok) throw new Error(`register failed: HTTP ${r.status} ${await r.text()}`);
      const cookie = r.headers
        .getSetCookie()
        .map((c) => c.split(';')[0])
        .join('; ');
      const { user } = (await r.json()) as { user: { uid: string } };
      const rec = await fetch(`${base}/api/docs/Users/${user.uid}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', cookie, origin: base },
        body: JSON.stringify({
          data: {
            email,
            userName: null,
            photoUrl: null,
            userCell: ' ',
            Messages: 100,
            Date: { $serverTimestamp: true },
            Verified: 'Unverified',
            Type: 'Free',
            Address: ' ',
            Bio: 'Go where no shell has gone!',
            userId: user.uid,
          },
        }),
      });
      if (!rec.ok) throw new Error(`the user record was refused: HTTP ${rec.status} ${await rec.text()}`);
      users[i] = { uid: user.uid, cookie, email };
    }
  };
  await Promise.all(Array.from({ length: 24 }, one));
  return users;
}

/** A data folder with `n` users, made once per build and copied for each run. */
async function prepare(build: Build, n: number, serviceUrl: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-bench-data-'));
  const s = await startServer(build, dir, serviceUrl);
  const t = performance.now();
  try {
    build.users = await registerUsers(s.base, n);
  } finally {
    await s.stop();
  }
  console.log(`${build.label}: ${n} users registered in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  build.template = dir;
}

/** CPU time of a process's main thread, in ms. */
function mainThreadMs(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
  } catch {
    return NaN;
  }
}

function rssMB(pid: number): number {
  try {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
    return Math.round(kb / 1024);
  } catch {
    return NaN;
  }
}

const pct = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = Float64Array.from(xs).sort();
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
};

export interface RunResult {
  users: number;
  loopsPerSecond: number;
  requestsPerSecond: number;
  p: Record<Kind, { p50: number; p95: number; p99: number; n: number }>;
  statuses: LoadTally['statuses'];
  unserved: number;
  firstBusy: number;
  rssMB: number;
  mainThread: number;
  /** answers charged that no saved pair stands for, or pairs no charge stands for */
  quotaMismatches: number;
  holdsLeft: number;
  exitCode: number | null;
  driverBusy: number;
}

async function runOnce(build: Build, n: number, serviceUrl: string): Promise<RunResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-bench-run-'));
  fs.cpSync(build.template!, dataDir, { recursive: true });
  const server = await startServer(build, dataDir, serviceUrl);
  const users = build.users!.slice(0, n);
  const t0 = Date.now() + 500;
  const rampMs = RAMP_S * 1000;
  const measureFrom = rampMs + 1000;
  const stopAt = measureFrom + SECONDS * 1000;
  const arriveAt = users.map((_, i) => (rampMs * i) / n);
  const workers = Math.min(WORKERS, n);
  const shares = Array.from({ length: workers }, (_, w) =>
    users.map((_, i) => i).filter((i) => i % workers === w),
  );
  const tallies = shares.map(
    (idx) =>
      new Promise<LoadTally>((resolve, reject) => {
        const plan: LoadPlan = {
          base: server.base,
          clientKey: CLIENT_KEY,
          model: MODEL,
          users: idx.map((i) => users[i]),
          arriveAt: idx.map((i) => arriveAt[i]),
          t0,
          measureFrom,
          stopAt,
          firstTimeoutMs: 20_000,
          signInsPerSecond: SIGN_INS / workers,
          password: PASSWORD,
        };
        const w = tsWorker('./loadWorker.ts', plan);
        w.once('message', resolve);
        w.once('error', reject);
      }),
  );
  // the main thread's CPU over the measured window
  let cpu = NaN;
  let rss = NaN;
  const sampled = (async () => {
    await sleep(t0 + measureFrom - Date.now());
    const c0 = mainThreadMs(server.pid);
    const w0 = performance.now();
    await sleep(SECONDS * 1000);
    cpu = (mainThreadMs(server.pid) - c0) / (performance.now() - w0);
    rss = rssMB(server.pid);
  })();
  const tally = mergeTallies(await Promise.all(tallies));
  await sampled;

  // every charge stands for a saved pair: 100 - "Messages" = pairs saved, user by user
  let mismatches = 0;
  for (const u of users) {
    const r = await fetch(`${server.base}/api/docs/Users/${u.uid}`, { headers: { cookie: u.cookie } });
    const m = ((await r.json()) as { data?: { Messages?: number } }).data?.Messages;
    if (100 - (m ?? NaN) !== (tally.saved[u.uid] ?? 0)) mismatches++;
  }
  const exitCode = await server.stop();
  const db = new Database(path.join(dataDir, 'talvio.sqlite'), { readonly: true });
  const holdsLeft = (db.prepare('SELECT count(*) AS n FROM quota_holds').get() as { n: number }).n;
  const perUser = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM docs WHERE collection = ?');
  for (const u of users)
    if (perUser.get(`messages/${u.uid}/chats`)!.n !== (tally.saved[u.uid] ?? 0)) mismatches++;
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });

  const p = Object.fromEntries(
    KINDS.map((k) => {
      const xs = tally.latencies[k];
      return [k, { p50: pct(xs, 0.5), p95: pct(xs, 0.95), p99: pct(xs, 0.99), n: xs.length }];
    }),
  ) as RunResult['p'];
  const measuredRequests = KINDS.filter((k) => k !== 'first').reduce(
    (s, k) => s + tally.latencies[k].length,
    0,
  );
  return {
    users: n,
    loopsPerSecond: tally.loops / SECONDS,
    requestsPerSecond: measuredRequests / SECONDS,
    p,
    statuses: tally.statuses,
    unserved: tally.unserved,
    firstBusy: tally.firstBusy,
    rssMB: rss,
    mainThread: cpu,
    quotaMismatches: mismatches,
    holdsLeft,
    exitCode,
    driverBusy: tally.driverBusy,
  };
}

/** The requests of the app's loop, whose p99 set the knee. */
const LOOP_KINDS: Kind[] = ['ask', 'quota', 'save', 'history', 'user'];

/**
 * Within the knee: every p99 of the loop's requests within the margin beyond the service's time,
 * and no arriving user left without an answer (sign-ins and first requests are shown beside it).
 */
export function withinKnee(r: RunResult, serviceMs = SERVICE_MS, margin = KNEE_MARGIN_MS): boolean {
  if (r.unserved > 0) return false;
  return LOOP_KINDS.every((k) => r.p[k].n > 0 && r.p[k].p99 <= (k === 'ask' ? serviceMs : 0) + margin);
}

const ms = (x: number) => (Number.isFinite(x) ? `${Math.round(x)}` : '-');
const notOk = (r: RunResult) =>
  KINDS.map((k) => {
    const bad = Object.entries(r.statuses[k]).filter(([s]) => !/^2/.test(s));
    return bad.length ? `${k}: ${bad.map(([s, c]) => `${s}×${c}`).join(' ')}` : '';
  })
    .filter(Boolean)
    .join('; ');

function table(label: string, rs: RunResult[]): string {
  const head =
    '| users | loops/s | req/s | ask p50/p95/p99 | quota p99 | save p99 | History p99 | user p99 | sign-in p99 | first p95/p99 | unserved | RSS MB | main thread | quota exact |';
  const rows = rs.map(
    (r) =>
      `| ${r.users} | ${Math.round(r.loopsPerSecond)} | ${Math.round(r.requestsPerSecond)} | ${ms(r.p.ask.p50)}/${ms(r.p.ask.p95)}/${ms(r.p.ask.p99)} | ${ms(r.p.quota.p99)} | ${ms(r.p.save.p99)} | ${ms(r.p.history.p99)} | ${ms(r.p.user.p99)} | ${ms(r.p.signin.p99)} | ${ms(r.p.first.p95)}/${ms(r.p.first.p99)} | ${r.unserved}${r.firstBusy ? ` (+${r.firstBusy} busy)` : ''} | ${r.rssMB} | ${Math.round(r.mainThread * 100)} % | ${r.quotaMismatches === 0 && r.holdsLeft === 0 ? 'yes' : `no (${r.quotaMismatches} users, ${r.holdsLeft} holds)`} |`,
  );
  const knee = rs.filter((r) => withinKnee(r)).reduce((k, r) => Math.max(k, r.users), 0);
  const errors = rs.map((r) => (notOk(r) ? `  ${r.users} users, not 2xx: ${notOk(r)}` : '')).filter(Boolean);
  return [
    `${label}: knee ${knee ? `${knee} users` : 'below the smallest run'}`,
    head,
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
    ...rows,
    ...errors,
  ].join('\n');
}

async function main() {
  const service = tsWorker('./serviceStandIn.ts', { standIn: SERVICE_MS });
  const serviceUrl = await new Promise<string>((r) => service.once('message', r));
  const builds: Build[] = [];
  let refDir: string | undefined;
  try {
    if (AGAINST) {
      const ref = buildRef(AGAINST);
      refDir = ref.dir;
      builds.push(ref);
    }
    builds.push(buildHere());
    const most = Math.max(...USERS);
    for (const b of builds) await prepare(b, most, serviceUrl);
    const results = new Map<Build, RunResult[]>(builds.map((b) => [b, []]));
    for (const n of USERS) {
      const best = new Map<Build, RunResult>();
      for (let k = 0; k < REPEAT; k++)
        for (const b of builds) {
          const r = await runOnce(b, n, serviceUrl);
          console.log(
            `${b.label}, ${n} users: ${Math.round(r.loopsPerSecond)} loops/s, ask p99 ${ms(r.p.ask.p99)} ms, first p95 ${ms(r.p.first.p95)} ms, unserved ${r.unserved}, main thread ${Math.round(r.mainThread * 100)} %, busiest driver thread ${Math.round(r.driverBusy * 100)} %`,
          );
          const was = best.get(b);
          if (!was || r.loopsPerSecond > was.loopsPerSecond) best.set(b, r);
        }
      for (const b of builds) results.get(b)!.push(best.get(b)!);
    }
    console.log(
      `\n${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}, ${Math.round(os.totalmem() / 2 ** 30)} GB, Node ${process.version}; ${SECONDS} s measured after a ${RAMP_S} s arrival ramp; service ${SERVICE_MS} ms; ${SIGN_INS} sign-ins/s; best of ${REPEAT} run(s) each, taken in turns; load average at the end: ${os.loadavg()[0].toFixed(1)}`,
    );
    for (const b of builds) console.log(`\n${table(b.label, results.get(b)!)}`);
    if (builds.length === 2) {
      const [before, after] = builds.map((b) => results.get(b)!);
      console.log(
        '\n| users | loops/s ratio | ask p99 ratio | save p99 ratio | History p99 ratio | first p95 ratio |',
      );
      console.log('|---|---|---|---|---|---|');
      const ratio = (a: number, b: number) => (Number.isFinite(a / b) ? (a / b).toFixed(2) : '-');
      before.forEach((r, i) => {
        const a = after[i];
        console.log(
          `| ${r.users} | ${ratio(a.loopsPerSecond, r.loopsPerSecond)}× | ${ratio(a.p.ask.p99, r.p.ask.p99)} | ${ratio(a.p.save.p99, r.p.save.p99)} | ${ratio(a.p.history.p99, r.p.history.p99)} | ${ratio(a.p.first.p95, r.p.first.p95)} |`,
        );
      });
    }
    if (OUT)
      fs.writeFileSync(
        OUT,
        JSON.stringify(Object.fromEntries(builds.map((b) => [b.label, results.get(b)])), null, 1),
      );
  } finally {
    await service.terminate();
    for (const b of builds) if (b.template) fs.rmSync(b.template, { recursive: true, force: true });
    if (refDir) {
      try {
        execFileSync('git', ['worktree', 'remove', '--force', refDir], { cwd: root, stdio: 'ignore' });
      } catch {
        fs.rmSync(refDir, { recursive: true, force: true });
      }
    }
  }
}

await main();
