// A returning signed-in user opening the app from its icon: the page is already under the service
// worker and the account's session is on the device. Measured from navigation to the first frame
// that shows the home shell's tabs, on a phone-like budget (4x CPU, Fast 4G).
//
// Firebase mode has no Google service to talk to here. For the first sign-in the Auth REST calls
// are answered by a stand-in inside the browser (each held back by what a fresh HTTPS connection
// costs on Fast 4G); Firestore and Storage calls are refused. The timed openings run without any
// interception (which would slow every request of the page, the app's own too): Google's hosts do
// not resolve, in both modes, so the SDK's look-up of the kept session fails as if offline.
// Nothing leaves the machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { median } from './shipped';

/** DevTools' "Fast 4G": 9 Mbit/s down, 1.5 Mbit/s up, 165 ms round trip. */
export const FAST_4G = {
  latency: 165,
  downloadThroughput: (9e6 / 8) * 0.9,
  uploadThroughput: (1.5e6 / 8) * 0.9,
};
const CPU_SLOWDOWN = 4;
/** DNS, TCP, TLS and the request itself: four round trips to a host the page has not met yet. */
const NEW_CONNECTION_MS = 4 * FAST_4G.latency;

const GOOGLE = /^https:\/\/([a-z0-9-]+\.)*(googleapis|google|gstatic|firebaseapp)\.com\//;
const GOOGLE_HOSTS = ['*.googleapis.com', '*.google.com', '*.gstatic.com', '*.firebaseapp.com'];

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

/** Answers the Auth REST calls for one account; everything else at Google is refused. */
async function standInGoogle(context: BrowserContext, email: string) {
  const localId = 'returning-user-0001';
  const now = Math.floor(Date.now() / 1000);
  const idToken = `${b64({ alg: 'none', typ: 'JWT' })}.${b64({
    iss: 'https://securetoken.google.com/demo-talvio',
    aud: 'demo-talvio',
    sub: localId,
    user_id: localId,
    email,
    auth_time: now,
    iat: now,
    exp: now + 3600,
    firebase: { identities: { email: [email] }, sign_in_provider: 'password' },
  })}.`;
  const account = {
    localId,
    email,
    emailVerified: false,
    providerUserInfo: [{ providerId: 'password', email, federatedId: email, rawId: email }],
    passwordUpdatedAt: now * 1000,
    validSince: String(now),
    lastLoginAt: String(now * 1000),
    createdAt: String(now * 1000),
    lastRefreshAt: new Date().toISOString(),
  };
  await context.route(GOOGLE, async (route) => {
    const url = route.request().url();
    if (process.env.BENCH_DEBUG) console.log(`stand-in: ${route.request().method()} ${url}`);
    const json = (body: unknown) =>
      new Promise<void>((r) => setTimeout(r, NEW_CONNECTION_MS)).then(() =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          headers: { 'access-control-allow-origin': '*' },
          body: JSON.stringify(body),
        }),
      );
    if (route.request().method() === 'OPTIONS')
      return route.fulfill({
        status: 204,
        headers: {
          'access-control-allow-origin': '*',
          'access-control-allow-headers': '*',
          'access-control-allow-methods': 'POST, GET',
        },
      });
    if (url.includes('accounts:signInWithPassword'))
      return json({
        kind: 'identitytoolkit#VerifyPasswordResponse',
        localId,
        email,
        displayName: '',
        idToken,
        registered: true,
        refreshToken: 'stand-in-refresh',
        expiresIn: '3600',
      });
    if (url.includes('accounts:lookup'))
      return json({ kind: 'identitytoolkit#GetAccountInfoResponse', users: [account] });
    return route.abort('connectionrefused');
  });
}

/** Frame time at which the home shell's tabs first show, noted by the page itself. */
const WATCH_HOME = `(() => {
  const look = () => {
    if (document.querySelector('[role="tab"]')) { globalThis.__homeDrawnAt = performance.now(); return; }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

async function throttle(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...FAST_4G });
}

/** A Chrome trace of the page, with its main thread's samples (a persistent profile has no
 * `browser.startTracing`). */
async function startTrace(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-v8.cpu_profiler',
        'v8',
        'loading',
        'blink.user_timing',
      ],
    },
  });
  return {
    async stop(): Promise<string> {
      const done = new Promise<string>((resolve) =>
        cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream ?? '')),
      );
      await cdp.send('Tracing.end');
      const handle = await done;
      let text = '';
      for (;;) {
        const chunk = await cdp.send('IO.read', { handle });
        text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
        if (chunk.eof) break;
      }
      await cdp.send('IO.close', { handle });
      return text;
    },
  };
}

export interface ReturningFigure {
  medianMs: number;
  runsMs: number[];
}

/** A returning user of one backend, ready to open the app again and again. */
interface Returning {
  open(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Signs one account in (unthrottled) and lets the service worker take the page, in a browser
 * profile of its own. Every opening then starts that browser afresh on the kept profile, as an
 * app opened from its icon does: its session, its worker and its caches are on the device, but no
 * page of it is running. (A page opened beside a live one may share its process, and the warm
 * process then hides most of the start-up's cost: the local backend's cross-origin-isolated pages
 * did, the Firebase mode's did not.)
 */
async function prepare(
  baseURL: string,
  mode: 'local' | 'firebase',
  executablePath: string | undefined,
): Promise<Returning> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), `talvio-returning-${mode}-`));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      headless: true,
      ...(executablePath ? { executablePath } : {}),
      args: [`--host-resolver-rules=${GOOGLE_HOSTS.map((h) => `MAP ${h} ~NOTFOUND`).join(', ')}`],
      baseURL,
      viewport: { width: 412, height: 860 },
    });
  const forget = () => fs.rmSync(profile, { recursive: true, force: true });
  try {
    const context = await launch();
    try {
      const email = `returning.${Date.now()}@example.com`;
      if (mode === 'firebase') await standInGoogle(context, email);
      const first = await context.newPage();
      if (process.env.BENCH_DEBUG) first.on('console', (m) => console.log(`[${mode}] ${m.text()}`));
      await first.goto('/');
      if (mode === 'local') {
        await first.getByRole('button', { name: 'Register' }).first().click();
        await first.getByLabel('Email').fill(email);
        await first.getByLabel('Password', { exact: true }).fill('secret-pass-1');
        await first.getByLabel('Confirm password').fill('secret-pass-1');
        await first.getByRole('button', { name: 'Register' }).last().click();
      } else {
        await first.getByLabel('Email').fill(email);
        await first.getByLabel('Password', { exact: true }).fill('secret-pass-1');
        await first.getByRole('button', { name: 'Sign in', exact: true }).last().click();
      }
      await first.getByRole('tab', { name: 'Chat' }).waitFor({ timeout: 30_000 });
      // under the worker, with everything it keeps fetched
      await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await first.reload();
      await first.getByRole('tab', { name: 'Chat' }).waitFor({ timeout: 30_000 });
      await first.waitForTimeout(5000);
    } finally {
      await context.close();
    }
  } catch (e) {
    forget();
    throw e;
  }
  let opened = 0;
  return {
    async open() {
      const context = await launch();
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.addInitScript(WATCH_HOME);
        await throttle(page);
        // BENCH_TRACE=prefix keeps a Chrome trace of each opening, to see where the time went
        const trace = process.env.BENCH_TRACE;
        const tracing = trace ? await startTrace(page) : null;
        await page.goto('/', { waitUntil: 'commit' });
        await page.waitForFunction(() => (globalThis as { __homeDrawnAt?: number }).__homeDrawnAt, null, {
          timeout: 60_000,
        });
        const ms = await page.evaluate(
          () => (globalThis as unknown as { __homeDrawnAt: number }).__homeDrawnAt,
        );
        if (tracing) fs.writeFileSync(`${trace}-${mode}-${++opened}.json`, await tracing.stop());
        return Math.round(ms);
      } finally {
        await context.close();
      }
    },
    close: async () => forget(),
  };
}

/**
 * Opens the app `runs` times as from its icon for each backend, taking turns, so that both meet
 * the machine as it is at that moment; each opening is timed until the home shell is drawn.
 */
export async function returningUsers(
  apps: Record<'local' | 'firebase', string>,
  executablePath: string | undefined,
  runs = 5,
): Promise<Record<'local' | 'firebase', ReturningFigure>> {
  const local = await prepare(apps.local, 'local', executablePath);
  try {
    const firebase = await prepare(apps.firebase, 'firebase', executablePath);
    try {
      const times = { local: [] as number[], firebase: [] as number[] };
      for (let i = 0; i < runs; i++) {
        times.local.push(await local.open());
        times.firebase.push(await firebase.open());
      }
      return {
        local: { medianMs: median(times.local), runsMs: times.local },
        firebase: { medianMs: median(times.firebase), runsMs: times.firebase },
      };
    } finally {
      await firebase.close();
    }
  } finally {
    await local.close();
  }
}
