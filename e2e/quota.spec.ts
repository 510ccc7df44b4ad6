import type { Page } from '@playwright/test';
import { test, expect, register, front, screenshot } from './fixtures';

async function uid(page: Page): Promise<string> {
  const r = await page.request.get('/api/auth/user');
  return ((await r.json()) as { user: { uid: string } }).user.uid;
}

/**
 * Gives undefined while the record does not exist, so a poll can wait for it to appear.
 */
async function messages(page: Page, id: string): Promise<number | undefined> {
  const r = await page.request.get(`/api/docs/Users/${id}`);
  return ((await r.json()) as { data?: { Messages: number } }).data?.Messages;
}

/** Opens a new text chat and waits until it has read the quota: the answer to its read of the user record. */
async function openChat(page: Page, quota: number) {
  const id = await uid(page);
  // the first read of the record from now on is the chat's (the sign-in gate's went out before)
  const request = page.waitForRequest(
    (r) => r.method() === 'GET' && new URL(r.url()).pathname === `/api/docs/Users/${id}`,
  );
  await page.getByRole('button', { name: 'Start Chat now' }).click();
  const read = await (await request).response();
  expect(((await read?.json()) as { data?: { Messages?: unknown } }).data?.Messages).toBe(quota);
  return front(page);
}

test('two tabs of one account at quota 1: the door answers one question and refuses the other', async ({
  page,
  context,
}) => {
  await register(page);
  const id = await uid(page);
  // the sign-in gate makes the record; the record only lets the quota fall, so a test may lower it
  await expect.poll(() => messages(page, id)).toBe(100);
  expect(
    (await page.request.patch(`/api/docs/Users/${id}`, { data: { data: { Messages: 1 } } })).status(),
  ).toBe(200);

  const first = await openChat(page, 1);
  // A page of the same context shares its cookies, so this tab is signed in to the same account
  // without a second sign-in.
  const other = await context.newPage();
  await other.goto('/');
  await expect(other.getByRole('tab', { name: 'Chat' })).toBeVisible();
  const second = await openChat(other, 1);

  await first.getByRole('textbox', { name: 'Ask Me Anything' }).fill('Who spends the last one?');
  await first.getByRole('button', { name: 'Send' }).click();
  await expect(first.getByTestId('answer-bubble')).toContainText('Who spends the last one?');
  // Waiting for 0 settles the order: the second question cannot overtake the first charge.
  await expect.poll(() => messages(page, id)).toBe(0);

  // the other tab still counts 1, so it asks, and the door says no
  const refused = other.waitForResponse((r) => r.url().endsWith('/v1/completions'));
  await second.getByRole('textbox', { name: 'Ask Me Anything' }).fill('And me?');
  await second.getByRole('button', { name: 'Send' }).click();
  expect((await refused).status()).toBe(429);
  const dialog = other.getByRole('dialog');
  await expect(dialog).toContainText('Maximum Quota');
  // textContent keeps the two closing spaces, which toContainText would have evened out.
  expect(await dialog.getByText(/^Maximum Quota/).textContent()).toBe('Maximum Quota  ');
  await expect(second.getByTestId('answer-bubble')).toHaveCount(0);
  await expect(other.getByRole('status')).toHaveCount(0);
  await screenshot(other, 'quota-refused-by-door');

  // The refused question is not charged, so the count stays at 0, and no pair is saved for it.
  expect(await messages(page, id)).toBe(0);
  const pairs = await page.request.get(`/api/docs/messages/${id}/chats`);
  const docs = ((await pairs.json()) as { docs: Array<{ data: { user_query: string } }> }).docs;
  expect(docs.map((d) => d.data.user_query)).toEqual(['Who spends the last one?']);
});
