// The Firebase mode's extra policy sources: the sign-in page and the start of Google sign-in run
// without a policy violation. Outside addresses are cut off here, so nothing leaves the machine.
import { test, expect } from '@playwright/test';
import fs from 'node:fs';
import { startAppServer, type AppServer } from './fixtures';

let app: AppServer;
test.beforeAll(async () => {
  app = await startAppServer({
    FIREBASE_WEB_API_KEY: 'AIzaSy-test-key',
    FIREBASE_WEB_APP_ID: '1:1:web:1',
    FIREBASE_WEB_PROJECT_ID: 'demo-talvio',
    GOOGLE_CLIENT_ID: 'test.apps.googleusercontent.com',
  });
});
test.afterAll(async () => {
  await app.server.app.close();
  fs.rmSync(app.dataDir, { recursive: true, force: true });
});

test('Firebase mode: sign-in page and Google sign-in start without a policy violation', async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  const outside: string[] = [];
  await page.context().route(/^https:\/\//, (route) => {
    outside.push(new URL(route.request().url()).host);
    return route.abort();
  });
  await page.goto(app.baseURL);
  await expect(page.getByRole('heading', { name: 'Sign in' }).first()).toBeVisible();
  await page
    .getByRole('button', { name: /Google/i })
    .first()
    .click();
  // the SDK asked for Google's API loader, which the policy let through to the network
  await expect.poll(() => outside).toContain('apis.google.com');
  expect(violations).toEqual([]);
});
