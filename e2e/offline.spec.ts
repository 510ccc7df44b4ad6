// The installed app with no server: it opens from its service worker with the last settings and
// sign-in state, the device answers in both chats with its bubble growing, and the charges and the
// pair kept on the device reach the server once, when it is back.
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, expect, register, front, openTab, scriptMicrophone, screenshot } from './fixtures';
import { tinyModelBytes } from '../server/testing/gguf';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-offline-'));
test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The server's view, asked from outside the page (its own network is the one taken away). */
async function serverDoc(page: Page, baseURL: string, docPath: string) {
  const cookies = await page.context().cookies(baseURL);
  const res = await fetch(`${baseURL}/api/docs/${docPath}`, {
    headers: { cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; ') },
  });
  expect(res.status).toBe(200);
  return res.json();
}

/** Records the text of every growing answer bubble the page draws, in order. */
async function watchGrowingBubbles(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __growing: string[] }).__growing = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-growing] [data-testid="chat-box"]')) {
        const t = el.textContent ?? '';
        if (seen.at(-1) !== t) seen.push(t);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** How many writes the device still keeps to send (what a start-up would send again). */
const keptWrites = (page: Page) =>
  page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'talvio-kept-writes')) return 0;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('talvio-kept-writes');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    try {
      if (!db.objectStoreNames.contains('writes')) return 0;
      const count = db.transaction('writes').objectStore('writes').count();
      return await new Promise<number>((resolve, reject) => {
        count.onsuccess = () => resolve(count.result);
        count.onerror = () => reject(count.error);
      });
    } finally {
      db.close();
    }
  });

const growing = (page: Page) => page.evaluate(() => (window as unknown as { __growing: string[] }).__growing);

test('with no server the app opens, the device answers in both chats, and the kept writes go out once', async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(120_000);
  await scriptMicrophone(page);
  await watchGrowingBubbles(page);
  await register(page);
  const uid = (await (await page.request.get('/api/auth/user')).json()).user.uid as string;
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  await page.getByRole('button', { name: 'Menu' }).locator('visible=true').click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await front(page).getByRole('button', { name: 'Advanced' }).click();
  const file = path.join(dir, 'tiny-offline.gguf');
  // long enough an answer to be seen growing
  fs.writeFileSync(file, tinyModelBytes({ contextLength: 1024 }));
  const chooser = page.waitForEvent('filechooser');
  await front(page).getByRole('button', { name: 'Choose a model file' }).click();
  await (await chooser).setFiles(file);
  const toggle = front(page).getByRole('switch', { name: 'Answer on this device' });
  await toggle.click();
  await expect(toggle).toBeChecked();
  await expect(front(page).getByText('Loading the model…')).toHaveCount(0, { timeout: 30_000 });
  // the engine's files are kept for offline starts
  await expect
    .poll(() =>
      page.evaluate(async () => (await (await caches.open('talvio-engine')).keys()).map((r) => r.url)),
    )
    .toEqual(expect.arrayContaining([expect.stringMatching(/\.wasm$/), expect.stringMatching(/\.js$/)]));

  await context.setOffline(true);
  await page.reload();
  // signed in, with no server: the home shell
  await expect(page.getByRole('tab', { name: 'Chat' })).toBeVisible();
  await page.getByRole('button', { name: 'Start Chat now' }).click();
  const chat = front(page);
  await chat.getByRole('textbox', { name: 'Ask Me Anything' }).fill('Are you there offline?');
  await chat.getByRole('button', { name: 'Send' }).click();
  await expect(chat.getByRole('list', { name: 'Transcript' })).toHaveAttribute('aria-busy', 'false', {
    timeout: 30_000,
  });
  const answer = (await chat.getByTestId('answer-bubble').last().textContent()) ?? '';
  expect(answer.trim().length).toBeGreaterThan(0);
  // the bubble grew: several texts, each the start of the next and of the answer
  // (the bubble's text ends with the line break its text view adds)
  const texts = (await growing(page)).map((t) => t.replace(/\n$/, ''));
  expect(texts.length).toBeGreaterThan(2);
  texts.slice(1).forEach((t, i) => expect(t.startsWith(texts[i])).toBe(true));
  expect(answer.startsWith(texts.at(-1)!)).toBe(true);
  await expect(chat.locator('[data-growing]')).toHaveCount(0);
  await expect(chat.getByTestId('answer-announcer')).toHaveText(answer.replace(/\n$/, ''));
  await screenshot(page, 'offline-answer');
  // nothing reached the server yet; the page kept it
  expect((await serverDoc(page, baseURL!, `Users/${uid}`)).data.Messages).toBe(100);
  await page.goBack();
  // what needs the server says so
  await openTab(page, 'History');
  await expect(front(page).getByText('The Talvio server cannot be reached.', { exact: false })).toBeVisible();

  await openTab(page, 'Voice');
  await page.getByRole('button', { name: 'Start Voice Chat' }).click();
  await page.evaluate(() => ((window as unknown as Record<string, unknown>).__utterance = 'say it offline'));
  await front(page).getByRole('button', { name: 'Microphone' }).click();
  await expect(front(page).getByTestId('answer-bubble')).toHaveCount(1, { timeout: 30_000 });
  await expect(front(page).locator('[data-growing]')).toHaveCount(0, { timeout: 30_000 });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __spoken: unknown[] }).__spoken.length))
    .toBe(1);

  // back online: both charges and the one pair are written, once
  await context.setOffline(false);
  await expect.poll(async () => (await serverDoc(page, baseURL!, `Users/${uid}`)).data.Messages).toBe(98);
  const pairs = async () =>
    (await serverDoc(page, baseURL!, `messages/${uid}/chats?orderBy=timestamp&direction=desc`))
      .docs as Array<{
      data: { user_query: string; bot_reply: string };
    }>;
  await expect.poll(async () => (await pairs()).length).toBe(1);
  expect((await pairs())[0].data).toMatchObject({ user_query: 'Are you there offline?' });
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Chat' })).toBeVisible();
  // nothing is sent twice: once the device keeps nothing more to send, the server's counts stand
  await expect.poll(() => keptWrites(page)).toBe(0);
  expect((await serverDoc(page, baseURL!, `Users/${uid}`)).data.Messages).toBe(98);
  expect(await pairs()).toHaveLength(1);
});
