// Behind Debian's nginx with the shipped site, over TLS, the server started as the shipped unit
// starts it: a password forgotten in the app, the mailed link opened at the public address, a new
// password set there, and a sign-in with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, expect, front, logOutFromMenu, newEmail } from './fixtures';
import { findNginx, freePort, startNginx, type Nginx } from '../server/testing/nginx';
import { linkIn, startMailServer } from '../server/testing/smtp';
import { startLikeTheUnit, type UnitServer } from '../server/testing/unit';

const nginx = findNginx();
if (!nginx) console.warn('nginx is not installed (apt-get install nginx): the proxy journey is skipped');

test.describe('behind nginx', () => {
  test.skip(!nginx, 'nginx is not installed (apt-get install nginx)');

  let server: UnitServer | undefined;
  let proxy: Nginx | undefined;
  let mail: Awaited<ReturnType<typeof startMailServer>> | undefined;
  let dataDir = '';
  test.afterEach(async () => {
    await proxy?.stop();
    await server?.stop();
    await mail?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('the mailed reset link opens at the public address and sets a new password', async ({ browser }) => {
    mail = await startMailServer();
    const [port, httpsPort] = [await freePort(), await freePort()];
    const publicUrl = `https://localhost:${httpsPort}`;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-proxy-'));
    server = await startLikeTheUnit({
      PORT: String(port),
      DATA_DIR: dataDir,
      TRUST_PROXY: '127.0.0.1',
      PUBLIC_URL: publicUrl,
      SECURE_COOKIES: 'true',
      ...mail.env,
    });
    expect(server.log()).toContain(`, opened at ${publicUrl}; `);
    proxy = await startNginx(port, httpsPort);

    // the certificate is this run's own
    const context = await browser.newContext({ ignoreHTTPSErrors: true, baseURL: publicUrl });
    const page = await context.newPage();
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    const email = newEmail('proxied');
    await page.goto('/');
    await page.getByRole('button', { name: 'Register' }).first().click();
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill('first-pass-1');
    await page.getByLabel('Confirm password').fill('first-pass-1');
    await page.getByRole('button', { name: 'Register' }).last().click();
    await expect(page.getByRole('tab', { name: 'Chat' })).toBeVisible();
    await logOutFromMenu(page);

    await front(page).getByLabel('Email').fill(email);
    await front(page).getByRole('button', { name: 'Forgot password?' }).click();
    await expect(
      front(page).getByText(`We sent a password reset link to ${email}. Check your inbox.`),
    ).toBeVisible();
    await expect.poll(() => mail!.received.length, { timeout: 15_000 }).toBe(1);
    const link = linkIn(mail.received[0].raw);
    expect(link.startsWith(`${publicUrl}/api/auth/new-password?code=`), link).toBe(true);

    await page.goto(link);
    await expect(page.getByText('Choose a new password for your Talvio account.')).toBeVisible();
    await page.getByLabel('New password').fill('second-pass-2');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Your password is changed. Sign in with it in the app.')).toBeVisible();

    await page.goto('/');
    await front(page).getByLabel('Email').fill(email);
    await front(page).getByLabel('Password', { exact: true }).fill('second-pass-2');
    await front(page).getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page.getByRole('tab', { name: 'Chat' })).toBeVisible();
    expect(violations, 'content security policy violations').toEqual([]);
    await context.close();
  });
});
