/*
 * Drives the app through its saved history, category search and custom settings, checking what is
 * drawn and, for the history and the theme, what survives a reload. Each test registers a new
 * account first, so its history starts empty even when tests share a server. One history test
 * fills the account by asking in the chat, the other by writing pairs straight to the documents
 * API under the account's uid. Most locators start from the page in front and are looked up again
 * at each use, so they follow the app as pages open and close.
 */
import type { Page } from '@playwright/test';
import { test, expect, register, screenshot, openTab } from './fixtures';

/** The page in front of the navigation stack. */
const front = (page: Page) => page.locator('[data-page-index]').last();

/**
 * page.request shares the browser context's cookies, so the server answers for the account that
 * register signed in; call this only afterwards.
 */
async function uid(page: Page): Promise<string> {
  const r = await page.request.get('/api/auth/user');
  return ((await r.json()) as { user: { uid: string } }).user.uid;
}

/**
 * Returns once the question's text appears twice in the chat, in the question itself and in the
 * answer. Questions within one chat need different texts, or an earlier pair would satisfy the
 * wait.
 */
async function ask(page: Page, question: string) {
  const chat = front(page);
  await chat.getByRole('textbox', { name: 'Ask Me Anything' }).fill(question);
  await chat.getByRole('button', { name: 'Send' }).click();
  // the offline stand-in names the question in its answer
  await expect(chat.getByText(question).nth(1)).toBeVisible();
}

function historyItems(page: Page) {
  return front(page).getByRole('list', { name: 'Saved chats' }).getByRole('button');
}

test('history: two questions listed newest first, opened, copied and deleted', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await register(page);

  await page.getByRole('button', { name: 'Start Chat now' }).click();
  await ask(page, 'What is a star?');
  await ask(page, 'How far away is the moon');
  await page.goBack();

  await openTab(page, 'History');
  await expect(historyItems(page)).toHaveCount(2);
  // A row's title is the stored question with " ?" added whatever it ends in, so "What is a star?"
  // is listed as "What is a star? ?".
  await expect(historyItems(page).nth(0)).toContainText('How far away is the moon ?');
  await expect(historyItems(page).nth(1)).toContainText('What is a star? ?');
  await expect(historyItems(page).nth(0)).toContainText('a moment ago');
  await expect(historyItems(page).nth(0)).toBeInViewport({ ratio: 1 });
  await screenshot(page, 'history-list');

  await historyItems(page).nth(1).click();
  const view = front(page);
  await expect(view.getByRole('heading', { name: 'Chat info' })).toBeVisible();
  await expect(view.getByRole('heading', { name: 'What is a star? ?' })).toBeVisible();
  await view.getByRole('button', { name: 'Copy' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Copied To ClipBoard' })).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toContain('What is a star?');
  // The added " ?" must not end the copied text. The pattern has no m flag, so $ matches only at
  // the very end.
  expect(copied).not.toMatch(/ \?$/);
  await screenshot(page, 'history-single');

  await view.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Message deleted successfully' })).toBeVisible();
  // Deleting leaves the saved chat open, so the test goes back itself before it counts the rows.
  await expect(view.getByRole('heading', { name: 'What is a star? ?' })).toBeVisible();

  await page.goBack();
  await expect(historyItems(page)).toHaveCount(1);
  await expect(historyItems(page).nth(0)).toContainText('How far away is the moon ?');

  // stored, not just drawn: a reload reads the same
  await page.reload();
  await openTab(page, 'History');
  await expect(historyItems(page)).toHaveCount(1);
});

test('a long history opens and scrolls to its oldest pair', async ({ page }) => {
  await register(page);
  const id = await uid(page);
  const n = 2000;
  // Taken once, so the pairs lie exactly a minute apart however long the writing takes: pair 0 is
  // the newest and pair 1999 is 1,999 minutes older.
  const start = Date.now();
  // Twenty rounds of 100 parallel requests; the min would shorten the last round if n were not a
  // multiple of 100.
  for (let i = 0; i < n; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, n - i) }, (_, k) =>
        page.request.post(`/api/docs/messages/${id}/chats`, {
          data: {
            data: {
              user_query: `Question ${i + k}`,
              bot_reply: `Answer ${i + k}`,
              timestamp: { $timestamp: new Date(start - (i + k) * 60_000).toISOString() },
            },
          },
        }),
      ),
    );
  }
  await openTab(page, 'History');
  await expect(historyItems(page).first()).toContainText('Question 0 ?');
  // only a window of the rows is drawn
  expect(await historyItems(page).count()).toBeLessThan(100);

  const panel = front(page).getByRole('tabpanel', { name: 'History' });
  // Jumps to the current end up to 40 times, as drawing more rows can change the scroll height.
  // Running out of rounds is no error here; the expectations after the loop decide.
  for (let k = 0; k < 40; k++) {
    await panel.evaluate((el) => {
      const sc = el.querySelector('div') as HTMLElement;
      sc.scrollTop = sc.scrollHeight;
    });
    if (
      await front(page)
        .getByText(`Question ${n - 1} ?`)
        .isVisible()
    )
      break;
    // isVisible answers at once without waiting, so this pause gives the list time to draw between
    // jumps.
    await page.waitForTimeout(50);
  }
  await expect(front(page).getByText(`Question ${n - 1} ?`)).toBeVisible();
  await expect(front(page).getByText(`Question ${n - 1} ?`)).toBeInViewport();
  await screenshot(page, 'history-long-end');
});

test('search "math" finds the Mathematics tile, which opens a text chat', async ({ page }) => {
  await register(page);
  await page.getByRole('button', { name: 'Search' }).click();
  const search = front(page);
  const field = search.getByRole('textbox', { name: 'Search Categories' });
  await expect(field).toBeFocused();
  // Keys go to whatever has the focus, so the focus check has to come first.
  await page.keyboard.type('math');
  await expect(search.locator('.tool-title')).toHaveText(['Mathematics']);
  await screenshot(page, 'search-math');
  await search.getByRole('button', { name: 'Mathematics' }).click();
  await expect(front(page).getByRole('textbox', { name: 'Ask Me Anything' })).toBeVisible();
});

test('custom settings: bars fill, the theme switch is kept after a reload', async ({ page }) => {
  await register(page);
  await page.getByRole('button', { name: 'Menu' }).locator('visible=true').click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await front(page).getByRole('button', { name: 'Advanced' }).click();
  const panel = front(page);
  await expect(panel.getByRole('heading', { name: 'Custom settings' })).toBeVisible();
  await expect(panel.getByRole('progressbar', { name: 'Normal' })).toHaveAttribute('aria-valuenow', '100');
  await expect(panel.getByRole('progressbar', { name: 'Smart' })).toHaveAttribute('aria-valuenow', '98');
  await expect(panel.getByRole('progressbar', { name: 'Braniac' })).toHaveAttribute('aria-valuenow', '60');

  // Matches the attribute's presence, not its value, so one locator serves before the switch,
  // after it and after the reload.
  const mode = page.locator('[data-theme-mode]');
  await expect(mode).toHaveAttribute('data-theme-mode', 'light');
  await panel.getByRole('button', { name: 'Switch theme' }).click();
  await expect(mode).toHaveAttribute('data-theme-mode', 'dark');
  await screenshot(page, 'custom-settings-dark');

  await page.reload();
  await expect(page.getByRole('tab', { name: 'Chat' })).toBeVisible();
  await expect(mode).toHaveAttribute('data-theme-mode', 'dark');
  await screenshot(page, 'home-dark');
});
