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

test('the photo a page shows keeps being served while newer uploads replace it, until the next sign-in read', async ({
  page,
}) => {
  const email = await register(page);
  const id = await uid(page);
  const upload = async (name: string) => {
    await openMenu(page, 'Settings');
    await page.getByRole('button', { name: email }).click();
    await expect(page.getByRole('heading', { name: 'Profile' })).toBeVisible();
    const before = (await readDoc(page, `Users/${id}`)).photoUrl;
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Change photo' }).click();
    await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: picture });
    await expect.poll(async () => (await readDoc(page, `Users/${id}`)).photoUrl).not.toBe(before);
    return (await readDoc(page, `Users/${id}`)).photoUrl as string;
  };
  const first = await upload('first.png');
  // the sign-in read of a fresh page finds the first photo: from now on the page shows it
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Chat' })).toBeVisible();
  const second = await upload('second.png');
  await page.goBack();
  await page.goBack();
  const third = await upload('third.png');
  const status = async (u: string) => (await page.request.get(u)).status();
  expect([await status(first), await status(second), await status(third)]).toEqual([200, 404, 200]);
  // the settings header still shows the first photo, and it is drawn
  await page.goBack();
  const header = page.getByRole('button', { name: email }).locator('img');
  await expect(header).toHaveAttribute('src', first);
  await expect
    .poll(() => header.evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
});
