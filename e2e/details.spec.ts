// The small things users meet: the busy layer over "Guest", the window title of a pushed home
// shell, 200 % text in a 320 px window, Escape on a toast, a photo toast after a success, and how
// long "Too many tries" lasts. Each seen in both themes.
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { test, expect, register, front, screenshot, newEmail } from './fixtures';

const picture = fs.readFileSync(
  path.resolve(import.meta.dirname, '..', 'public', 'assets', 'images', 'user.png'),
);

// document.title strips blanks when read; the element keeps them.
const title = (page: Page) => page.locator('title').textContent();

async function darkIf(page: Page, theme: 'light' | 'dark', bigText = false) {
  await page.addInitScript(
    ([dark, big]) => {
      if (dark) localStorage.setItem('talvio.isDarkModeOn', 'true');
      if (big)
        document.addEventListener(
          'DOMContentLoaded',
          () => (document.documentElement.style.fontSize = '200%'),
        );
    },
    [theme === 'dark', bigText],
  );
}

/** Text that reaches past the window's right edge. */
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
      for (const r of range.getClientRects())
        if (r.width > 0 && r.right > innerWidth + 0.5) out.push(`"${text}" to x ${Math.round(r.right)}`);
    }
    return out;
  });

/** Tool titles broken inside a word, or reaching out of their tile. */
const badTitles = (page: Page) =>
  front(page)
    .locator('.tool-title')
    .evaluateAll((titles) =>
      titles
        .filter((t) => !t.closest('[aria-hidden="true"]'))
        .flatMap((t) => {
          const tile = t.closest('button')!.getBoundingClientRect();
          const box = t.getBoundingClientRect();
          const problems: string[] = [];
          if (box.top < tile.top - 0.5 || box.bottom > tile.bottom + 0.5)
            problems.push(`${t.textContent} leaves its tile`);
          const node = t.firstChild!;
          const text = node.textContent ?? '';
          for (const m of text.matchAll(/\S+/g)) {
            const r = document.createRange();
            r.setStart(node, m.index);
            r.setEnd(node, m.index + m[0].length);
            if (r.getClientRects().length > 1) problems.push(`"${m[0]}" broken`);
          }
          return problems;
        }),
    );

/** Placeholders of a dialog's one-line fields that do not fit their field. */
const cutHints = (page: Page) =>
  page
    .getByRole('dialog')
    .locator('input')
    .evaluateAll((fields) =>
      fields
        .filter((f) => (f as HTMLInputElement).placeholder)
        .filter((f) => {
          const probe = document.createElement('span');
          const s = getComputedStyle(f);
          probe.style.cssText = `position:absolute;visibility:hidden;white-space:nowrap;font:${s.font};letter-spacing:${s.letterSpacing}`;
          probe.textContent = (f as HTMLInputElement).placeholder;
          document.body.append(probe);
          const w = probe.getBoundingClientRect().width;
          probe.remove();
          const inner = f.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
          return w > inner + 0.5;
        })
        .map((f) => (f as HTMLInputElement).placeholder),
    );

const overlaps = (a: { x: number; y: number; width: number; height: number } | null, b: typeof a) =>
  !!a && !!b && a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

for (const theme of ['light', 'dark'] as const) {
  test(`the busy layer lies over Guest, and a home shell pushed from a chat names the window (${theme})`, async ({
    page,
  }) => {
    await darkIf(page, theme);
    await page.goto('/');
    const guest = page.getByRole('button', { name: 'Guest' });
    await guest.click();
    const layer = page.getByTestId('guest-busy');
    await expect(layer).toBeVisible();
    const [b, l] = [await guest.boundingBox(), await layer.boundingBox()];
    expect(l).toEqual(b);
    // what is drawn at the button's middle is the layer, not the button
    const onTop = await page.evaluate(
      ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[data-testid="guest-busy"]'),
      { x: b!.x + b!.width / 2, y: b!.y + b!.height / 2 },
    );
    expect(onTop).toBe(true);
    await screenshot(page, `guest-busy-${theme}`);
    await expect(layer).toBeHidden({ timeout: 15_000 });

    await register(page);
    await page.getByRole('button', { name: 'Start Chat now' }).click();
    await expect.poll(() => title(page)).toBe('Chat – Talvio ');
    await front(page).getByRole('button', { name: 'Back' }).click();
    await expect(front(page).getByRole('tab', { name: 'Chat' })).toBeVisible();
    await expect.poll(() => title(page)).toBe('Talvio ');
    await screenshot(page, `pushed-home-${theme}`);
    // and back to it from a page it opened
    await front(page).getByRole('button', { name: 'Search' }).click();
    await expect.poll(() => title(page)).toBe('Search – Talvio ');
    await page.goBack();
    await expect(front(page).getByRole('tab', { name: 'Chat' })).toBeVisible();
    await expect.poll(() => title(page)).toBe('Talvio ');
  });

  test(`text at 200 % in a 320 px window: tiles, the plans bar and toast, both dialogs, and toasts off the answer (${theme})`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await page.setViewportSize({ width: 320, height: 640 });
    await darkIf(page, theme, true);
    const email = await register(page);
    expect(await badTitles(page)).toEqual([]);
    await screenshot(page, `big-text-tiles-${theme}`);

    // the plans page: its bar keeps the menu in the window, and Escape puts the long toast away
    await front(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Upgrade' }).click();
    const plans = front(page);
    await expect(plans.getByRole('heading', { name: 'Subscription' })).toBeVisible();
    await expect(plans.getByRole('button', { name: 'Menu' })).toBeInViewport({ ratio: 1 });
    expect(await pastTheRightEdge(page)).toEqual([]);
    await plans.getByRole('button', { name: /Available/ }).click();
    const toast = page.getByTestId('toast').filter({ hasText: 'premium plan' });
    await expect(toast).toBeVisible();
    await screenshot(page, `big-text-plans-toast-${theme}`);
    await page.keyboard.press('Escape');
    await expect(toast).toHaveCount(0);
    await plans.getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByRole('menu')).toBeVisible();
    expect(await page.evaluate(() => document.scrollingElement!.scrollLeft)).toBe(0);
    expect(await pastTheRightEdge(page)).toEqual([]);
    await screenshot(page, `big-text-plans-menu-${theme}`);
    await page.getByRole('menuitem', { name: 'Settings' }).click();

    // the feedback dialog: its fields in view, their hints whole
    await expect(front(page).getByRole('heading', { name: 'Settings' })).toBeVisible();
    await front(page).getByRole('button', { name: 'Send Feedback' }).click();
    const feedback = page.getByRole('dialog');
    await expect(feedback.getByRole('textbox', { name: 'Username' })).toBeInViewport({ ratio: 1 });
    await expect(feedback.getByRole('textbox', { name: 'Write your Feedback' })).toBeInViewport();
    expect(await cutHints(page)).toEqual([]);
    await screenshot(page, `big-text-feedback-${theme}`);
    await page.keyboard.press('Escape');
    await expect(feedback).toBeHidden();

    // the bio dialog's hints whole
    await front(page).getByRole('button', { name: email }).click();
    await front(page).getByRole('button', { name: 'Edit' }).click();
    const bio = page.getByRole('dialog', { name: 'Enter Bio' });
    await expect(bio.getByRole('textbox', { name: 'UserName' })).toBeInViewport({ ratio: 1 });
    expect(await cutHints(page)).toEqual([]);
    await screenshot(page, `big-text-bio-${theme}`);
    await page.keyboard.press('Escape');
    await expect(bio).toBeHidden();
    await page.goto('/');

    // a bottom toast in the chat sits in room the transcript makes for it, over none of the answer
    let fail = false;
    await page.route('**/v1/completions', async (route) => {
      if (!fail) return route.continue();
      await route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"error":{"message":"no"}}',
      });
    });
    await page.getByRole('button', { name: 'Start Chat now' }).click();
    const chat = front(page);
    await chat.getByRole('textbox', { name: 'Ask Me Anything' }).fill('What is a star?');
    await chat.getByRole('button', { name: 'Send' }).click();
    await expect(chat.getByTestId('answer-bubble')).toHaveCount(1);
    fail = true;
    await chat.getByRole('textbox', { name: 'Ask Me Anything' }).fill('And a planet?');
    await chat.getByRole('button', { name: 'Send' }).click();
    const failed = page.getByTestId('toast').filter({ hasText: 'No answer could be had just now.' });
    await expect(failed).toBeVisible();
    const transcript = chat.getByRole('list', { name: 'Transcript' });
    await expect
      .poll(async () => overlaps(await failed.boundingBox(), await transcript.boundingBox()))
      .toBe(false);
    await expect(chat.getByRole('textbox', { name: 'Ask Me Anything' })).toBeInViewport();
    await screenshot(page, `big-text-chat-toast-${theme}`);
    // and the room goes with the toast
    await page.keyboard.press('Escape');
    await expect(failed).toHaveCount(0);
    await expect
      .poll(() =>
        page.evaluate(() =>
          getComputedStyle(document.documentElement).getPropertyValue('--talvio-toast-room'),
        ),
      )
      .toBe('0px');
  });

  test(`a refused photo's toast goes once one is saved; too many tries say how long (${theme})`, async ({
    page,
  }) => {
    await darkIf(page, theme);
    const email = newEmail('tries');
    await register(page, email);
    await front(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await front(page).getByRole('button', { name: email }).click();
    const profile = front(page);
    await expect(profile.getByRole('heading', { name: 'Profile' })).toBeVisible();

    let chooser = page.waitForEvent('filechooser');
    await profile.getByRole('button', { name: 'Change photo' }).click();
    await (
      await chooser
    ).setFiles({ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    const refused = page.getByTestId('toast').filter({ hasText: 'Your photo was not saved' });
    await expect(refused).toBeVisible();
    await screenshot(page, `photo-refused-${theme}`);
    chooser = page.waitForEvent('filechooser');
    await profile.getByRole('button', { name: 'Change photo' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    await expect(profile.getByRole('button', { name: 'Change photo' })).toBeHidden();
    await expect(refused).toHaveCount(0);
    await screenshot(page, `photo-saved-${theme}`);

    await profile.getByRole('button', { name: 'Delete account' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete account' });
    const problem = dialog.getByRole('alert');
    for (let i = 0; i < 10; i++) {
      await dialog.getByLabel(/Password/).fill(`wrong-${i}`);
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await expect(dialog.getByRole('button', { name: 'Delete' })).toBeEnabled();
      await expect(problem).toHaveText(/Nothing was deleted/);
      if (/Too many tries/.test((await problem.textContent()) ?? '')) break;
    }
    await expect(problem).toHaveText(
      /^Too many tries\. Wait \d+ (second|seconds|minute|minutes), then try again\. Nothing was deleted\.$/,
    );
    await screenshot(page, `too-many-tries-${theme}`);
  });
}
