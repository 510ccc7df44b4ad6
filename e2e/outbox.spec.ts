// An answer the device gave offline reaches the account from whatever screen the app is opened on:
// History shows it waiting while the device holds it, then once as saved, and the server has the
// pair and the charge once, soon after the network is back.
import type { BrowserContext, Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, expect, register, front, openTab, screenshot } from './fixtures';
import { tinyModelBytes } from '../server/testing/gguf';

const WAITING = 'Not saved yet – will be saved when online';
const QUESTION = 'Kept while offline?';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-outbox-'));
test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The server's view, asked from outside the browser (whose network the test takes away). */
async function server(context: BrowserContext, baseURL: string, uid: string) {
  const cookie = (await context.cookies(baseURL)).map((c) => `${c.name}=${c.value}`).join('; ');
  const get = async (p: string) => (await fetch(`${baseURL}/api/docs/${p}`, { headers: { cookie } })).json();
  return {
    messages: async () => (await get(`Users/${uid}`)).data.Messages as number,
    pairs: async () =>
      ((await get(`messages/${uid}/chats?orderBy=timestamp&direction=desc`)).docs as unknown[]).length,
  };
}

/** Signs up, lets the device answer one question offline, and sees it waiting in History. */
async function answeredOffline(page: Page, context: BrowserContext, baseURL: string) {
  await register(page);
  const uid = (await (await page.request.get('/api/auth/user')).json()).user.uid as string;
  await page.getByRole('button', { name: 'Menu' }).locator('visible=true').click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await front(page).getByRole('button', { name: 'Advanced' }).click();
  const file = path.join(dir, `tiny-${test.info().testId}.gguf`);
  fs.writeFileSync(file, tinyModelBytes());
  const chooser = page.waitForEvent('filechooser');
  await front(page).getByRole('button', { name: 'Choose a model file' }).click();
  await (await chooser).setFiles(file);
  const toggle = front(page).getByRole('switch', { name: 'Answer on this device' });
  await toggle.click();
  await expect(toggle).toBeChecked();
  await expect(front(page).getByText('Loading the model…')).toHaveCount(0, { timeout: 30_000 });
  await page.goBack();
  await page.goBack();

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Start Chat now' }).click();
  const chat = front(page);
  await chat.getByRole('textbox', { name: 'Ask Me Anything' }).fill(QUESTION);
  await chat.getByRole('button', { name: 'Send' }).click();
  await expect(chat.getByTestId('answer-bubble')).toHaveCount(1, { timeout: 30_000 });
  await expect(chat.getByRole('list', { name: 'Transcript' })).toHaveAttribute('aria-busy', 'false');
  await page.goBack();
  await openTab(page, 'History');
  const history = front(page).getByRole('list', { name: 'Saved chats' });
  await expect(history.getByText(`${QUESTION} ?`)).toBeVisible();
  await expect(history.getByText(WAITING)).toBeVisible();
  await expect(front(page).getByText('The Talvio server cannot be reached.', { exact: false })).toBeVisible();
  const s = await server(context, baseURL, uid);
  expect([await s.messages(), await s.pairs()]).toEqual([100, 0]);
  return s;
}

/** History lists the pair once, as saved, and the server has it and its charge once. */
async function savedOnce(page: Page, s: Awaited<ReturnType<typeof server>>) {
  const history = front(page).getByRole('list', { name: 'Saved chats' });
  await expect(history.getByRole('button', { name: `${QUESTION} ?` })).toBeVisible({ timeout: 10_000 });
  await expect(history.getByText(WAITING)).toHaveCount(0);
  await expect(history.getByText(`${QUESTION} ?`)).toHaveCount(1);
  await expect.poll(() => s.pairs(), { timeout: 10_000 }).toBe(1);
  await expect.poll(() => s.messages(), { timeout: 10_000 }).toBe(99);
}

test.describe('an answer given offline, then the app opened on History only', () => {
  test.setTimeout(120_000);

  test('after the page was closed: waiting, then saved, once', async ({ page, context, baseURL }) => {
    const s = await answeredOffline(page, context, baseURL!);
    await screenshot(page, 'history-waiting-offline');
    await page.close();
    await context.setOffline(false);

    const next = await context.newPage();
    // the pair's write is held back a moment, long enough to see it waiting
    let letGo = () => {};
    const held = new Promise<void>((ok) => (letGo = ok));
    await next.route('**/api/docs/messages/**', async (route) => {
      if (route.request().method() === 'PUT') await held;
      await route.continue();
    });
    await next.goto('/');
    await openTab(next, 'History');
    const history = front(next).getByRole('list', { name: 'Saved chats' });
    await expect(history.getByText(WAITING)).toBeVisible();
    await expect(history.getByText(`${QUESTION} ?`)).toHaveCount(1);
    letGo();
    await savedOnce(next, s);
    await screenshot(next, 'history-saved-after-start');
    // opened again: still once
    await next.reload();
    await openTab(next, 'History');
    await expect(front(next).getByRole('button', { name: `${QUESTION} ?` })).toHaveCount(1);
    expect([await s.pairs(), await s.messages()]).toEqual([1, 99]);
  });

  test('reloaded right after going online: saved, once', async ({ page, context, baseURL }) => {
    const s = await answeredOffline(page, context, baseURL!);
    await context.setOffline(false);
    await page.reload();
    await openTab(page, 'History');
    await savedOnce(page, s);
    await page.reload();
    await openTab(page, 'History');
    await expect(front(page).getByRole('button', { name: `${QUESTION} ?` })).toHaveCount(1);
    expect([await s.pairs(), await s.messages()]).toEqual([1, 99]);
  });
});
