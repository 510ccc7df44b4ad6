// Leaving, on `npm start`: download the data, delete the account (a wrong password first), come
// back with the same address to a fresh start; another account keeps everything.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { APIRequestContext, Page } from '@playwright/test';
import { request as playwrightRequest } from '@playwright/test';
import { test, expect, startWithNpm, newEmail, front, screenshot, type StartedApp } from './fixtures';

let app: StartedApp;
test.beforeAll(async () => {
  test.setTimeout(180_000);
  app = await startWithNpm();
});
test.afterAll(async () => app.stop());

// A 1x1 PNG.
const picture = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Every row of the data folder's database that names the account, by table. */
function rowsOf(uid: string, email: string): Record<string, number> {
  const db = new Database(path.join(app.dataDir, 'talvio.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const out: Record<string, number> = {};
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{
      name: string;
    }>;
    for (const { name } of tables) {
      const cols = (db.prepare(`PRAGMA table_info("${name}")`).all() as Array<{ name: string }>).map(
        (c) => `coalesce(CAST("${c.name}" AS TEXT), '')`,
      );
      if (!cols.length) continue;
      const row = db
        .prepare(
          `SELECT count(*) AS n FROM "${name}" WHERE (${cols.join(" || '|' || ")}) LIKE ? OR (${cols.join(" || '|' || ")}) LIKE ?`,
        )
        .get(`%${uid}%`, `%${email}%`) as { n: number };
      if (row.n) out[name] = row.n;
    }
    return out;
  } finally {
    db.close();
  }
}

const filesOnDisk = () => fs.readdirSync(path.join(app.dataDir, 'files')).sort();

/** Another account, made over the HTTP interface, with a chat and a photo. */
async function otherAccount(): Promise<{ api: APIRequestContext; uid: string; email: string }> {
  const api = await playwrightRequest.newContext({ baseURL: app.baseURL });
  const email = newEmail('stays');
  const r = await api.post('/api/auth/register', { data: { email, password: 'stays-pass-1' } });
  const { user } = (await r.json()) as { user: { uid: string } };
  const uid = user.uid;
  expect(
    (
      await api.post(`/api/docs/messages/${uid}/chats`, {
        data: { data: { user_query: 'mine', bot_reply: 'kept', timestamp: { $serverTimestamp: true } } },
      })
    ).status(),
  ).toBe(201);
  expect(
    (
      await api.put(`/api/files/images/${uid}/2026-01-01T00:00:00.000`, {
        headers: { 'content-type': 'image/png' },
        data: picture,
      })
    ).status(),
  ).toBe(201);
  return { api, uid, email };
}

async function registerThroughPage(page: Page, email: string, password: string) {
  await page.goto(app.baseURL);
  await page.getByRole('button', { name: 'Register' }).first().click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm password').fill(password);
  await page.getByRole('button', { name: 'Register' }).last().click();
  await expect(page.getByRole('tab', { name: 'Chat' })).toHaveAttribute('aria-selected', 'true');
  const r = await page.request.get(`${app.baseURL}/api/auth/user`);
  return ((await r.json()) as { user: { uid: string } }).user.uid;
}

test('download the data, delete the account, register again with the same address', async ({ page }) => {
  test.setTimeout(120_000);
  const bob = await otherAccount();
  const bobFiles = filesOnDisk();
  const menu = async (entry: string) => {
    await front(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: entry }).click();
  };

  const email = newEmail('leaving');
  const password = 'leaving-pass-1';
  const uid = await registerThroughPage(page, email, password);

  // Two saved chats.
  await page.getByRole('button', { name: 'Start Chat now' }).click();
  const chat = front(page);
  for (const q of ['First question?', 'Second question?']) {
    await chat.getByRole('textbox', { name: 'Ask Me Anything' }).fill(q);
    await chat.getByRole('button', { name: 'Send' }).click();
    await expect(chat.getByTestId('answer-bubble').last()).toContainText(q.slice(0, -1));
  }
  await expect
    .poll(async () => {
      const r = await page.request.get(
        `${app.baseURL}/api/docs/messages/${uid}/chats?orderBy=timestamp&direction=desc`,
      );
      return ((await r.json()) as { docs: unknown[] }).docs.length;
    })
    .toBe(2);
  await page.goBack();

  // Feedback, then a photo on the profile page.
  await menu('Settings');
  await front(page).getByRole('button', { name: 'Send Feedback' }).click();
  const form = page.getByRole('dialog', { name: 'Send Us Feedback' });
  await form.getByRole('textbox', { name: 'Username' }).fill('Leaver');
  await form.getByRole('textbox', { name: 'Write your Feedback' }).fill('Bye for now');
  await form.getByRole('button', { name: 'Send Feedback' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Feedback successfully sent' })).toBeVisible();
  await front(page).getByRole('button', { name: email }).click();
  const profile = front(page);
  await expect(profile.getByRole('heading', { name: 'Profile' })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await profile.getByRole('button', { name: 'Change photo' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
  await expect(profile.getByRole('button', { name: 'Change photo' })).toBeHidden();
  await expect.poll(() => filesOnDisk().length).toBe(bobFiles.length + 1);

  // Download my data: the file holds all of it.
  const download = page.waitForEvent('download');
  await profile.getByRole('button', { name: 'Download my data' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^talvio-data-\d{4}-\d\d-\d\d\.json$/);
  const data = JSON.parse(fs.readFileSync(await file.path(), 'utf8')) as {
    account: { uid: string; email: string };
    user: Record<string, unknown>;
    chats: Array<{ question: string; answer: string; time: string }>;
    feedback: Record<string, unknown>;
    photos: Array<{ url: string }>;
  };
  expect(data.account).toEqual({ uid, email });
  expect(data.user).toMatchObject({
    userId: uid,
    email,
    Messages: 98,
    photoUrl: expect.stringMatching(/^\/files\//),
  });
  expect(data.chats.map((c) => c.question)).toEqual(['First question?', 'Second question?']);
  expect(
    data.chats.every((c) => c.answer.includes(c.question.slice(0, -1)) && !Number.isNaN(Date.parse(c.time))),
  ).toBe(true);
  expect(data.feedback).toMatchObject({ userName: 'Leaver', Feedback: 'Bye for now', UserId: uid });
  expect(data.photos.map((p) => p.url)).toEqual([data.user.photoUrl]);

  // Delete: a wrong password first.
  await profile.getByRole('button', { name: 'Delete account' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete account' });
  await dialog.getByLabel(/Password/).fill('not-my-password');
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('The password is wrong. Nothing was deleted.');
  expect(rowsOf(uid, email)).toMatchObject({ accounts: 1, docs: 4, files: 1 });
  await screenshot(page, 'leaving-wrong-password');
  await dialog.getByLabel(/Password/).fill(password);
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Your account and its data were deleted.' }),
  ).toBeVisible();
  await expect(front(page).getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expect(page.locator('[data-page-index]')).toHaveCount(1);

  // Nothing of the account is left in the database or the data folder; the other account is whole.
  expect(rowsOf(uid, email)).toEqual({});
  expect(filesOnDisk()).toEqual(bobFiles);
  const bobChats = await bob.api.get(`/api/docs/messages/${bob.uid}/chats?orderBy=timestamp&direction=desc`);
  expect(((await bobChats.json()) as { docs: unknown[] }).docs).toHaveLength(1);
  const bobPhoto = await bob.api.get(`/api/files/images/${bob.uid}/2026-01-01T00:00:00.000`);
  expect(bobPhoto.status()).toBe(200);

  // The old sign-in is gone.
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('Wrong email or password');

  // The same address starts afresh: an empty History and a full quota.
  await page.getByRole('button', { name: 'Register' }).first().click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm password').fill(password);
  await page.getByRole('button', { name: 'Register' }).last().click();
  await expect(page.getByRole('tab', { name: 'Chat' })).toHaveAttribute('aria-selected', 'true');
  const again = (
    (await (await page.request.get(`${app.baseURL}/api/auth/user`)).json()) as { user: { uid: string } }
  ).user.uid;
  expect(again).not.toBe(uid);
  await page.getByRole('tab', { name: 'History' }).click();
  await expect(front(page).getByRole('list', { name: 'Saved chats' }).getByRole('button')).toHaveCount(0);
  await menu('Settings');
  await front(page).getByRole('button', { name: email }).click();
  await expect(front(page).getByText('100', { exact: true })).toBeVisible();
  await bob.api.dispose();
});

test('the deletion page without the app: another site is refused, a wrong password says so, then it deletes', async ({
  page,
  baseURL,
}) => {
  const email = newEmail('page');
  const api = await playwrightRequest.newContext({ baseURL });
  const made = await api.post('/api/auth/register', { data: { email, password: 'page-pass-1' } });
  expect(made.status()).toBe(200);
  const signIn = () => api.post('/api/auth/sign-in', { data: { email, password: 'page-pass-1' } });

  // A page elsewhere that posts the form for the visitor: refused, nothing deleted.
  const evil = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      `<form method="post" action="${baseURL}/account/delete">` +
        `<input name="email" value="${email}"><input name="password" value="page-pass-1">` +
        `<input name="confirm" value="yes"><button>Win a prize</button></form>`,
    );
  });
  await new Promise<void>((ok) => evil.listen(0, '127.0.0.1', ok));
  await page.goto(`http://127.0.0.1:${(evil.address() as AddressInfo).port}/`);
  const refused = page.waitForResponse((r) => r.url().endsWith('/account/delete'));
  await page.getByRole('button', { name: 'Win a prize' }).click();
  expect((await refused).status()).toBe(403);
  await new Promise((ok) => evil.close(ok));
  expect((await signIn()).status()).toBe(200);

  await page.goto('/account/delete');
  await expect(page.getByRole('heading', { name: 'Delete your account' })).toBeVisible();
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill('not-the-password');
  await page.getByLabel(/I want my account/).check();
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await expect(page.getByRole('alert')).toHaveText('Wrong email or password. Nothing was deleted.');
  expect((await signIn()).status()).toBe(200);

  await page.getByLabel('Password').fill('page-pass-1');
  await page.getByLabel(/I want my account/).check();
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await expect(page.getByText('Your account and its data were deleted.')).toBeVisible();
  await screenshot(page, 'leaving-page-done');
  // the account is gone: its sign-in is refused as any wrong one is
  expect((await signIn()).status()).toBe(401);
  await api.dispose();
});
