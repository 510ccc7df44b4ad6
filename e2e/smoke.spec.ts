/*
 * Checks one running app from the outside, first online and then with the network cut. Both tests
 * share the app started before them and read its address from it; the first also reads its log.
 * The second depends on its order: the service worker must be ready, its cache inspected and the
 * page reloaded under it before the context goes offline, since the last reload and the failed
 * sign-in happen without a network.
 */
import { test, expect } from '@playwright/test';
import path from 'node:path';
import { startWithNpm, type StartedApp } from './fixtures';

const root = path.resolve(import.meta.dirname, '..');

test.describe('npm start', () => {
  let app: StartedApp;
  test.beforeAll(async () => {
    // Called inside the hook, this gives the start-up three minutes instead of the configured 60
    // seconds.
    test.setTimeout(180_000);
    app = await startWithNpm();
  });
  test.afterAll(async () => app.stop());

  test('serves the app offline on the local backend', async ({ page }) => {
    const config = await (await fetch(`${app.baseURL}/app-config.json`)).json();
    expect(config.backend).toBe('local');
    expect(config.completionBaseUrl).toBe(app.baseURL);
    await page.goto(app.baseURL);
    // document.title strips blanks when read; the element keeps them.
    await expect(page).toHaveTitle('Talvio');
    expect(await page.locator('title').textContent()).toBe('Talvio ');
    await expect(page.getByRole('heading', { name: 'Sign in' }).first()).toBeVisible();
    await page.screenshot({
      path: path.join(root, 'test-results', 'screens', 'start.png'),
      animations: 'disabled',
    });
    // No server error lines, and the one start-up line.
    const log = app.log.join('');
    // The log is one joined string, so the m flag is what lets ^ match at each line's start.
    expect(log).not.toMatch(/^\d\d:\d\d:\d\d (ERROR|FATAL) /m);
    expect(log).toContain(`Talvio is running on ${app.baseURL}; answers come from the offline stand-in`);
  });

  test('the installed app opens offline from its kept page, and signing in says the server cannot be reached', async ({
    page,
    context,
  }) => {
    const manifest = await (await fetch(`${app.baseURL}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: 'Talvio', short_name: 'Talvio', display: 'standalone' });
    // Further icon sizes, in whatever order, still pass.
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    await page.goto(app.baseURL);
    await expect(page.getByRole('heading', { name: 'Sign in' }).first()).toBeVisible();
    // Waits for an active worker; resolving to undefined avoids sending the registration object
    // back from the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Only what this deployment can load is kept: the local adapter, not Firebase's nor Android's.
    const kept = await page.evaluate(async () => {
      const name = (await caches.keys()).find((k) => k.startsWith('talvio-shell-'))!;
      return (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
    });
    expect(kept).toContain('/index.html');
    expect(kept.filter((f) => /\/LocalBackend-[^/]+\.js$/.test(f))).toHaveLength(1);
    expect(kept.filter((f) => /FirebaseBackend-|\/native-|nativeGoogleSignIn-/.test(f))).toEqual([]);
    // The $ matters: a name ending in .woff2 passes, one ending in .woff fails.
    expect(kept.filter((f) => /\.woff$|-(cyrillic|vietnamese|latin-ext)-/.test(f))).toEqual([]);
    await page.reload(); // now controlled by the worker
    await expect(page.getByRole('heading', { name: 'Sign in' }).first()).toBeVisible();
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Sign in' }).first()).toBeVisible();
    await page.getByLabel('Email').fill('someone@example.com');
    // Without exact, a label match is a case-insensitive substring match and could hit more than
    // one field.
    await page.getByLabel('Password', { exact: true }).fill('a-long-password');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(
      page.getByText('The Talvio server cannot be reached. Check your connection and try again.'),
    ).toBeVisible();
    await context.setOffline(false);
  });
});
