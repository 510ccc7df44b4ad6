// The server as `npm start` runs it: resident memory of its process tree at rest, and requests per
// second on the hot routes (50 connections, a few seconds each, on this machine's loopback only).
// Run: npm run bench:server [-- route ...]   SEED_PAIRS (default 10000) saved pairs are seeded for
// the chats list; CHATS_QUERY (e.g. "?limit=50") is added to its address; BENCH_SECONDS per route.
import fs from 'node:fs';
import autocannon from 'autocannon';
import { processTree, registerAccount, startShipped, treeRssMB } from './shipped';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PAIRS = Number(process.env.SEED_PAIRS ?? 10000);
const CHATS_QUERY = process.env.CHATS_QUERY ?? '';
const only = process.argv.slice(2);

const app = await startShipped();
const lines: string[] = [];
const report: Record<string, unknown> = {};
try {
  // at rest: up, nothing asked of it for a few seconds
  await new Promise((r) => setTimeout(r, 5000));
  report.atRest = processTree(app.pid);
  lines.push(
    `npm start process tree at rest: ${treeRssMB(app.pid)} MB RSS in ${processTree(app.pid).length} processes`,
  );

  const { cookie, uid } = await registerAccount(app.baseURL, `bench.${Date.now()}@example.com`);
  const now = Date.now();
  for (let i = 0; i < PAIRS; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, PAIRS - i) }, async (_, k) => {
        const n = i + k;
        const r = await fetch(`${app.baseURL}/api/docs/messages/${uid}/chats`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie },
          body: JSON.stringify({
            data: {
              user_query: `Saved question number ${n}, long enough to look like a real one`,
              bot_reply: `Answer ${n}`,
              timestamp: { $timestamp: new Date(now - n * 60_000).toISOString() },
            },
          }),
        });
        if (r.status !== 201) throw new Error(`seeding failed: HTTP ${r.status}`);
      }),
    );
  }

  const html = await (await fetch(app.baseURL)).text();
  const mainJs = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
  const compressed = { 'accept-encoding': 'br, gzip' };
  const routes: [string, string, Record<string, string>][] = [
    ['index.html', '/', compressed],
    ['app-config.json', '/app-config.json', compressed],
    ...(mainJs ? [['main script', mainJs, compressed] as [string, string, Record<string, string>]] : []),
    ['auth user', '/api/auth/user', { ...compressed, cookie }],
    [
      `chats list (${PAIRS} pairs)`,
      `/api/docs/messages/${uid}/chats${CHATS_QUERY}`,
      { ...compressed, cookie },
    ],
  ];
  const results: Record<string, unknown> = {};
  for (const [name, route, headers] of routes) {
    if (only.length && !only.some((o) => name.includes(o))) continue;
    const r = await autocannon({ url: app.baseURL + route, connections: 50, duration: SECONDS, headers });
    const ok = r['2xx'];
    results[name] = {
      reqPerSec: r.requests.average,
      ok,
      non2xx: r.non2xx,
      errors: r.errors,
      kbPerReq: +(r.throughput.total / Math.max(1, r.requests.total) / 1024).toFixed(1),
    };
    lines.push(
      `${name} ${route.replace(uid, ':uid')}: ${Math.round(r.requests.average)} req/s (${r.non2xx} not 2xx, ${r.errors} errors)`,
    );
  }
  report.routes = results;
  report.afterLoad = processTree(app.pid);
  lines.push(`npm start process tree after the load: ${treeRssMB(app.pid)} MB RSS`);
} finally {
  await app.stop();
}
if (process.env.BENCH_OUT) fs.writeFileSync(process.env.BENCH_OUT, JSON.stringify(report, null, 2));
else console.log(JSON.stringify(report, null, 2));
console.log(lines.join('\n'));
