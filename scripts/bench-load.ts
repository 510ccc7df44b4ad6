// First-load size: the gzip size of every JavaScript file Chromium fetched before the sign-in page
// was usable. Run: npm run bench:load (builds first). Prints JSON; exits 1 above the budget.
import { chromium } from '@playwright/test';
import fs from 'node:fs';
import zlib from 'node:zlib';
import { findChromium } from '../e2e/browser';
import { startAppServer } from '../e2e/fixtures';

const BUDGET_KB = Number(process.env.LOAD_BUDGET_KB ?? 200);

const app = await startAppServer();
const executablePath = findChromium();
const browser = await chromium.launch({ headless: true, ...(executablePath ? { executablePath } : {}) });
try {
  const page = await browser.newPage();
  const scripts = new Map<string, Promise<Buffer>>();
  page.on('response', (res) => {
    const type = res.headers()['content-type'] ?? '';
    if (res.request().resourceType() === 'script' || type.includes('javascript'))
      scripts.set(res.url(), res.body());
  });
  const t0 = Date.now();
  await page.goto(app.baseURL);
  await page.getByLabel('Email').waitFor({ state: 'visible', timeout: 30_000 });
  const usableMs = Date.now() - t0;
  const files = await Promise.all(
    [...scripts].map(async ([url, body]) => {
      const b = await body;
      return { file: new URL(url).pathname, raw: b.length, gzip: zlib.gzipSync(b, { level: 9 }).length };
    }),
  );
  const gzipKB = files.reduce((s, f) => s + f.gzip, 0) / 1024;
  const report = {
    usableMs,
    scripts: files.length,
    rawKB: +(files.reduce((s, f) => s + f.raw, 0) / 1024).toFixed(1),
    gzipKB: +gzipKB.toFixed(1),
    budgetKB: BUDGET_KB,
    files: files.sort((a, b) => b.gzip - a.gzip),
  };
  console.log(JSON.stringify(report, null, 2));
  if (process.env.BENCH_OUT) fs.writeFileSync(process.env.BENCH_OUT, JSON.stringify(report, null, 2));
  if (gzipKB > BUDGET_KB) {
    console.error(`First load is ${gzipKB.toFixed(1)} KB gzip, over the ${BUDGET_KB} KB budget`);
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  await app.server.app.close();
  fs.rmSync(app.dataDir, { recursive: true, force: true });
}
