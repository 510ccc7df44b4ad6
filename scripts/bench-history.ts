// How fast the History tab opens and scrolls with many saved pairs.
// Builds the app, starts the local backend on a free port with a fresh data folder, seeds
// N pairs for one account over the HTTP interface, then in Chromium measures, for each N:
//   open: from the tap on "History " to the first saved pair drawn on screen (median of runs);
//   scroll: frame times while the list is scrolled from top to bottom one screen per frame.
// Run: npx tsx scripts/bench-history.ts [N ...]   (default 100 1000 10000)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type APIRequestContext, type Page } from '@playwright/test';
import { buildServer } from '../server/app';
import { readSettings } from '../server/settings';
import { findChromium } from '../e2e/browser';

const root = path.resolve(import.meta.dirname, '..');
const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const counts = sizes.length ? sizes : [100, 1000, 10000];
const RUNS = 5;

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

/** Frame times while scrolling the open list from top to bottom, one screen per frame. */
async function scrollThrough(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{ frames: number[]; drawnRows: number; last: string }>((resolve) => {
        const list = document.querySelector('[role="list"][aria-label="Saved chats"]') as HTMLElement;
        let sc: HTMLElement | null = list.parentElement;
        while (sc && !/(auto|scroll)/.test(getComputedStyle(sc).overflowY)) sc = sc.parentElement;
        const scroller = sc as HTMLElement;
        const frames: number[] = [];
        let drawnRows = 0;
        let prev = performance.now();
        const step = () => {
          const now = performance.now();
          frames.push(now - prev);
          prev = now;
          drawnRows = Math.max(drawnRows, list.querySelectorAll('[role="listitem"]').length);
          if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) {
            const rows = list.querySelectorAll('[role="listitem"]');
            resolve({ frames: frames.slice(1), drawnRows, last: rows[rows.length - 1]?.textContent ?? '' });
            return;
          }
          scroller.scrollTop += scroller.clientHeight;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

async function main() {
  const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });
  if (build.status !== 0) throw new Error('vite build failed');

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-bench-'));
  const settings = readSettings({ DATA_DIR: dataDir, PORT: '0', DIST_DIR: path.join(root, 'dist') });
  const server = await buildServer(settings, { logger: false });
  const baseURL = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const executablePath = findChromium();
  const browser = await chromium.launch({
    headless: true,
    ...(executablePath ? { executablePath } : {}),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 860 } });
    // tsx names inner functions through a helper that does not exist inside the page
    await context.addInitScript('globalThis.__name = (f) => f');
    const page = await context.newPage();
    const email = `bench.${Date.now()}@example.com`;
    const reg = await context.request.post('/api/auth/register', {
      data: { email, password: 'bench-pass-1' },
    });
    if (!reg.ok()) throw new Error(`register failed: HTTP ${reg.status()}`);
    const uid = ((await reg.json()) as { user: { uid: string } }).user.uid;

    const now = Date.now();
    let seeded = 0;
    const rows: string[] = [];
    for (const n of [...counts].sort((a, b) => a - b)) {
      await seed(context.request, uid, seeded, n, now);
      seeded = n;
      await openHistory(page); // warm-up: caches, compiled code
      const opens: number[] = [];
      for (let r = 0; r < RUNS; r++) opens.push(await openHistory(page));
      const s = await scrollThrough(page);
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
  } finally {
    await browser.close();
    await server.app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
