import { test, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > end) throw new Error(`${url} did not come up`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

test.describe('npm start', () => {
  let child: ChildProcess;
  let base: string;
  let dataDir: string;
  const log: string[] = [];

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    const port = await freePort();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-start-'));
    child = spawn('npm', ['start'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        DATA_DIR: dataDir,
        COMPLETION_BASE_URL: '',
        COMPLETION_API_KEY: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    child.stdout?.on('data', (d) => log.push(String(d)));
    child.stderr?.on('data', (d) => log.push(String(d)));
    base = `http://127.0.0.1:${port}`;
    await waitFor(`${base}/app-config.json`, 150_000);
  });

  test.afterAll(async () => {
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('serves the app offline on the local backend', async ({ page }) => {
    const config = await (await fetch(`${base}/app-config.json`)).json();
    expect(config.backend).toBe('local');
    expect(config.completionBaseUrl).toBe(base);
    await page.goto(base);
    await expect(page).toHaveTitle('Talvio');
    expect(await page.locator('title').textContent()).toBe('Talvio ');
    await expect(page.getByRole('heading', { name: 'Sign in' }).first()).toBeVisible();
    await page.screenshot({
      path: path.join(root, 'test-results', 'screens', 'start.png'),
      animations: 'disabled',
    });
    // No server error lines (pino level 50 and above).
    expect(log.join('')).not.toMatch(/"level":(5|6)0/);
  });
});
