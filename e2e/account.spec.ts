import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, register, screenshot } from './fixtures';

const picture = fs.readFileSync(
  path.resolve(import.meta.dirname, '..', 'public', 'assets', 'images', 'user.png'),
);

async function openMenu(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Menu' }).locator('visible=true').click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** Reads a stored document with the page's own session. */
async function readDoc(page: Page, docPath: string) {
  const r = await page.request.get(`/api/docs/${docPath}`);
  expect(r.status()).toBe(200);
  return ((await r.json()) as { data: Record<string, unknown> }).data;
}

async function uid(page: Page): Promise<string> {
  const r = await page.request.get('/api/auth/user');
  return ((await r.json()) as { user: { uid: string } }).user.uid;
}

test('settings, feedback, profile edits, photo upload, verification and plans', async ({ page }) => {
  const email = await register(page);
  const id = await uid(page);

  await openMenu(page, 'Settings');
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect(page.getByRole('button', { name: email })).toBeVisible();
  await screenshot(page, 'account-settings');

  // Feedback
  await page.getByRole('button', { name: 'Send Feedback' }).click();
  const form = page.getByRole('dialog', { name: 'Send Us Feedback' });
  await form.getByRole('textbox', { name: 'Username' }).fill('Tester');
  await form.getByRole('textbox', { name: 'Write your Feedback' }).fill('Works offline');
  await screenshot(page, 'account-feedback');
  await form.getByRole('button', { name: 'Send Feedback' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Feedback successfully sent, thank you.' }),
  ).toBeVisible();
  await expect(form).toBeHidden();
  expect(await readDoc(page, `Feedbacks/${id}`)).toMatchObject({
    userName: 'Tester',
    Feedback: 'Works offline',
    UserId: id,
    Date: { $timestamp: expect.any(String) },
  });

  // Profile: name and bio
  await page.getByRole('button', { name: email }).click();
  await expect(page.getByRole('heading', { name: 'Profile' })).toBeVisible();
  await expect(page.getByText('Anonymous')).toBeVisible();
  await expect(page.getByText('Unverified')).toBeVisible();
  await page.getByRole('button', { name: 'Edit' }).click();
  const editor = page.getByRole('dialog', { name: 'Enter Bio' });
  await editor.getByRole('textbox', { name: 'UserName' }).fill('Tess');
  await editor.getByRole('textbox', { name: 'Bio' }).fill('Curious mind');
  await editor.getByRole('button', { name: 'Update' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Updated successfully.' })).toBeVisible();
  await expect(page.getByText('Tess', { exact: true })).toBeVisible();
  await expect(page.getByText('Curious mind')).toBeVisible();
  expect(await readDoc(page, `Users/${id}`)).toMatchObject({
    userName: 'Tess',
    bio: 'Curious mind',
    Bio: 'Go where no shell has gone!',
  });

  // A file that only claims to be a picture is refused by the backend; the record keeps its address.
  let chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Change photo' }).click();
  await (
    await chooser
  ).setFiles({ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
  await expect(page.getByRole('status').filter({ hasText: 'Your photo was not saved' })).toBeVisible();
  expect((await readDoc(page, `Users/${id}`)).photoUrl).toBeNull();

  chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Change photo' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
  await expect(page.getByRole('button', { name: 'Change photo' })).toBeHidden();
  await expect.poll(async () => (await readDoc(page, `Users/${id}`)).photoUrl).toEqual(expect.any(String));
  const photoUrl = (await readDoc(page, `Users/${id}`)).photoUrl as string;
  const served = await page.request.get(photoUrl);
  expect(served.status()).toBe(200);
  expect(Buffer.compare(await served.body(), picture)).toBe(0);
  await screenshot(page, 'account-profile');

  // Verification mail
  await page.getByRole('button', { name: 'Verify email' }).click();
  const verify = page.getByRole('dialog', { name: 'Verify Email' });
  await verify.getByRole('button', { name: 'Click to Verify Email' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: `Verification email sent to ${email}` }),
  ).toBeVisible();
  await expect(verify).toBeHidden();

  // Plans from the menu
  await openMenu(page, 'Upgrade');
  await expect(page.getByRole('heading', { name: 'Subscription' })).toBeVisible();
  await page.getByRole('button', { name: 'Available Plans' }).click();
  await expect(
    page
      .getByRole('status')
      .filter({ hasText: 'Unlock more features with our upcoming premium plan - coming soon' }),
  ).toBeVisible();
  await screenshot(page, 'account-plans');

  // Back returns through the pages that were opened.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Profile' })).toBeVisible();
});
