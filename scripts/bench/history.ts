// How fast the History tab opens and scrolls with many saved pairs.
// Builds the app, starts the local backend on a free port with a fresh data folder, seeds
// N pairs for one account over the HTTP interface, then in Chromium measures, for each N:
//   open: from the tap on "History " to the first saved pair drawn on screen (median of runs);
//   open at 4x: the same with the CPU slowed 4x, as on a cheap phone;
//   bytes: what the page fetches from the document routes when the tab opens (as sent);
//   scroll: frame times while the list is scrolled from top to bottom one screen per frame.
// Then, at the largest N, the chats page the tab asks for first is requested by 50 connections
// for 10 s and the server's requests per second printed.
// Run: npm run bench:history [N ...]   (default 100 1000 10000)
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import autocannon from 'autocannon';
import { startBenchApp } from './browserApp';

const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const counts = sizes.length ? sizes : [100, 1000, 10000];
const RUNS = 5;
// the page size the History tab asks for
const PAGE = 50;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

async function seed(api: APIRequestContext, uid: string, from: number, to: number, now: number) {
  const batch = 64;
  for (let i = from; i < to; i += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, to - i) }, async (_, k) => {
        const n = i + k;
        const r = await api.post(`/api/docs/messages/${uid}/chats`, {
          data: {
            data: {
              user_query: `Saved question number ${n}, long enough to look like a real one`,
              bot_reply: `Answer ${n}`,
              timestamp: { $timestamp: new Date(now - n * 60_000).toISOString() },
            },
          },
        });
        if (r.status() !== 201) throw new Error(`seeding failed: HTTP ${r.status()}`);
      }),
    );
  }
}

/** Milliseconds from the tap on the History tab to the first pair drawn. */
async function openHistory(page: Page): Promise<number> {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Chat' }).waitFor();
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const tab = [...document.querySelectorAll('[role="tab"]')].find(
          (t) => t.textContent?.trim() === 'History',
        ) as HTMLElement | undefined;
        if (!tab) return reject(new Error('no History tab'));
        const t0 = performance.now();
        tab.click();
        const check = () => {
          const first = document.querySelector(
            '[role="list"][aria-label="Saved chats"] [role="listitem"] button',
          );
          if (first && first.getBoundingClientRect().height > 0) {
            // the frame that shows it
            requestAnimationFrame(() => resolve(performance.now() - t0));
            return;
          }
          if (performance.now() - t0 > 60_000) return reject(new Error('nothing shown in 60 s'));
          requestAnimationFrame(check);
        };
        check();
      }),
  );
}

/** Bytes the document routes send while the History tab opens and settles (as on the wire). */
async function bytesOnOpen(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  let bytes = 0;
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => {
    if (urls.get(e.requestId)?.includes('/api/docs/messages/')) bytes += e.encodedDataLength;
  });
  await openHistory(page);
  await page.waitForTimeout(1500);
  await cdp.detach();
  return bytes;
}

/** Requests per second for one URL from 50 connections over 10 s. */
async function serve(url: string, cookie: string): Promise<{ rps: number; errors: number; bytes: number }> {
  const r = await autocannon({ url, connections: 50, duration: 10, headers: { cookie } });
  return {
    rps: r.requests.average,
    errors: r.errors + r.non2xx,
    bytes: r.throughput.average / r.requests.average,
  };
}

/** Frame times while scrolling the open list from top to bottom, one screen per frame. */
async function scrollThrough(page: Page, lastText: string) {
  return page.evaluate(
    (lastText) =>
      new Promise<{ frames: number[]; drawnRows: number; last: string }>((resolve) => {
        const list = document.querySelector('[role="list"][aria-label="Saved chats"]') as HTMLElement;
        let sc: HTMLElement | null = list.parentElement;
        while (sc && !/(auto|scroll)/.test(getComputedStyle(sc).overflowY)) sc = sc.parentElement;
        const scroller = sc as HTMLElement;
        const frames: number[] = [];
        let drawnRows = 0;
        let prev = performance.now();
        let lastGrowth = prev;
        let lastHeight = 0;
        const step = () => {
          const now = performance.now();
          frames.push(now - prev);
          prev = now;
          drawnRows = Math.max(drawnRows, list.querySelectorAll('[role="listitem"]').length);
          if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) {
            const rows = list.querySelectorAll('[role="listitem"]');
            const last = rows[rows.length - 1]?.textContent ?? '';
            // at the end of what has been read: wait for the next page, if one is coming
            if (last.includes(lastText) || now - lastGrowth > 5000) {
              resolve({ frames: frames.slice(1), drawnRows, last });
              return;
            }
            if (scroller.scrollHeight !== lastHeight) {
              lastHeight = scroller.scrollHeight;
              lastGrowth = now;
            }
            requestAnimationFrame(step);
            return;
          }
          lastGrowth = now;
          scroller.scrollTop += scroller.clientHeight;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    lastText,
  );
}

async function main() {
  const { baseURL, context, page, uid, close } = await startBenchApp();
  try {
    const now = Date.now();
    let seeded = 0;
    const rows: string[] = [];
    const summary: string[] = [];
    for (const n of [...counts].sort((a, b) => a - b)) {
      await seed(context.request, uid, seeded, n, now);
      seeded = n;
      await openHistory(page); // warm-up: caches, compiled code
      const opens: number[] = [];
      for (let r = 0; r < RUNS; r++) opens.push(await openHistory(page));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const slowOpens: number[] = [];
      for (let r = 0; r < RUNS; r++) slowOpens.push(await openHistory(page));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
      const bytes = await bytesOnOpen(context, page);
      summary.push(
        `history: N=${n}: tap -> first row median ${median(opens).toFixed(0)} ms, at 4x CPU ${median(slowOpens).toFixed(0)} ms; bytes fetched on open ${(bytes / 1024).toFixed(1)} KB`,
      );
      const s = await scrollThrough(page, `number ${n - 1},`);
      if (!s.last.includes(`number ${n - 1},`))
        throw new Error(`the end of the list was not reached: ${s.last}`);
      rows.push(
        [
          String(n).padStart(6),
          `${median(opens).toFixed(0).padStart(6)} ms`,
          `${Math.min(...opens)
            .toFixed(0)
            .padStart(5)}–${Math.max(...opens).toFixed(0)} ms`,
          `${median(s.frames).toFixed(1).padStart(6)} ms`,
          `${pct(s.frames, 0.95).toFixed(1).padStart(6)} ms`,
          `${Math.max(...s.frames)
            .toFixed(1)
            .padStart(6)} ms`,
          String(s.frames.length).padStart(6),
          String(s.drawnRows).padStart(5),
        ].join(' | '),
      );
      console.log(`N = ${n} done`);
    }
    console.log('');
    console.log(
      '     N |   open (median) | open (range)   | frame median | frame p95 | frame max | frames | rows drawn (max)',
    );
    for (const r of rows) console.log(r);

    // The first page the tab asks for, straight at the server.
    const n = Math.max(...counts);
    const cookie = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
    const url = `${baseURL}/api/docs/messages/${uid}/chats?orderBy=timestamp&direction=desc&limit=${PAGE}`;
    const whole = `${baseURL}/api/docs/messages/${uid}/chats?orderBy=timestamp&direction=desc`;
    const first = await serve(url, cookie);
    const all = await serve(whole, cookie);
    console.log('');
    for (const line of summary) console.log(line);
    console.log(
      `history: server, first page (limit=${PAGE}) at N=${n}, 50 connections: ${first.rps.toFixed(0)} req/s, ${(first.bytes / 1024).toFixed(1)} KB each, ${first.errors} errors`,
    );
    console.log(
      `history: server, whole list at N=${n}, 50 connections: ${all.rps.toFixed(0)} req/s, ${(all.bytes / 1024).toFixed(1)} KB each, ${all.errors} errors`,
    );
  } finally {
    await close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
