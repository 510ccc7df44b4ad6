// How the app loads on a phone, measured on the app as `npm start` serves it.
//   wire: bytes on the wire (as served, so compressed where the server compresses) of the JS, CSS
//         and fonts fetched before the sign-in page is usable, and of everything else;
//   sw:   what the service worker fetched after that, and how long after the page was usable;
//   lighthouse: mobile performance score, LCP and TBT of the sign-in page and of the home page
//         after sign-in, and of the sign-in page of the same build in Firebase mode (demo options;
//         nothing leaves the machine) (median of LIGHTHOUSE_RUNS, 3 by default; 0 skips it;
//         LIGHTHOUSE_PAGES=sign-in,home,firebase picks the pages);
//   returning: a returning signed-in user's tap on the icon until the home shell is drawn, both
//         backends side by side taking turns (median of RETURNING_RUNS, 5 by default; 0 skips it);
//   dialog: tap → the first dialog after load drawn, and the second, 4x CPU (DIALOG_RUNS, 3; 0 skips).
// Run: npm run bench:load (builds first). One summary line per figure; BENCH_OUT=file keeps the JSON.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Request } from '@playwright/test';
import { findChromium } from '../../e2e/browser';
import { median, registerAccount, startShipped } from './shipped';
import { startWithNpm } from '../../e2e/fixtures';
import { returningUsers } from './returning';
import { firstDialog } from './firstDialog';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const RETURNING_RUNS = Number(process.env.RETURNING_RUNS ?? 5);
const DIALOG_RUNS = Number(process.env.DIALOG_RUNS ?? 3);
/** which Lighthouse pages to measure: sign-in, home, firebase (all by default) */
const LIGHTHOUSE_PAGES = (process.env.LIGHTHOUSE_PAGES ?? 'sign-in,home,firebase').split(',');
/** The production form: the same build with Firebase options (a demo project, never reached). */
const FIREBASE_DEMO = {
  FIREBASE_WEB_API_KEY: 'demo-key',
  FIREBASE_WEB_APP_ID: '1:123:web:abc',
  FIREBASE_WEB_PROJECT_ID: 'demo-talvio',
  FIREBASE_WEB_AUTH_DOMAIN: 'demo-talvio.firebaseapp.com',
};
const root = path.resolve(import.meta.dirname, '../..');
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';

interface Fetched {
  file: string;
  type: string;
  wireBytes: number;
  encoding: string;
  /** ms from navigation to the request's start */
  at: number;
}

const kb = (n: number) => +(n / 1024).toFixed(1);

async function fetched(req: Request, at: number): Promise<Fetched> {
  const res = await req.response();
  const sizes = await req.sizes().catch(() => ({ responseBodySize: 0, responseHeadersSize: 0 }));
  return {
    file: new URL(req.url()).pathname,
    type: req.resourceType(),
    wireBytes: sizes.responseBodySize + sizes.responseHeadersSize,
    encoding: (await res?.allHeaders())?.['content-encoding'] ?? 'none',
    at,
  };
}

async function wire(baseURL: string, executablePath: string | undefined) {
  const browser = await chromium.launch({ headless: true, ...(executablePath ? { executablePath } : {}) });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const t0 = Date.now();
    const pageFiles: { at: number; done: Promise<Fetched> }[] = [];
    const swFiles: Promise<Fetched>[] = [];
    // Counted from the request's start: what the page asked for before it was usable, finished or not.
    context.on('request', (req) => {
      const at = Date.now() - t0;
      const done = req
        .response()
        .then((res) => res?.finished())
        .then(() => fetched(req, at));
      // a request still open when the browser closes is of no interest
      done.catch(() => undefined);
      if (req.serviceWorker()) swFiles.push(done);
      else pageFiles.push({ at, done });
    });
    await page.goto(baseURL);
    await page.getByLabel('Email').waitFor({ state: 'visible', timeout: 30_000 });
    const usableMs = Date.now() - t0;
    const beforeUsable = await Promise.all(pageFiles.filter((f) => f.at <= usableMs).map((f) => f.done));
    // Give the service worker time to install and fetch what it keeps, until it goes quiet.
    await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
    let seen = -1;
    const quietBy = Date.now() + 60_000;
    while (seen !== swFiles.length + pageFiles.length && Date.now() < quietBy) {
      seen = swFiles.length + pageFiles.length;
      await page.waitForTimeout(3000);
    }
    await Promise.all(pageFiles.map((f) => f.done));
    const sw = await Promise.all(swFiles);
    const firstLoad = beforeUsable.filter((f) => ['script', 'stylesheet', 'font'].includes(f.type));
    return {
      usableMs,
      firstLoad: firstLoad.sort((a, b) => b.wireBytes - a.wireBytes),
      other: beforeUsable.filter((f) => !firstLoad.includes(f)),
      sw: sw.sort((a, b) => b.wireBytes - a.wireBytes),
      swStartMs: sw.length ? Math.min(...sw.map((f) => f.at)) - usableMs : null,
    };
  } finally {
    await browser.close();
  }
}

interface LighthouseRun {
  score: number;
  lcpMs: number;
  tbtMs: number;
  fcpMs: number;
}

function lighthouse(url: string, chromePath: string, cookie?: string): LighthouseRun {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-lh-')), 'report.json');
  const args = [
    url,
    `--chrome-path=${chromePath}`,
    '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
    '--only-categories=performance',
    '--output=json',
    `--output-path=${out}`,
    '--quiet',
    ...(cookie ? [`--extra-headers=${JSON.stringify({ Cookie: cookie })}`] : []),
  ];
  // Lighthouse now and then fails to record the trace (NO_NAVSTART); such a run is taken again
  for (let attempt = 1; ; attempt++) {
    try {
      execFileSync(path.join(root, 'node_modules', '.bin', 'lighthouse'), args, { stdio: 'inherit' });
      break;
    } catch (e) {
      if (attempt >= 3) throw e;
      console.error(`lighthouse failed (attempt ${attempt}); running it again`);
    }
  }
  const lhr = JSON.parse(fs.readFileSync(out, 'utf8'));
  // LIGHTHOUSE_KEEP=folder keeps every report, for the request chains and the main thread's breakdown
  if (process.env.LIGHTHOUSE_KEEP) {
    fs.mkdirSync(process.env.LIGHTHOUSE_KEEP, { recursive: true });
    fs.copyFileSync(out, path.join(process.env.LIGHTHOUSE_KEEP, `${Date.now()}.json`));
  }
  fs.rmSync(path.dirname(out), { recursive: true, force: true });
  return {
    score: Math.round(lhr.categories.performance.score * 100),
    lcpMs: Math.round(lhr.audits['largest-contentful-paint'].numericValue),
    tbtMs: Math.round(lhr.audits['total-blocking-time'].numericValue),
    fcpMs: Math.round(lhr.audits['first-contentful-paint'].numericValue),
  };
}

function medianOf(runs: LighthouseRun[]) {
  return {
    score: median(runs.map((r) => r.score)),
    lcpMs: median(runs.map((r) => r.lcpMs)),
    tbtMs: median(runs.map((r) => r.tbtMs)),
    fcpMs: median(runs.map((r) => r.fcpMs)),
    runs,
  };
}

const app = await startShipped();
const firebaseApp = await startWithNpm(FIREBASE_DEMO);
const report: Record<string, unknown> = {};
const lines: string[] = [];
try {
  const executablePath = findChromium();
  const w = await wire(app.baseURL, executablePath);
  const firstKB = kb(w.firstLoad.reduce((s, f) => s + f.wireBytes, 0));
  const swKB = kb(w.sw.reduce((s, f) => s + f.wireBytes, 0));
  report.wire = w;
  lines.push(`sign-in usable (no throttling): ${w.usableMs} ms`);
  lines.push(
    `bytes on the wire before sign-in is usable (JS + CSS + fonts): ${firstKB} KiB in ${w.firstLoad.length} files`,
  );
  const fontKB = kb(w.firstLoad.filter((f) => f.type === 'font').reduce((s, f) => s + f.wireBytes, 0));
  lines.push(`  of which fonts: ${fontKB} KiB, JS + CSS: ${+(firstKB - fontKB).toFixed(1)} KiB`);
  lines.push(
    `bytes on the wire before sign-in is usable (HTML, config, other): ${kb(w.other.reduce((s, f) => s + f.wireBytes, 0))} KiB`,
  );
  lines.push(
    `service worker fetched after load: ${swKB} KiB in ${w.sw.length} files, starting ${w.swStartMs ?? '-'} ms after usable`,
  );
  if (RUNS > 0) {
    if (!executablePath) throw new Error('Lighthouse needs a chromium on PATH (or CHROMIUM_PATH)');
    const runs = (url: string, cookie?: string) =>
      medianOf(Array.from({ length: RUNS }, () => lighthouse(url, executablePath, cookie)));
    const pages: [string, ReturnType<typeof medianOf>][] = [];
    if (LIGHTHOUSE_PAGES.includes('sign-in')) pages.push(['sign-in', runs(app.baseURL)]);
    if (LIGHTHOUSE_PAGES.includes('home')) {
      const { cookie } = await registerAccount(app.baseURL, `bench.${Date.now()}@example.com`);
      pages.push(['home', runs(app.baseURL, cookie)]);
    }
    if (LIGHTHOUSE_PAGES.includes('firebase')) pages.push(['Firebase sign-in', runs(firebaseApp.baseURL)]);
    report.lighthouse = Object.fromEntries(pages);
    for (const [name, r] of pages) {
      lines.push(`lighthouse mobile ${name}: score ${r.score}`);
      lines.push(`lighthouse mobile ${name}: LCP ${(r.lcpMs / 1000).toFixed(2)} s`);
      lines.push(`lighthouse mobile ${name}: TBT ${r.tbtMs} ms`);
      lines.push(`lighthouse mobile ${name}: FCP ${(r.fcpMs / 1000).toFixed(2)} s`);
    }
  }
  if (RETURNING_RUNS > 0) {
    const { local, firebase } = await returningUsers(
      { local: app.baseURL, firebase: firebaseApp.baseURL },
      executablePath,
      RETURNING_RUNS,
    );
    report.returning = { local, firebase };
    lines.push(
      `returning user, icon → home shell drawn (4x CPU, Fast 4G), local: ${local.medianMs} ms (${local.runsMs.join(', ')})`,
    );
    lines.push(
      `returning user, icon → home shell drawn (4x CPU, Fast 4G), Firebase: ${firebase.medianMs} ms (${firebase.runsMs.join(', ')})`,
    );
    lines.push(`  Firebase / local: ${((firebase.medianMs / local.medianMs) * 100).toFixed(0)} %`);
  }
  if (DIALOG_RUNS > 0) {
    const d = await firstDialog(app.baseURL, executablePath, DIALOG_RUNS);
    report.dialog = d;
    lines.push(
      `first dialog after load, tap → drawn (4x CPU): ${d.firstMs} ms; the second: ${d.secondMs} ms (${d.runs.map((r) => `${r.first}/${r.second}`).join(', ')})`,
    );
  }
} finally {
  await app.stop();
  await firebaseApp.stop();
}
if (process.env.BENCH_OUT) fs.writeFileSync(process.env.BENCH_OUT, JSON.stringify(report, null, 2));
else console.log(JSON.stringify(report, (k, v) => (k === 'runs' ? undefined : v), 2));
console.log(lines.join('\n'));
