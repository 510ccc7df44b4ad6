// What one ordinary account (or one address) can do to everyone else, against the server as
// `npm start` runs it, on this machine's loopback only. Each part is bounded:
//   list      one account stores big saved chats, then lists them: the server's memory and how long
//             another user's request waits meanwhile
//   guesses   a burst of wrong passwords at one account, and at many: how many were really checked
//   signups   a burst of registrations: another user's chat save (and a static file) before and
//             during it, and how many accounts the burst made
//   exports   an account of EXPORT_MB (default 90) of chats: 16 parallel exports read whole, then 16
//             that read nothing for STALL_SECONDS (default 10): memory and another user's saves
//   uploads   60 parallel 10 MiB uploads to one photo path, then to 60 paths: answers and memory
//   orderby   4 loops of a list ordered by an unindexed field on that account: another user's saves
//   fairness  a registration flood from many addresses while people with accounts sign in: how
//             many sign-ins are served within 2 s
//   crowd     LOAD (default 1000) signed-in connections saving and listing back to back, then CROWD
//             (default 2000) new users arriving within 2 s, each on a connection of its own (the page,
//             its script, the app's settings): how soon each gets an answer (or a clear "busy"),
//             how many get none in 20 s, and how the signed-in users fare
//   drain     16 keep-alive connections posting saves when the server gets SIGTERM: which POSTs a
//             proxy in front could not have sent elsewhere (ends the server: always last)
// Run: npm run bench:abuse [-- list guesses signups exports uploads orderby fairness crowd drain]
// BURST (default 200) parallel registrations for BURST_SECONDS (default 5); LIST_MB (default 300)
// of chats to store at most.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { Worker } from 'node:worker_threads';
import { median, processTree, registerAccount, startShipped, treeRssMB } from './shipped';

const BURST = Number(process.env.BURST ?? 200);
const BURST_SECONDS = Number(process.env.BURST_SECONDS ?? 5);
const LIST_MB = Number(process.env.LIST_MB ?? 300);
const EXPORT_MB = Number(process.env.EXPORT_MB ?? 90);
const STALL_SECONDS = Number(process.env.STALL_SECONDS ?? 10);
const CROWD = Number(process.env.CROWD ?? 2000);
const LOAD = Number(process.env.LOAD ?? 1000);
const only = process.argv.slice(2);
const wanted = (part: string) => only.length === 0 || only.includes(part);
const PARTS = ['list', 'guesses', 'signups', 'exports', 'uploads', 'orderby', 'fairness', 'crowd', 'drain'];
for (const p of only)
  if (!PARTS.includes(p)) throw new Error(`no part "${p}"; the parts: ${PARTS.join(' ')}`);

// A trusted proxy in front (this very machine) lets the signups part also come from many addresses.
// Room for the big account of the exports part, and for the saves that measure the waits.
const app = await startShipped({
  TRUST_PROXY: '127.0.0.1',
  PUBLIC_URL: 'http://127.0.0.1',
  MAX_CHAT_MB_PER_ACCOUNT: '400',
  MAX_CHATS_PER_ACCOUNT: '1000000',
});
const base = app.baseURL;
const report: Record<string, unknown> = {};
const lines: string[] = [];

const percentile = (xs: number[], p: number) =>
  xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] : NaN;
const ms = (n: number) => +n.toFixed(1);

// The bench's own accounts each come from an address of their own, past the sign-up limit.
let own = 0;
const account = (email: string, password?: string) =>
  registerAccount(base, email, password, { 'x-forwarded-for': `192.0.2.${++own}` });

async function timed<T>(f: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const v = await f();
  return [performance.now() - t, v];
}

/** The server process's largest resident set while `work` runs, sampled every 20 ms. */
async function peakRss<T>(work: () => Promise<T>): Promise<[number, T]> {
  let peak = treeRssMB(app.pid);
  const timer = setInterval(() => (peak = Math.max(peak, treeRssMB(app.pid))), 20);
  try {
    const v = await work();
    return [peak, v];
  } finally {
    clearInterval(timer);
  }
}

const json = (cookie: string, extra: Record<string, string> = {}) => ({
  'content-type': 'application/json',
  cookie,
  ...extra,
});

function saveChat(cookie: string, uid: string, query: string, n = 0) {
  return fetch(`${base}/api/docs/messages/${uid}/chats`, {
    method: 'POST',
    headers: json(cookie),
    body: JSON.stringify({
      data: {
        user_query: query,
        bot_reply: `Answer ${n}`,
        timestamp: { $timestamp: new Date(Date.now() - n * 1000).toISOString() },
      },
    }),
  });
}

/** Statuses of an answer list, as "200×12, 429×3". */
const tally = (statuses: number[]) =>
  Object.entries(statuses.reduce<Record<number, number>>((t, s) => ((t[s] = (t[s] ?? 0) + 1), t), {}))
    .map(([s, n]) => `${s}×${n}`)
    .join(', ');

/** Repeats `one` back to back until `stop` resolves; the latencies in ms. */
async function loopUntil(stop: Promise<unknown>, one: () => Promise<unknown>): Promise<number[]> {
  let done = false;
  void stop.then(() => (done = true));
  const out: number[] = [];
  while (!done) {
    const [t] = await timed(one);
    out.push(t);
  }
  return out;
}

/** Registrations from `burst` loops at once for `ms`; posts back every answer's status. */
const BURST_WORKER = `
const { parentPort, workerData: w } = require('node:worker_threads');
const statuses = [];
let n = 0;
const end = Date.now() + w.ms;
const one = async () => {
  while (Date.now() < end) {
    const i = n++;
    const ip = w.many ? '10.' + ((i >> 16) & 255) + '.' + ((i >> 8) & 255) + '.' + (i & 255) : '203.0.113.1';
    const r = await fetch(w.base + '/api/auth/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': ip },
      body: JSON.stringify({ email: 'burst.' + w.tag + '.' + i + '@example.com', password: 'secret-pass-1' }),
    }).catch(() => null);
    statuses.push(r ? r.status : 0);
    if (r) await r.arrayBuffer().catch(() => undefined);
  }
};
Promise.all(Array.from({ length: w.burst }, one)).then(() => parentPort.postMessage(statuses));
`;

/**
 * New users arriving within `spreadMs`, each with a connection of its own as a browser opens it: the page,
 * its script, the app's settings. Posts back each one's first status (0: none in 20 s, -1: refused
 * or reset) and time to it, and how many of the three were answered 200.
 */
const CROWD_WORKER = `
const http = require('node:http');
const { parentPort, workerData: w } = require('node:worker_threads');
const u = new URL(w.base);
const get = (agent, path) => new Promise((resolve) => {
  const t0 = Date.now();
  const req = http.request({ host: u.hostname, port: u.port, path, agent, headers: { 'accept-encoding': process.env.CROWD_ENCODING ?? 'gzip, br' } }, (res) => {
    const ms = Date.now() - t0;
    res.resume();
    res.on('end', () => resolve({ status: res.statusCode, ms }));
    res.on('error', () => resolve({ status: res.statusCode, ms }));
  });
  req.setTimeout(20000, () => { req.destroy(); resolve({ status: 0, ms: 20000 }); });
  req.on('error', () => resolve({ status: -1, ms: Date.now() - t0 }));
  req.end();
});
Promise.all(Array.from({ length: w.n }, async () => {
  // they arrive over w.spreadMs, not all in one instant
  await new Promise((r) => setTimeout(r, Math.random() * w.spreadMs));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const first = await get(agent, '/');
  let all = first.status === 200 ? 1 : 0;
  if (all) for (const p of [w.asset, '/app-config.json']) if ((await get(agent, p)).status === 200) all++;
  agent.destroy();
  return { status: first.status, ms: first.ms, all };
})).then((r) => parentPort.postMessage(r));
`;

/**
 * Signed-in users at work: `n` loops, each on a keep-alive connection of its own, saving a chat and
 * listing the newest 20, for `ms`. Posts back every status and a sample of the times.
 */
const LOAD_WORKER = `
const http = require('node:http');
const { parentPort, workerData: w } = require('node:worker_threads');
const u = new URL(w.base);
const statuses = [];
const times = [];
const end = Date.now() + w.ms;
const call = (agent, method, path, cookie, body) => new Promise((resolve) => {
  const t0 = Date.now();
  const headers = { cookie };
  if (body) { headers['content-type'] = 'application/json'; headers['content-length'] = Buffer.byteLength(body); }
  const req = http.request({ host: u.hostname, port: u.port, method, path, agent, headers }, (res) => {
    res.resume();
    res.on('end', () => { statuses.push(res.statusCode); if (times.length < 200000) times.push(Date.now() - t0); resolve(); });
  });
  req.setTimeout(20000, () => req.destroy());
  req.on('error', () => { statuses.push(0); resolve(); });
  req.end(body);
});
Promise.all(Array.from({ length: w.n }, async (_, i) => {
  const a = w.accounts[i % w.accounts.length];
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const chats = '/api/docs/messages/' + a.uid + '/chats';
  while (Date.now() < end) {
    const body = JSON.stringify({ data: { user_query: 'busy ' + i, bot_reply: 'a', timestamp: { $timestamp: new Date().toISOString() } } });
    await call(agent, 'POST', chats, a.cookie, body);
    await call(agent, 'GET', chats + '?orderBy=timestamp&direction=desc&limit=20', a.cookie);
  }
  agent.destroy();
})).then(() => parentPort.postMessage({ statuses, ms: times }));
`;

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

try {
  await sleep(2000);
  report.atRestMB = treeRssMB(app.pid);

  if (wanted('list')) {
    const { cookie, uid } = await account(`lister.${Date.now()}@example.com`);
    const other = await account(`bystander.${Date.now()}@example.com`);
    // the biggest chat the server takes, from 1 MiB down
    let size = 1024 * 1024;
    for (;;) {
      const r = await saveChat(cookie, uid, 'q'.repeat(size));
      if (r.status === 201) break;
      if (r.status !== 413 || size < 1024) throw new Error(`a saved chat was refused: HTTP ${r.status}`);
      size = Math.floor(size / 2);
    }
    let stored = 1;
    let refusal = 0;
    const text = 'q'.repeat(size);
    while (stored * size < LIST_MB * 1024 * 1024) {
      const batch = await Promise.all(
        Array.from({ length: 8 }, (_, k) => saveChat(cookie, uid, text, stored + k).then((r) => r.status)),
      );
      stored += batch.filter((s) => s === 201).length;
      refusal = batch.find((s) => s !== 201) ?? 0;
      if (refusal) break;
    }
    const storedMB = +((stored * size) / 1024 / 1024).toFixed(1);
    const list = (query: string) =>
      fetch(`${base}/api/docs/messages/${uid}/chats${query}`, { headers: { cookie } }).then(async (r) => ({
        status: r.status,
        bytes: (await r.arrayBuffer()).byteLength,
      }));
    const bystander = () =>
      fetch(`${base}/api/auth/user`, { headers: { cookie: other.cookie } }).then((r) => r.status);
    const before = treeRssMB(app.pid);
    // the whole list once, while another user asks who they are, over and over
    const whole = list('?orderBy=timestamp&direction=desc');
    const [peakWhole, [answer, waits]] = await peakRss(() =>
      Promise.all([
        whole.catch(() => ({ status: 0, bytes: 0 })),
        loopUntil(
          whole.catch(() => 0),
          bystander,
        ),
      ]),
    );
    const alive1 = await bystander().catch(() => 0);
    // then twelve parallel pages of 400
    const pages = Promise.all(
      Array.from({ length: 12 }, () => list('?limit=400').catch(() => ({ status: 0, bytes: 0 }))),
    );
    const [peakPages, [pageAnswers, pageWaits]] = await peakRss(() =>
      Promise.all([pages, loopUntil(pages, () => bystander().catch(() => 0))]),
    );
    const alive2 = await bystander().catch(() => 0);
    report.list = {
      chatBytes: size,
      stored,
      storedMB,
      refusedWith: refusal || null,
      rssBeforeMB: before,
      whole: { ...answer, peakRssMB: peakWhole, bystanderMaxMs: ms(Math.max(...waits)) },
      parallelPages: {
        statuses: tally(pageAnswers.map((a) => a.status)),
        largestBytes: Math.max(...pageAnswers.map((a) => a.bytes)),
        peakRssMB: peakPages,
        bystanderMaxMs: ms(Math.max(...pageWaits)),
      },
      serverAliveAfter: alive1 === 200 && alive2 === 200,
    };
    lines.push(
      `list: ${stored} chats of ${size} bytes (${storedMB} MB${refusal ? `, then HTTP ${refusal}` : ''}); ` +
        `whole list HTTP ${answer.status}, ${(answer.bytes / 1024 / 1024).toFixed(1)} MB, RSS ${before} → ${peakWhole} MB, ` +
        `another user waited up to ${ms(Math.max(...waits))} ms; 12 × ?limit=400: ${tally(pageAnswers.map((a) => a.status))}, ` +
        `RSS peak ${peakPages} MB, another user waited up to ${ms(Math.max(...pageWaits))} ms; ` +
        `server ${alive1 === 200 && alive2 === 200 ? 'still answers' : 'DOWN'}`,
    );
  }

  if (wanted('guesses')) {
    const email = `guessed.${Date.now()}@example.com`;
    await account(email, 'right-password-1');
    const signIn = (e: string, password: string, ip: string) =>
      fetch(`${base}/api/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': ip },
        body: JSON.stringify({ email: e, password }),
      }).then((r) => r.status);
    const statuses = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        signIn(email, i === 199 ? 'right-password-1' : `wrong-${i}`, '198.51.100.1'),
      ),
    );
    const emails = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const e = `many.${Date.now()}.${i}@example.com`;
        await account(e);
        return e;
      }),
    );
    const spread = await Promise.all(
      emails.flatMap((e) => Array.from({ length: 5 }, (_, k) => signIn(e, `wrong-${k}`, '198.51.100.2'))),
    );
    const checked = statuses.filter((s) => s === 401).length;
    report.guesses = {
      oneAccount: { statuses: tally(statuses), checked, rightOneSignedIn: statuses[199] === 200 },
      fiftyAccounts: { statuses: tally(spread), checked: spread.filter((s) => s === 401).length },
    };
    lines.push(
      `guesses: 200 parallel at one account: ${tally(statuses)} (${checked} wrong ones checked, the right one ` +
        `${statuses[199] === 200 ? 'signed in' : 'refused'}); 5 parallel at each of 50 accounts from one address: ${tally(spread)}`,
    );
  }

  if (wanted('signups')) {
    const { cookie, uid } = await account(`saver.${Date.now()}@example.com`);
    const html = await (await fetch(base)).text();
    const asset = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1] ?? '/';
    const save = () =>
      saveChat(cookie, uid, 'How far is the moon?').then((r) => {
        if (r.status !== 201) throw new Error(`a save was refused: HTTP ${r.status}`);
      });
    const file = () => fetch(base + asset).then((r) => r.arrayBuffer());
    const quiet = sleep(3000);
    const [quietSaves, quietFiles] = await Promise.all([loopUntil(quiet, save), loopUntil(quiet, file)]);
    const parts: Record<string, unknown> = {
      quiet: {
        saveP50: ms(median(quietSaves)),
        saveP95: ms(percentile(quietSaves, 0.95)),
        fileP50: ms(median(quietFiles)),
      },
    };
    lines.push(
      `signups: quiet: save p50 ${ms(median(quietSaves))} ms, p95 ${ms(percentile(quietSaves, 0.95))} ms, static file p50 ${ms(median(quietFiles))} ms`,
    );
    for (const [name, many] of [
      ['one address', false],
      // a fresh address for every registration: only the hashing itself holds them back
      ['many addresses', true],
    ] as const) {
      // The burst comes from a thread of its own, so that its answers do not hold up the
      // measuring loop here.
      const burst = new Promise<number[]>((resolve, reject) => {
        const w = new Worker(BURST_WORKER, {
          eval: true,
          workerData: { base, burst: BURST, ms: BURST_SECONDS * 1000, many, tag: name.replace(/ /g, '') },
        });
        w.once('message', resolve);
        w.once('error', reject);
      });
      const stop = sleep(BURST_SECONDS * 1000);
      await sleep(300); // the burst is under way
      const [saves, files] = await Promise.all([loopUntil(stop, save), loopUntil(stop, file)]);
      const statuses = await burst;
      const made = statuses.filter((s) => s === 200).length;
      parts[name] = {
        registrations: tally(statuses),
        accountsMade: made,
        saves: saves.length,
        saveP50: ms(median(saves)),
        saveP95: ms(percentile(saves, 0.95)),
        saveMax: ms(Math.max(...saves)),
        fileP50: ms(median(files)),
      };
      lines.push(
        `signups: ${BURST} parallel for ${BURST_SECONDS} s from ${name}: ${made} accounts made (${tally(statuses)}); ` +
          `${saves.length} saves, p50 ${ms(median(saves))} ms, p95 ${ms(percentile(saves, 0.95))} ms; static file p50 ${ms(median(files))} ms`,
      );
      await sleep(1000);
    }
    report.signups = parts;
  }

  /** An account holding `mb` MB of the biggest chats the server takes, and that size. */
  const bigAccount = async (tag: string, mb: number) => {
    const who = await account(`${tag}.${Date.now()}@example.com`);
    let size = 64 * 1024;
    for (;;) {
      const r = await saveChat(who.cookie, who.uid, 'q'.repeat(size));
      if (r.status === 201) break;
      if (r.status !== 413 || size < 1024) throw new Error(`a saved chat was refused: HTTP ${r.status}`);
      size = Math.floor(size * 0.9);
    }
    const text = 'q'.repeat(size);
    let stored = 1;
    while (stored * size < mb * 1024 * 1024) {
      const batch = await Promise.all(
        Array.from({ length: 8 }, (_, k) =>
          saveChat(who.cookie, who.uid, text, stored + k).then((r) => r.status),
        ),
      );
      stored += batch.filter((x) => x === 201).length;
      const refused = batch.find((x) => x !== 201);
      if (refused) throw new Error(`filling ${tag}: HTTP ${refused}`);
    }
    return { ...who, mb: +((stored * size) / 1024 / 1024).toFixed(1) };
  };
  let big: Awaited<ReturnType<typeof bigAccount>> | undefined;
  const bigOne = async () => (big ??= await bigAccount('exporter', EXPORT_MB));
  const saver = async () => {
    const who = await account(`bystander.${Date.now()}.${Math.random()}@example.com`);
    return () =>
      saveChat(who.cookie, who.uid, 'How far is the moon?').then((r) => {
        if (r.status !== 201) throw new Error(`a save was refused: HTTP ${r.status}`);
      });
  };
  const latencies = (xs: number[]) => ({
    n: xs.length,
    p50: ms(median(xs)),
    p95: ms(percentile(xs, 0.95)),
    max: ms(xs.reduce((a, b) => Math.max(a, b), 0)),
  });
  const port = Number(new URL(base).port);
  /** A GET on a socket of its own that reads the answer's first bytes and then nothing more. */
  const stalledGet = (path: string, cookie: string) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    const status = new Promise<number>((ok) => {
      socket.once('data', (d) => {
        socket.pause();
        ok(Number(d.toString('latin1').slice(9, 12)));
      });
      socket.once('close', () => ok(0));
    });
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n\r\n`);
    return { socket, status };
  };

  if (wanted('exports')) {
    const b = await bigOne();
    const save = await saver();
    const quiet = latencies(await loopUntil(sleep(1500), save));
    const whole = () =>
      fetch(`${base}/api/account/export`, { headers: { cookie: b.cookie } }).then(async (r) => {
        await r.arrayBuffer();
        return r.status;
      });
    const rssBefore = treeRssMB(app.pid);
    const readers = Promise.all(Array.from({ length: 16 }, () => whole().catch(() => 0)));
    const [peakWhole, [wholeStatuses, wholeSaves]] = await peakRss(() =>
      Promise.all([readers, loopUntil(readers, save)]),
    );
    await sleep(1000);
    const rssBetween = treeRssMB(app.pid);
    const stalled = Array.from({ length: 16 }, () => stalledGet('/api/account/export', b.cookie));
    const stalledStatuses = await Promise.all(stalled.map((x) => x.status));
    const [peakStalled, stalledSaves] = await peakRss(() => loopUntil(sleep(STALL_SECONDS * 1000), save));
    for (const x of stalled) x.socket.destroy();
    await sleep(2000);
    const rssAfter = treeRssMB(app.pid);
    report.exports = {
      accountMB: b.mb,
      quietSave: quiet,
      readWhole: {
        statuses: tally(wholeStatuses),
        rssBeforeMB: rssBefore,
        peakRssMB: peakWhole,
        save: latencies(wholeSaves),
      },
      stalled: {
        statuses: tally(stalledStatuses),
        rssBeforeMB: rssBetween,
        peakRssMB: peakStalled,
        rssAfterCloseMB: rssAfter,
        save: latencies(stalledSaves),
      },
    };
    lines.push(
      `exports: ${b.mb} MB account; 16 parallel read whole: ${tally(wholeStatuses)}, RSS ${rssBefore} → ${peakWhole} MB, ` +
        `another user's save p95 ${latencies(wholeSaves).p95} ms (quiet ${quiet.p95}); 16 stalled for ${STALL_SECONDS} s: ` +
        `${tally(stalledStatuses)}, RSS ${rssBetween} → ${peakStalled} MB, ${rssAfter} MB after they closed, save p95 ${latencies(stalledSaves).p95} ms`,
    );
  }

  if (wanted('uploads')) {
    const who = await account(`uploader.${Date.now()}@example.com`);
    const png = Buffer.alloc(10 * 1024 * 1024);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
    const put = (p: string) =>
      new Promise<number>((resolve) => {
        const req = http.request(`${base}/api/files/images/${who.uid}/${p}`, {
          method: 'PUT',
          agent: false,
          headers: { 'content-type': 'image/png', 'content-length': String(png.length), cookie: who.cookie },
        });
        req.on('response', (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', () => resolve(0));
        req.end(png);
      });
    const parts: Record<string, unknown> = {};
    for (const [name, pathOf] of [
      ['one path', () => 'same'],
      ['60 paths', (i: number) => `p${i}`],
    ] as const) {
      const before = treeRssMB(app.pid);
      const [peak, statuses] = await peakRss(() =>
        Promise.all(Array.from({ length: 60 }, (_, i) => put(pathOf(i)))),
      );
      parts[name] = { statuses: tally(statuses), rssBeforeMB: before, peakRssMB: peak };
      lines.push(`uploads: 60 parallel 10 MiB to ${name}: ${tally(statuses)}, RSS ${before} → ${peak} MB`);
      await sleep(1000);
    }
    report.uploads = parts;
  }

  if (wanted('orderby')) {
    const b = await bigOne();
    const save = await saver();
    const quiet = latencies(await loopUntil(sleep(1500), save));
    const stop = sleep(5000);
    const statuses: number[] = [];
    const loop = () =>
      loopUntil(stop, () =>
        fetch(`${base}/api/docs/messages/${b.uid}/chats?orderBy=zz&limit=1`, {
          headers: { cookie: b.cookie },
        }).then(async (r) => {
          await r.arrayBuffer();
          statuses.push(r.status);
        }),
      );
    const [saves] = await Promise.all([loopUntil(stop, save), loop(), loop(), loop(), loop()]);
    report.orderby = { accountMB: b.mb, lists: tally(statuses), quietSave: quiet, save: latencies(saves) };
    lines.push(
      `orderby: 4 loops of orderBy=zz&limit=1 on ${b.mb} MB for 5 s: ${tally(statuses)}; another user's save ` +
        `p50 ${latencies(saves).p50} ms, p95 ${latencies(saves).p95} ms (quiet p50 ${quiet.p50})`,
    );
  }

  if (wanted('fairness')) {
    const people = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const email = `regular.${Date.now()}.${i}@example.com`;
        await account(email, 'right-password-1');
        return email;
      }),
    );
    await sleep(1000);
    const flood = new Promise<number[]>((resolve, reject) => {
      const w = new Worker(BURST_WORKER, {
        eval: true,
        workerData: { base, burst: BURST, ms: BURST_SECONDS * 1000, many: true, tag: 'fair' },
      });
      w.once('message', resolve);
      w.once('error', reject);
    });
    await sleep(300);
    const gap = (BURST_SECONDS * 1000 - 600) / people.length;
    const signIns = await Promise.all(
      people.map(async (email, i) => {
        await sleep(i * gap);
        const [t, status] = await timed(() =>
          fetch(`${base}/api/auth/sign-in`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.18.0.${i + 1}` },
            body: JSON.stringify({ email, password: 'right-password-1' }),
          })
            .then(async (r) => {
              await r.arrayBuffer();
              return r.status;
            })
            .catch(() => 0),
        );
        return { t, status };
      }),
    );
    const registrations = await flood;
    const served = signIns.filter((x) => x.status === 200 && x.t < 2000).length;
    report.fairness = {
      registrations: tally(registrations),
      signIns: tally(signIns.map((x) => x.status)),
      servedWithin2s: served,
      of: signIns.length,
      signInMs: latencies(signIns.map((x) => x.t)),
    };
    lines.push(
      `fairness: ${BURST} parallel registrations from many addresses for ${BURST_SECONDS} s (${tally(registrations)}); ` +
        `${signIns.length} right-password sign-ins meanwhile: ${tally(signIns.map((x) => x.status))}, ${served} served within 2 s, ` +
        `p95 ${latencies(signIns.map((x) => x.t)).p95} ms`,
    );
    await sleep(1000);
  }

  if (wanted('crowd')) {
    const html = await (await fetch(base)).text();
    const asset = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1] ?? '/';
    // the users already there: LOAD connections of 20 accounts, saving and listing back to back
    const regulars = await Promise.all(
      Array.from({ length: 20 }, (_, i) => account(`regular.crowd.${Date.now()}.${i}@example.com`)),
    );
    const workers = 4;
    const share = (total: number, k: number) => Math.floor(total / workers) + (k < total % workers ? 1 : 0);
    const inWorkers = <T>(code: string, data: (k: number) => object) =>
      Promise.all(
        Array.from(
          { length: workers },
          (_, k) =>
            new Promise<T>((resolve, reject) => {
              const w = new Worker(code, { eval: true, workerData: data(k) });
              w.once('message', resolve);
              w.once('error', reject);
            }),
        ),
      );
    // long enough for the crowd to come and go while it runs
    const loadMs = 30_000;
    const load = inWorkers<{ statuses: number[]; ms: number[] }>(LOAD_WORKER, (k) => ({
      base,
      n: share(LOAD, k),
      ms: loadMs,
      accounts: regulars,
    })).then((xs) => ({ statuses: xs.flatMap((x) => x.statuses), ms: xs.flatMap((x) => x.ms) }));
    await sleep(4000);
    const rssLoaded = treeRssMB(app.pid);
    // one new user's request on a connection of its own, timed from here, while the crowd comes
    const probes: number[] = [];
    const probing = (async () => {
      for (let i = 0; i < 5; i++)
        probes.push(
          (
            await timed(() =>
              fetch(`${base}/api/health`, { headers: { connection: 'close' } }).then(
                (r) => r.arrayBuffer(),
                () => undefined,
              ),
            )
          )[0],
        );
    })();
    const [peak, users] = await peakRss(() =>
      inWorkers<Array<{ status: number; ms: number; all: number }>>(CROWD_WORKER, (k) => ({
        base,
        n: share(CROWD, k),
        asset,
        spreadMs: 2000,
      })).then((xs) => xs.flat()),
    );
    await probing;
    const regular = await load;
    const firsts = users.map((u) => u.ms);
    const within1s = users.filter((u) => u.status > 0 && u.ms < 1000).length;
    report.crowd = {
      probesMs: probes.map(ms),
      load: { connections: LOAD, answers: tally(regular.statuses), ms: latencies(regular.ms) },
      users: users.length,
      firstAnswers: tally(users.map((u) => u.status)),
      firstAnswerMs: latencies(firsts),
      within1s,
      noAnswerIn20s: users.filter((u) => u.status === 0).length,
      allThreeServed: users.filter((u) => u.all === 3).length,
      rssLoadedMB: rssLoaded,
      peakRssMB: peak,
    };
    lines.push(
      `crowd: with ${LOAD} signed-in connections saving and listing (${tally(regular.statuses)}, p50 ${latencies(regular.ms).p50} ms, ` +
        `p95 ${latencies(regular.ms).p95} ms; a lone new connection's health check: ${probes.map(ms).join(', ')} ms), ` +
        `${users.length} new users within 2 s: first answers ${tally(users.map((u) => u.status))} ` +
        `(0: none in 20 s, -1: refused or reset); ${within1s} answered within 1 s, p50 ${latencies(firsts).p50} ms, ` +
        `p95 ${latencies(firsts).p95} ms, max ${latencies(firsts).max} ms; ${users.filter((u) => u.all === 3).length} got all three`,
    );
    await sleep(2000);
  }
  report.afterMB = treeRssMB(app.pid);
  report.processes = processTree(app.pid).length;

  if (wanted('drain')) {
    const who = await account(`drainer.${Date.now()}@example.com`);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const outcomes: string[] = [];
    let stopAt = Infinity;
    const body = JSON.stringify({
      data: { user_query: 'q', bot_reply: 'a', timestamp: { $timestamp: new Date().toISOString() } },
    });
    const post = () =>
      new Promise<string>((resolve) => {
        const req = http.request(`${base}/api/docs/messages/${who.uid}/chats`, {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': String(body.length),
            cookie: who.cookie,
          },
        });
        req.on('response', (res) => {
          res.resume();
          res.on('end', () => resolve(String(res.statusCode)));
        });
        // refused before anything was sent: a proxy sends it to another copy; a reset on a
        // connection the request went out on: a proxy may not resend a POST
        req.on('error', (e: NodeJS.ErrnoException) =>
          resolve(
            e.code === 'ECONNREFUSED'
              ? 'refused'
              : req.reusedSocket
                ? 'reset after sending'
                : `error ${e.code}`,
          ),
        );
        req.end(body);
      });
    const loops = Array.from({ length: 16 }, async () => {
      while (Date.now() < stopAt + 3000) {
        const o = await post();
        outcomes.push(o);
        if (o === 'refused') await sleep(20);
      }
    });
    await sleep(1000);
    stopAt = Date.now();
    const stopped = app.stop();
    await Promise.all(loops);
    await stopped;
    agent.destroy();
    const lost = outcomes.filter((o) => o === '503' || o === 'reset after sending').length;
    report.drain = { outcomes: tally(outcomes as unknown as number[]), lostForAProxy: lost };
    lines.push(
      `drain: 16 keep-alive connections posting through a SIGTERM: ${tally(outcomes as unknown as number[])}; ${lost} a proxy could not resend`,
    );
  }
} finally {
  await app.stop();
}
if (process.env.BENCH_OUT) fs.writeFileSync(process.env.BENCH_OUT, JSON.stringify(report, null, 2));
else console.log(JSON.stringify(report, null, 2));
console.log(lines.join('\n'));
