// Each test file gets the built app on a real local backend: its own port and a fresh data folder.
import { test as base, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type BuiltServer } from '../server/app';
import { readSettings } from '../server/settings';

export interface AppServer {
  baseURL: string;
  dataDir: string;
  server: BuiltServer;
}

const root = path.resolve(import.meta.dirname, '..');

export async function startAppServer(env: Record<string, string> = {}): Promise<AppServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-e2e-'));
  const settings = readSettings({ DATA_DIR: dataDir, PORT: '0', DIST_DIR: path.join(root, 'dist'), ...env });
  const server = await buildServer(settings, { logger: false });
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  return { baseURL: address, dataDir, server };
}

export const test = base.extend<object, { appServer: AppServer }>({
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

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({
    path: path.join(root, 'test-results', 'screens', `${name}.png`),
    animations: 'disabled',
  });
}
