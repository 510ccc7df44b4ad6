import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, register, newEmail, startAppServer } from './fixtures';

const DARK = 'rgb(18, 18, 18)';
/** The app's own script (the entry), not the page's head script. */
const ENTRY = /\/assets\/index-[\w-]+\.js$/;

const storeDark = (context: BrowserContext) =>
  context.addInitScript(() => localStorage.setItem('talvio.isDarkModeOn', 'true'));

/** From the page's first frame on, each frame's page and body backgrounds, and whether the app has drawn. */
const recordFrames = (page: Page) =>
  page.addInitScript(() => {
    const w = window as unknown as { __frames: Array<{ html: string; body: string; app: boolean }> };
    w.__frames = [];
    const look = () => {
      w.__frames.push({
        html: getComputedStyle(document.documentElement).backgroundColor,
        body: document.body ? getComputedStyle(document.body).backgroundColor : '',
        app: !!document.querySelector('#root [data-page-index], #root main'),
      });
      if (w.__frames.length < 90) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });

/** Every frame dark, the first one included, and the body never part-way through a fade. */
async function expectDarkThroughout(page: Page, until: () => Promise<void>) {
  await until();
  const frames = await page.evaluate(
    () => (window as unknown as { __frames: Array<{ html: string; body: string; app: boolean }> }).__frames,
  );
  expect(frames.length).toBeGreaterThan(0);
  expect(frames[0].html).toBe(DARK);
  expect(frames.some((f) => f.app)).toBe(true);
  for (const f of frames) {
    expect(f.html).toBe(DARK);
    expect(['rgba(0, 0, 0, 0)', DARK]).toContain(f.body);
  }
}

test('a stored dark theme is drawn before the app\'s script runs, on "/", "/index.html" and signed in', async ({
  browser,
  baseURL,
}) => {
  // No service worker, so that the app's script can be held back at the network.
  const context = await browser.newContext({
    baseURL,
    serviceWorkers: 'block',
    viewport: { width: 412, height: 860 },
  });
  await storeDark(context);
  await context.route(ENTRY, (route) => route.abort());
  const page = await context.newPage();
  const firstPicture = async (path: string, picture: string) => {
    await page.goto(path);
    await expect(page.locator(picture)).toBeVisible();
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(DARK);
    // the app never drew: this is the page alone
    await expect(page.locator('#root main, #root [data-page-index]')).toHaveCount(0);
  };
  await firstPicture('/', '#talvio-first-picture');
  await firstPicture('/index.html', '#talvio-first-picture');
  const reg = await context.request.post('/api/auth/register', {
    data: { email: newEmail('dark'), password: 'secret-pass-1' },
  });
  expect(reg.ok()).toBe(true);
  await firstPicture('/', '.talvio-splash img');
  await context.close();
});

test('a stored dark theme is there at the first frame and the app does not fade into it, also on the kept offline page', async ({
  page,
  context,
}) => {
  await storeDark(context);
  await recordFrames(page);
  await register(page);
  const home = () => expect(page.getByRole('tab', { name: 'Chat' })).toBeVisible();
  await page.goto('/');
  await expectDarkThroughout(page, home);
  await page.goto('/index.html');
  await expectDarkThroughout(page, home);

  // The kept page, served by the worker with the network gone.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await home();
  await context.setOffline(true);
  try {
    await page.goto('/');
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expectDarkThroughout(page, () =>
      expect(page.locator('#root main, #root [data-page-index]').first()).toBeVisible(),
    );
  } finally {
    await context.setOffline(false);
  }
});

test('on Firebase, whose session the server cannot see, the device picks the first picture', async ({
  browser,
}) => {
  const server = await startAppServer({
    FIREBASE_WEB_API_KEY: 'demo-key',
    FIREBASE_WEB_APP_ID: '1:123:web:abc',
    FIREBASE_WEB_PROJECT_ID: 'demo-talvio',
  });
  const context = await browser.newContext({
    baseURL: server.baseURL,
    serviceWorkers: 'block',
    viewport: { width: 412, height: 860 },
  });
  try {
    // nothing leaves the machine
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    const page = await context.newPage();
    const shown = () =>
      page.evaluate(() =>
        ['.talvio-splash', '.talvio-first-sign-in'].filter(
          (s) => getComputedStyle(document.querySelector(s)!).display !== 'none',
        ),
      );
    // A first visit: the sign-in picture, and the app follows with its sign-in page.
    await page.route(ENTRY, (route) => route.abort());
    await page.goto('/');
    await expect(page.locator('#talvio-first-picture')).toBeVisible();
    expect(await shown()).toEqual(['.talvio-first-sign-in']);
    // Someone was signed in on this device: the splash while the session is checked.
    await page.evaluate(() => localStorage.setItem('talvio.firstScreen', '{"signedIn":true}'));
    await page.reload();
    expect(await shown()).toEqual(['.talvio-splash']);
    // A damaged note is a first visit.
    await page.evaluate(() => localStorage.setItem('talvio.firstScreen', '{"signedIn":'));
    await page.reload();
    expect(await shown()).toEqual(['.talvio-first-sign-in']);

    await page.unroute(ENTRY);
    await page.evaluate(() => localStorage.removeItem('talvio.firstScreen'));
    await page.reload();
    await expect(page.getByLabel('Email')).toBeVisible();
    // the app noted who is signed in (nobody) for the next start
    expect(await page.evaluate(() => localStorage.getItem('talvio.firstScreen'))).toContain(
      '"signedIn":false',
    );
  } finally {
    await context.close();
    await server.server.app.close();
  }
});
