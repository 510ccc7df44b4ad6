// The built app on a local backend of its own (fresh data folder, free port) with Chromium and one
// registered account, for the benchmarks that drive the page.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { buildServer, type BuiltServer } from '../../server/http/app';
import { readSettings } from '../../server/settings';
import { findChromium } from '../../e2e/browser';

const root = path.resolve(import.meta.dirname, '../..');

export interface BenchApp {
  baseURL: string;
  server: BuiltServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  email: string;
  uid: string;
  close(): Promise<void>;
}

export async function startBenchApp(env: Record<string, string> = {}): Promise<BenchApp> {
  const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });
  if (build.status !== 0) throw new Error('vite build failed');

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-bench-'));
  const settings = readSettings({ DATA_DIR: dataDir, PORT: '0', DIST_DIR: path.join(root, 'dist'), ...env });
  const server = await buildServer(settings, { logger: false });
  const baseURL = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const executablePath = findChromium();
  const browser = await chromium.launch({
    headless: true,
    ...(executablePath ? { executablePath } : {}),
    args: ['--disable-gpu', '--no-first-run'],
  });
  const close = async () => {
    await browser.close();
    await server.app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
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
    return { baseURL, server, browser, context, page, email, uid, close };
  } catch (e) {
    await close();
    throw e;
  }
}
