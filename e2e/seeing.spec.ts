import { test, expect, register, front, screenshot, settled, barsAtRest } from './fixtures';

for (const theme of ['light', 'dark'] as const) {
  test(`bars, the feedback header and the plans note, seen and heard (${theme})`, async ({ page }) => {
    if (theme === 'dark') await page.addInitScript(() => localStorage.setItem('talvio.isDarkModeOn', 'true'));
    await register(page);
    await front(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await expect(front(page).getByRole('heading', { name: 'Settings' })).toBeVisible();

    // the feedback dialog's header plays its animation once as it opens
    await front(page).getByRole('button', { name: 'Send Feedback' }).click();
    const icon = page.getByRole('dialog').getByTestId('dialog-header').locator('svg');
    await expect(icon).toBeVisible();
    const played = await icon.evaluate(async (svg) => {
      const [a, ...more] = svg.getAnimations();
      const iterations = a?.effect?.getComputedTiming().iterations;
      await a?.finished;
      return { count: more.length + (a ? 1 : 0), iterations, after: svg.getAnimations().length };
    });
    expect(played).toEqual({ count: 1, iterations: 1, after: 0 });
    await screenshot(page, `feedback-dialog-${theme}`);
    await page.keyboard.press('Escape');

    // the mode bars: whole percent while they grow, fill and track 3:1 apart
    await front(page)
      .getByRole('button', { name: /^Advanced/ })
      .click();
    const smart = front(page).getByRole('progressbar', { name: 'Smart' });
    const seen = new Set<string>();
    for (let i = 0; i < 8; i++) {
      seen.add((await smart.getAttribute('aria-valuenow')) ?? '');
      await page.waitForTimeout(150);
    }
    expect([...seen].filter((v) => !/^\d+$/.test(v))).toEqual([]);
    expect(seen.size).toBeGreaterThan(2);
    const ratio = await smart.evaluate((bar) => {
      const rgb = (el: Element) =>
        getComputedStyle(el)
          .backgroundColor.match(/\d+(\.\d+)?/g)!
          .slice(0, 3)
          .map(Number);
      const lum = (c: number[]) => {
        const f = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
        return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
      };
      const [a, b] = [lum(rgb(bar.querySelector('.MuiLinearProgress-bar1')!)), lum(rgb(bar))].sort(
        (x, y) => y - x,
      );
      return (a + 0.05) / (b + 0.05);
    });
    expect(ratio).toBeGreaterThanOrEqual(3);
    await barsAtRest(page);
    await screenshot(page, `mode-bars-${theme}`);
    await page.goBack();

    // the plans note: into a live region that was there before, closed from the keyboard, and gone
    // once its page is left
    await front(page).getByRole('button', { name: 'Subscription' }).click();
    const plans = front(page).getByRole('button', { name: 'Available Plans' });
    await expect(plans).toBeVisible();
    const region = page.locator('[data-toast-place="bottom"]');
    await expect(region).toHaveAttribute('aria-live', 'polite');
    await region.evaluate((r) => ((r as HTMLElement).dataset.before = 'yes'));
    await plans.focus();
    await page.keyboard.press('Enter');
    const note = page.getByTestId('toast').filter({ hasText: 'coming soon' });
    await expect(note).toBeVisible();
    await expect(region).toHaveAttribute('data-before', 'yes');
    await expect(region).toContainText('coming soon');
    await screenshot(page, `plans-note-${theme}`);
    await page.keyboard.press('Tab');
    await expect(note.getByRole('button', { name: 'Close' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(note).toHaveCount(0);
    await plans.focus();
    await page.keyboard.press('Enter');
    await expect(note).toBeVisible();
    await page.goBack();
    await expect(front(page).getByRole('heading', { name: 'Settings' })).toBeVisible();
    await expect(note).toHaveCount(0);
  });
}

for (const theme of ['light', 'dark'] as const) {
  test(`a question that got no answer is marked, the toast keeps off it, and a tap asks again (${theme})`, async ({
    page,
  }) => {
    if (theme === 'dark') await page.addInitScript(() => localStorage.setItem('talvio.isDarkModeOn', 'true'));
    await register(page);
    let fail = true;
    await page.route('**/v1/completions', async (route) => {
      if (!fail) return route.continue();
      await new Promise((r) => setTimeout(r, 300));
      await route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"error":{"message":"boom"}}',
      });
    });
    await page.getByRole('button', { name: 'Start Chat now' }).click();
    const chat = front(page);
    // a few answered ones first, so that the newest bubbles sit low, over the toast's usual place
    fail = false;
    for (const q of ['First question?', 'Second question?', 'Third question?']) {
      await chat.getByRole('textbox', { name: 'Ask Me Anything' }).fill(q);
      await chat.getByRole('button', { name: 'Send' }).click();
      await expect(chat.getByTestId('answer-bubble').filter({ hasText: q })).toBeVisible();
    }
    fail = true;
    await chat.getByRole('textbox', { name: 'Ask Me Anything' }).fill('Will this fail?');
    await chat.getByRole('button', { name: 'Send' }).click();
    const mark = chat.getByRole('button', { name: 'Not answered – tap to ask again' });
    await expect(mark).toBeVisible();
    const toast = page.getByTestId('toast').filter({ hasText: 'No answer could be had just now.' });
    await expect(toast).toBeVisible();
    await settled(page);
    const question = chat.getByTestId('question-bubble').last();
    const [t, q, m] = await Promise.all([toast.boundingBox(), question.boundingBox(), mark.boundingBox()]);
    const overlaps = (a: typeof t, b: typeof t) =>
      !!a &&
      !!b &&
      a.x < b.x + b.width &&
      b.x < a.x + a.width &&
      a.y < b.y + b.height &&
      b.y < a.y + a.height;
    expect(overlaps(t, q)).toBe(false);
    expect(overlaps(t, m)).toBe(false);
    await screenshot(page, `unanswered-${theme}`);

    fail = false;
    await mark.click();
    await expect(chat.getByTestId('answer-bubble').filter({ hasText: 'Will this fail?' })).toBeVisible();
    await expect(mark).toHaveCount(0);
    // asked again at the end of the transcript, not left in its old place too
    await expect(chat.getByTestId('question-bubble').last()).toHaveText(/Will this fail\?/);
    await expect(chat.getByTestId('question-bubble').filter({ hasText: 'Will this fail?' })).toHaveCount(1);
  });
}
