// Firebase mode on the real Auth and Firestore emulators (npm run test:firebase starts them and
// runs this), with the repo's rules and the completion door beside the app. Photos are left out:
// Storage has no emulator here, so a stand-in answers the app's look at the photo folder.
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  startAppServer,
  newEmail,
  front,
  openTab,
  logOutFromMenu,
  type AppServer,
} from './fixtures';
import { firestoreFor } from '../server/testing/firestoreEmulator';
import { startStorageStandIn, type StorageStandIn } from '../server/testing/storageStandIn';

const auth = process.env.FIREBASE_AUTH_EMULATOR_HOST;
const firestore = process.env.FIRESTORE_EMULATOR_HOST;
const PROJECT = 'demo-talvio';
const BUCKET = 'demo-talvio.appspot.com';

test.skip(!auth || !firestore, 'needs the Auth and Firestore emulators: npm run test:firebase runs it');

let app: AppServer;
let storage: StorageStandIn;
test.beforeAll(async () => {
  storage = await startStorageStandIn(BUCKET);
  app = await startAppServer({
    FIREBASE_WEB_API_KEY: 'demo-key',
    FIREBASE_WEB_APP_ID: 'demo-app',
    FIREBASE_WEB_PROJECT_ID: PROJECT,
    FIREBASE_WEB_STORAGE_BUCKET: BUCKET,
    FIREBASE_AUTH_EMULATOR_HOST: auth!,
    FIRESTORE_EMULATOR_HOST: firestore!,
    FIREBASE_STORAGE_EMULATOR_HOST: storage.host,
  });
});
test.afterAll(async () => {
  await app?.server.app.close();
  if (app) fs.rmSync(app.dataDir, { recursive: true, force: true });
  await storage?.close();
});

const cloud = () => firestoreFor(PROJECT);
const identity = (op: string) =>
  `http://${auth}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=demo-key`;
async function uidOf(email: string, password: string): Promise<string | null> {
  const r = await fetch(identity('signInWithPassword'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  return r.ok ? ((await r.json()) as { localId: string }).localId : null;
}
const text = (v: { stringValue?: string } | undefined) => v?.stringValue;

async function signIn(page: Page, email: string, password: string) {
  const gate = front(page);
  await gate.getByLabel('Email').fill(email);
  await gate.getByLabel('Password', { exact: true }).fill(password);
  await gate.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('tab', { name: 'Chat' })).toBeVisible();
}

test('register, ask, History, profile, feedback, sign out and in, download, delete: all on Firebase', async ({
  page,
}) => {
  test.setTimeout(120_000);
  test.info().annotations.push({ type: 'skipped', description: 'photos: Storage has no emulator here' });
  console.log('Firebase journey: photos skipped, Storage has no emulator here');
  const menu = async (entry: string) => {
    await front(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: entry }).click();
  };

  // Register: the account in the Auth emulator, its record in Firestore.
  const email = newEmail('firebase');
  const password = 'firebase-pass-1';
  await page.goto(app.baseURL);
  await page.getByRole('button', { name: 'Register' }).first().click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm password').fill(password);
  await page.getByRole('button', { name: 'Register' }).last().click();
  await expect(page.getByRole('tab', { name: 'Chat' })).toHaveAttribute('aria-selected', 'true');
  const uid = (await uidOf(email, password))!;
  expect(uid).toBeTruthy();
  await expect.poll(() => cloud().messages(uid)).toBe(100);

  // Ask: answered through the door, charged once in Firestore, saved, shown in History.
  await page.getByRole('button', { name: 'Start Chat now' }).click();
  const chat = front(page);
  await chat.getByRole('textbox', { name: 'Ask Me Anything' }).fill('Why is the sky blue?');
  await chat.getByRole('button', { name: 'Send' }).click();
  await expect(chat.getByTestId('answer-bubble')).toContainText('Why is the sky blue?');
  await expect.poll(() => cloud().messages(uid)).toBe(99);
  await expect.poll(async () => (await cloud().list(`messages/${uid}/chats`)).length).toBe(1);
  await page.goBack();
  await openTab(page, 'History');
  const rows = front(page).getByRole('list', { name: 'Saved chats' }).getByRole('button');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Why is the sky blue? ?');

  // Feedback.
  await menu('Settings');
  await front(page).getByRole('button', { name: 'Send Feedback' }).click();
  const form = page.getByRole('dialog', { name: 'Send Us Feedback' });
  await form.getByRole('textbox', { name: 'Username' }).fill('Jo');
  await form.getByRole('textbox', { name: 'Write your Feedback' }).fill('Lovely');
  await form.getByRole('button', { name: 'Send Feedback' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Feedback successfully sent, thank you.' }),
  ).toBeVisible();
  const feedback = (await cloud().read(`Feedbacks/${uid}`))!;
  expect([text(feedback.userName), text(feedback.Feedback), text(feedback.UserId)]).toEqual([
    'Jo',
    'Lovely',
    uid,
  ]);

  // Profile: name and bio.
  await front(page).getByRole('button', { name: email }).click();
  const profile = front(page);
  await expect(profile.getByRole('heading', { name: 'Profile' })).toBeVisible();
  await profile.getByRole('button', { name: 'Edit' }).click();
  const editor = page.getByRole('dialog', { name: 'Enter Bio' });
  await editor.getByRole('textbox', { name: 'UserName' }).fill('Jo Walker');
  await editor.getByRole('textbox', { name: 'Bio' }).fill('Likes stars');
  await editor.getByRole('button', { name: 'Update' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Updated successfully.' })).toBeVisible();
  const record = (await cloud().read(`Users/${uid}`))!;
  expect([text(record.userName), text(record.bio)]).toEqual(['Jo Walker', 'Likes stars']);

  // Sign out and in again: the same account, its quota as it was.
  await logOutFromMenu(page);
  await signIn(page, email, password);
  await expect.poll(() => cloud().messages(uid)).toBe(99);

  // Download my data: the record, the chat and the feedback, from Firestore.
  await front(page).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await front(page).getByRole('button', { name: email }).click();
  const again = front(page);
  const download = page.waitForEvent('download');
  await again.getByRole('button', { name: 'Download my data' }).click();
  const data = JSON.parse(fs.readFileSync(await (await download).path(), 'utf8')) as {
    account: { uid: string; email: string };
    user: Record<string, unknown>;
    chats: Array<{ question: string }>;
    feedback: Record<string, unknown>;
    photos: unknown[];
  };
  expect(data.account).toEqual({ uid, email });
  expect(data.user).toMatchObject({ userId: uid, Messages: 99, userName: 'Jo Walker', bio: 'Likes stars' });
  expect(data.chats.map((c) => c.question)).toEqual(['Why is the sky blue?']);
  expect(data.feedback).toMatchObject({ Feedback: 'Lovely', UserId: uid });
  expect(data.photos).toEqual([]);

  // Delete account: a wrong password first, then nothing of it is left in Auth or Firestore.
  await again.getByRole('button', { name: 'Delete account' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete account' });
  await dialog.getByLabel(/Password/).fill('not-my-password');
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('The password is wrong. Nothing was deleted.');
  expect(await cloud().messages(uid)).toBe(99);
  await dialog.getByLabel(/Password/).fill(password);
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Your account and its data were deleted.' }),
  ).toBeVisible();
  await expect(front(page).getByRole('heading', { name: 'Sign in' })).toBeVisible();
  expect(await uidOf(email, password)).toBeNull();
  expect({
    record: await cloud().read(`Users/${uid}`),
    chats: await cloud().list(`messages/${uid}/chats`),
    feedback: await cloud().read(`Feedbacks/${uid}`),
    holds: await cloud().list(`Quota/${uid}/holds`),
  }).toEqual({ record: null, chats: [], feedback: null, holds: [] });
  // only the closed quota ledger stays: no personal data, and no fresh quota for the uid
  expect(await cloud().read(`Quota/${uid}`)).toEqual({ closed: { booleanValue: true } });
});
