import type { Page } from '@playwright/test';
import { test, expect, register, front, openTab, screenshot, settled } from './fixtures';

/** The focused element, by role and name, as a screen reader would meet it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'BODY';
    const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim();
    return `${el.tagName.toLowerCase()}: ${name.slice(0, 40)}`;
  });

// document.title strips blanks when read; the element keeps them.
const title = (page: Page) => page.locator('title').textContent();

async function expectFocus(page: Page, what: string | RegExp, pageTitle: string) {
  await expect.poll(() => focused(page)).toMatch(what);
  await expect.poll(() => title(page)).toBe(pageTitle);
}

test('keyboard only: focus follows each page pushed and returns to its opener on back', async ({ page }) => {
  await register(page);
  await expect.poll(() => title(page)).toBe('Talvio ');

  // a tile of the Chat tab
  await front(page).getByRole('button', { name: 'Coding & Debugging' }).focus();
  await page.keyboard.press('Enter');
  await expectFocus(page, 'h1: Chat', 'Chat – Talvio ');
  await front(page).getByRole('textbox', { name: 'Ask Me Anything' }).focus();
  await page.keyboard.type('What is a heading?');
  await page.keyboard.press('Enter');
  await expect(front(page).getByTestId('answer-bubble')).toBeVisible();
  await page.goBack();
  await expectFocus(page, 'button: Coding & Debugging', 'Talvio ');

  // the menu's pages come back to the Menu button
  await front(page).getByRole('button', { name: 'Menu' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menuitem', { name: 'Settings' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expectFocus(page, 'h1: Settings', 'Settings – Talvio ');
  const advanced = front(page).getByRole('button', { name: /^Advanced/ });
  await advanced.focus();
  await page.keyboard.press('Enter');
  await expectFocus(page, 'h1: Custom settings', 'Custom settings – Talvio ');
  await page.goBack();
  await expectFocus(page, /^button: Advanced/, 'Settings – Talvio ');
  await page.goBack();
  await expectFocus(page, 'button: Menu', 'Talvio ');

  // a saved pair in History
  await openTab(page, 'History');
  const row = front(page).getByRole('list', { name: 'Saved chats' }).getByRole('button').first();
  await row.focus();
  await page.keyboard.press('Enter');
  await expectFocus(page, 'h1: Chat info', 'Chat info – Talvio ');
  await page.goBack();
  await expectFocus(page, /What is a heading\?/, 'Talvio ');
});

/** Visible text whose box reaches past the window's right edge, on the page in front and in menus. */
const pastTheRightEdge = (page: Page) =>
  page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim();
      const host = n.parentElement;
      if (!text || !host || host.closest('[aria-hidden="true"], [inert], title, style, script')) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const r of range.getClientRects()) {
        if (r.width > 0 && r.right > innerWidth + 0.5) out.push(`"${text}" to x ${Math.round(r.right)}`);
      }
    }
    return out;
  });

/** Tool titles that reach out of their own tile. */
const titlesOutOfTiles = (page: Page) =>
  front(page)
    .locator('.tool-title')
    .evaluateAll((titles) =>
      titles
        .filter((t) => !t.closest('[aria-hidden="true"]'))
        .filter((t) => {
          const tile = t.closest('button')!.getBoundingClientRect();
          const r = t.getBoundingClientRect();
          return r.left < tile.left - 0.5 || r.right > tile.right + 0.5;
        })
        .map((t) => t.textContent),
    );

for (const theme of ['light', 'dark'] as const) {
  test(`text at 200 %: home, menu and settings stay inside the window (${theme})`, async ({ page }) => {
    await page.addInitScript((dark) => {
      if (dark) localStorage.setItem('talvio.isDarkModeOn', 'true');
      document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%'));
    }, theme === 'dark');
    await register(page);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    // the app's title and the tabs follow the root size
    const appTitle = front(page).getByRole('heading', { name: 'Talvio' });
    expect(await appTitle.evaluate((h) => getComputedStyle(h).fontSize)).toBe('36px');
    expect(await pastTheRightEdge(page)).toEqual([]);
    expect(await titlesOutOfTiles(page)).toEqual([]);
    await screenshot(page, `text-200-home-${theme}`);
    await openTab(page, 'Voice');
    expect(await pastTheRightEdge(page)).toEqual([]);
    expect(await titlesOutOfTiles(page)).toEqual([]);

    await front(page).getByRole('button', { name: 'Menu' }).click();
    const menu = page.getByRole('menu');
    await expect(menu).toBeVisible();
    await settled(page);
    expect(await pastTheRightEdge(page)).toEqual([]);
    // every label fits its panel
    const clipped = await menu
      .getByRole('menuitem')
      .evaluateAll((items) =>
        items.filter((i) => i.scrollWidth > i.clientWidth + 0.5).map((i) => i.textContent),
      );
    expect(clipped).toEqual([]);
    await screenshot(page, `text-200-menu-${theme}`);
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await expect(front(page).getByRole('heading', { name: 'Settings' })).toBeVisible();
    await settled(page);
    expect(await pastTheRightEdge(page)).toEqual([]);
    await screenshot(page, `text-200-settings-${theme}`);
    await front(page)
      .getByRole('button', { name: /^Advanced/ })
      .click();
    await expect(front(page).getByRole('heading', { name: 'Custom settings' })).toBeVisible();
    await settled(page);
    expect(await pastTheRightEdge(page)).toEqual([]);
    const label = front(page).getByText('Intelligence mode:');
    expect(await label.evaluate((h) => getComputedStyle(h).fontSize)).toBe('32px');
  });
}

test('at 320 px wide home, menu and settings still reflow inside the window', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await register(page);
  expect(await pastTheRightEdge(page)).toEqual([]);
  expect(await titlesOutOfTiles(page)).toEqual([]);
  await front(page).getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  await settled(page);
  expect(await pastTheRightEdge(page)).toEqual([]);
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await expect(front(page).getByRole('heading', { name: 'Settings' })).toBeVisible();
  await settled(page);
  expect(await pastTheRightEdge(page)).toEqual([]);
  await screenshot(page, 'settings-320');
});
