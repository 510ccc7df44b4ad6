import type { Page } from '@playwright/test';
import {
  test,
  expect,
  register,
  front,
  scriptMicrophone,
  openTab,
  screenshot,
  settled,
  barsAtRest,
} from './fixtures';
import { axeViolations, describeViolations, faintFocusRings, lowContrastGraphics } from './axe';

// Every screen and dialog, scanned in both themes.
for (const theme of ['light', 'dark'] as const) {
  test(`no accessibility findings on any screen (${theme})`, async ({ page, context }) => {
    test.setTimeout(120_000);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await scriptMicrophone(page);
    if (theme === 'dark') await page.addInitScript(() => localStorage.setItem('talvio.isDarkModeOn', 'true'));
    const findings: string[] = [];
    const scan = async (screen: string, { rings = true } = {}) => {
      await settled(page);
      const vs = await axeViolations(page);
      if (vs.length) findings.push(`${screen}:\n${describeViolations(vs)}`);
      const faint = await lowContrastGraphics(page);
      if (faint.length) findings.push(`${screen}: non-text contrast below 3:1\n  ${faint.join('\n  ')}`);
      // Tab would close an open menu
      const unseen = rings ? await faintFocusRings(page) : [];
      if (unseen.length) findings.push(`${screen}: focus rings\n  ${unseen.join('\n  ')}`);
    };
    const menu = async (entry: string) => {
      await front(page).getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: entry }).click();
    };
    const back = async (p: Page) => {
      await p.goBack();
      await settled(page);
    };

    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    await scan('sign-in');
    await page.getByRole('button', { name: 'Register' }).first().click();
    await scan('register');

    await register(page);
    await scan('home: Chat tab');
    await front(page).getByRole('button', { name: 'Menu' }).click();
    await scan('overflow menu', { rings: false });
    await page.keyboard.press('Escape');
    await openTab(page, 'Voice');
    await scan('home: Voice tab');
    await openTab(page, 'History');
    await expect(front(page).getByText("You don't have Saved chat!")).toBeVisible();
    await scan('home: History tab, empty');

    await openTab(page, 'Chat');
    await page.getByRole('button', { name: 'Start Chat now' }).click();
    const chat = front(page);
    await chat.getByRole('textbox', { name: 'Ask Me Anything' }).fill('Where is https://example.com/a?');
    await chat.getByRole('button', { name: 'Send' }).click();
    await expect(chat.getByTestId('answer-bubble')).toBeVisible();
    await scan('text chat');
    await screenshot(page, `text-chat-${theme}`);
    await chat.getByRole('button', { name: 'Save chat' }).click();
    await scan('save chat dialog');
    await page.getByRole('button', { name: 'Ok' }).click();
    await back(page);

    await openTab(page, 'History');
    const saved = front(page).getByRole('list', { name: 'Saved chats' }).getByRole('button').first();
    await expect(saved).toBeVisible();
    await scan('home: History tab, filled');
    await openTab(page, 'Chat');
    await scan('home: Chat tab, with a saved chat');
    await openTab(page, 'Voice');
    await scan('home: Voice tab, with a saved chat');
    await openTab(page, 'History');
    await saved.click();
    await expect(front(page).getByRole('heading', { name: 'Chat info' })).toBeVisible();
    await scan('saved chat view');
    await back(page);

    await openTab(page, 'Voice');
    await page.getByRole('button', { name: 'Start Voice Chat' }).click();
    await page.evaluate(
      () => ((window as unknown as Record<string, unknown>).__utterance = 'how far is the moon'),
    );
    await front(page).getByRole('button', { name: 'Microphone' }).click();
    await expect(front(page).getByTestId('answer-bubble')).toBeVisible();
    await scan('voice chat');
    await back(page);

    await front(page).getByRole('button', { name: 'Search' }).click();
    await front(page).getByRole('textbox', { name: 'Search Categories' }).fill('ma');
    await scan('search');
    await back(page);

    await menu('Settings');
    await expect(front(page).getByRole('heading', { name: 'Settings' })).toBeVisible();
    await scan('settings');
    await front(page).getByRole('button', { name: 'Send Feedback' }).click();
    await expect(page.getByRole('dialog', { name: 'Send Us Feedback' })).toBeVisible();
    await scan('feedback dialog');
    await page.keyboard.press('Escape');

    await front(page).getByRole('button', { name: 'Advanced' }).click();
    await expect(front(page).getByRole('heading', { name: 'Custom settings' })).toBeVisible();
    await barsAtRest(page); // the bars grow for two seconds
    await scan('custom settings');
    await back(page);

    await front(page)
      .getByRole('button', { name: /@example\.com/ })
      .click();
    await expect(front(page).getByRole('heading', { name: 'Profile' })).toBeVisible();
    await scan('user profile');
    await front(page).getByRole('button', { name: 'Edit' }).click();
    await expect(page.getByRole('dialog', { name: 'Enter Bio' })).toBeVisible();
    await scan('edit dialog');
    await page.keyboard.press('Escape');
    await front(page).getByRole('button', { name: 'Verify email' }).click();
    await expect(page.getByRole('dialog', { name: 'Verify Email' })).toBeVisible();
    await scan('verify dialog');
    await page.keyboard.press('Escape');
    await back(page);

    await menu('Upgrade');
    await expect(front(page).getByRole('heading', { name: 'Subscription' })).toBeVisible();
    await scan('plans');

    expect(findings, findings.join('\n\n')).toEqual([]);
  });
}

test('keyboard focus moves through the sign-in page in reading order', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  const order: string[] = [];
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    order.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el) return '';
        const label =
          el.getAttribute('aria-label') ||
          (el as HTMLInputElement).labels?.[0]?.textContent ||
          el.textContent;
        return (label ?? '')
          .replace(/\s+/g, ' ')
          .replace(/\s*\*$/, '')
          .trim();
      }),
    );
  }
  const at = (name: string) => order.findIndex((t) => t.startsWith(name));
  expect(at('Email')).toBeGreaterThanOrEqual(0);
  expect(at('Email')).toBeLessThan(at('Password'));
  expect(at('Password')).toBeLessThan(at('Guest'));
});
