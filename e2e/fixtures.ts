// Each test file gets the built app on a real local backend: its own port and a fresh data folder.
import { test as base, expect, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type BuiltServer } from '../server/http/app';
import { readSettings } from '../server/settings';

export interface AppServer {
  baseURL: string;
  dataDir: string;
  server: BuiltServer;
}

const root = path.resolve(import.meta.dirname, '..');

export async function startAppServer(env: Record<string, string> = {}): Promise<AppServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-e2e-'));
  const settings = readSettings({
    DATA_DIR: dataDir,
    PORT: '0',
    DIST_DIR: path.join(root, 'dist'),
    // every journey of a worker makes its accounts from this one address
    MAX_REGISTRATIONS_PER_HOUR: '100000',
    ...env,
  });
  // the browser beside it can hold up this process's loop: that is no overload to shed
  const server = await buildServer(settings, { logger: false, busyLagMs: Number.POSITIVE_INFINITY });
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  return { baseURL: address, dataDir, server };
}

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

export interface StartedApp {
  baseURL: string;
  dataDir: string;
  log: string[];
  /** the `npm start` process, the root of the tree it runs */
  pid: number;
  stop(): Promise<void>;
}

/** Runs `npm start` itself (build if needed, then the server) on a free port with a fresh data folder. */
export async function startWithNpm(env: Record<string, string> = {}): Promise<StartedApp> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-start-'));
  const log: string[] = [];
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      COMPLETION_BASE_URL: '',
      LOCAL_MODEL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout?.on('data', (d) => log.push(String(d)));
  child.stderr?.on('data', (d) => log.push(String(d)));
  const baseURL = `http://127.0.0.1:${port}`;
  const end = Date.now() + 150_000;
  for (;;) {
    try {
      if ((await fetch(`${baseURL}/app-config.json`)).ok) break;
    } catch {
      // not up yet
    }
    if (child.exitCode !== null || Date.now() > end)
      throw new Error(`npm start did not come up:\n${log.join('')}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    baseURL,
    dataDir,
    log,
    pid: child.pid!,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      if (child.pid && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<object, { appServer: AppServer }>({
  // Every journey runs under the server's content security policy and fails on any violation.
  page: async ({ page }, use) => {
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await use(page);
    expect(violations, 'content security policy violations').toEqual([]);
  },
  appServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const s = await startAppServer();
      await use(s);
      await s.server.app.close();
      fs.rmSync(s.dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ appServer }, use) => {
    await use(appServer.baseURL);
  },
});

export { expect };

let seq = 0;
/** A fresh e-mail address per call. */
export function newEmail(tag = 'user'): string {
  return `${tag}.${Date.now().toString(36)}.${process.pid}.${seq++}@example.com`;
}

/** Register a new account through the sign-in page and wait for the home shell. */
export async function register(page: Page, email = newEmail(), password = 'secret-pass-1'): Promise<string> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Register' }).first().click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm password').fill(password);
  await page.getByRole('button', { name: 'Register' }).last().click();
  await expect(page.getByRole('tab', { name: 'Chat' })).toBeVisible();
  return email;
}

/**
 * Tap a home tab and wait until its view has slid into place. A click on a control of a view still
 * sliding in makes Playwright scroll it into view itself, which can carry the swipe on to the next tab.
 */
export async function openTab(page: Page, name: 'Chat' | 'Voice' | 'History'): Promise<void> {
  const tab = front(page).getByRole('tab', { name });
  await tab.click();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
  const index = ['Chat', 'Voice', 'History'].indexOf(name);
  await expect
    .poll(() =>
      front(page)
        .getByTestId('home-views')
        .evaluate((el, i) => Math.abs(el.scrollLeft - i * el.clientWidth) < 1, index),
    )
    .toBe(true);
}

/** The page in front of the navigation stack. */
export const front = (page: Page) => page.locator('[data-page-index]').last();

/**
 * Log Out from the menu of the screen in front. The bottom gate shows its sign-in page a moment
 * before the new gate is pushed over it, so wait for the new gate before using the page.
 */
export async function logOutFromMenu(page: Page): Promise<void> {
  await front(page).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Log Out' }).click();
  await expect(page.locator('[data-page-index]')).toHaveCount(2);
  await expect(front(page).getByRole('heading', { name: 'Sign in' })).toBeVisible();
}

/** A recognizer that hears what the test puts in window.__utterance, and a speech engine that records. */
export async function scriptMicrophone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Handler = ((e: unknown) => void) | null;
    const w = window as unknown as Record<string, unknown>;
    class Recognition {
      lang = '';
      continuous = false;
      interimResults = false;
      onresult: Handler = null;
      onend: (() => void) | null = null;
      onerror: Handler = null;
      start() {
        const text = String(w.__utterance ?? '');
        const result = (t: string, isFinal: boolean) => ({
          resultIndex: 0,
          results: [Object.assign([{ transcript: t }], { isFinal })],
        });
        setTimeout(() => this.onresult?.(result(text.split(' ').slice(0, 2).join(' '), false)), 50);
        setTimeout(() => this.onresult?.(result(text, true)), 250);
        setTimeout(() => this.onend?.(), 300);
      }
      stop() {}
    }
    w.SpeechRecognition = Recognition;
    w.webkitSpeechRecognition = Recognition;
    const spoken: Array<Record<string, unknown>> = [];
    w.__spoken = spoken;
    Object.defineProperty(window, 'speechSynthesis', {
      value: {
        speak: (u: SpeechSynthesisUtterance) =>
          spoken.push({ text: u.text, lang: u.lang, volume: u.volume, rate: u.rate, pitch: u.pitch }),
        cancel: () => {},
        getVoices: () => [],
      },
    });
  });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({
    path: path.join(root, 'test-results', 'screens', `${name}.png`),
    animations: 'disabled',
  });
}

/** Waits until the slides and fades have come to rest, so that what is measured is where things stay. */
export async function settled(page: Page) {
  // a frame first, so that a transition just asked for has begun
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** Waits until the progress bars have stopped growing: two looks a moment apart see the same values. */
export async function barsAtRest(page: Page) {
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __barsSeen?: string };
      const now = [...document.querySelectorAll('[role="progressbar"]')]
        .map((b) => b.getAttribute('aria-valuenow'))
        .join();
      const same = w.__barsSeen === now;
      w.__barsSeen = now;
      return same;
    },
    undefined,
    { polling: 100 },
  );
  await settled(page);
}
