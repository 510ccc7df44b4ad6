// What one ordinary account (or one address) can do to everyone else, against the server as
// `npm start` runs it, on this machine's loopback only. Three parts, each bounded:
//   list     one account stores big saved chats, then lists them: the server's memory and how long
//            another user's request waits meanwhile
//   guesses  a burst of wrong passwords at one account, and at many: how many were really checked
//   signups  a burst of registrations: another user's chat save (and a static file) before and
//            during it, and how many accounts the burst made
// Run: npm run bench:abuse [-- list guesses signups]   BURST (default 200) parallel registrations for
// BURST_SECONDS (default 5); LIST_MB (default 300) of chats to store at most.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { median, processTree, registerAccount, startShipped, treeRssMB } from './bench/shipped';

const BURST = Number(process.env.BURST ?? 200);
const BURST_SECONDS = Number(process.env.BURST_SECONDS ?? 5);
const LIST_MB = Number(process.env.LIST_MB ?? 300);
const only = process.argv.slice(2);
const wanted = (part: string) => only.length === 0 || only.includes(part);

// A trusted proxy in front (this very machine) lets the signups part also come from many addresses.
const app = await startShipped({ TRUST_PROXY: '127.0.0.1', PUBLIC_URL: 'http://127.0.0.1' });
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
  report.afterMB = treeRssMB(app.pid);
  report.processes = processTree(app.pid).length;
} finally {
  await app.stop();
}
if (process.env.BENCH_OUT) fs.writeFileSync(process.env.BENCH_OUT, JSON.stringify(report, null, 2));
else console.log(JSON.stringify(report, null, 2));
console.log(lines.join('\n'));
