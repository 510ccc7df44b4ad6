import { test, expect, register, screenshot } from './fixtures';

for (const theme of ['light', 'dark'] as const) {
  test(`a reload while signed in shows the splash, never the sign-in page (${theme})`, async ({ page }) => {
    if (theme === 'dark') await page.addInitScript(() => localStorage.setItem('talvio.isDarkModeOn', 'true'));
    await register(page);
    // From the first parsed node on, note whether the sign-in page ever appears.
    await page.addInitScript(() => {
      const w = window as unknown as { __sawSignIn: boolean; __sawSplash: boolean };
      w.__sawSignIn = false;
      w.__sawSplash = false;
      new MutationObserver(() => {
        if (document.querySelector('[role="status"][aria-label="Loading"]')) w.__sawSplash = true;
        for (const h of document.querySelectorAll('h1, h2, h3, h4, h5, h6'))
          if (h.textContent?.trim() === 'Sign in') w.__sawSignIn = true;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    // Hold the session check back, so the moment before the first auth state is seen.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/auth/user', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    const splash = page.getByTestId('splash');
    await expect(splash).toBeVisible();
    const background = await page.evaluate(
      () => getComputedStyle(document.querySelector('[data-testid="splash"]')!).backgroundColor,
    );
    expect(background).toBe(theme === 'dark' ? 'rgb(18, 18, 18)' : 'rgb(255, 255, 255)');
    await screenshot(page, `splash-${theme}`);
    release();
    await expect(page.getByRole('tab', { name: 'Chat' })).toBeVisible();
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __sawSignIn: boolean; __sawSplash: boolean };
      return { splash: w.__sawSplash, signIn: w.__sawSignIn };
    });
    expect(seen).toEqual({ splash: true, signIn: false });
  });
}

test('the page is titled "Talvio " in its first bytes, before any script runs', async ({ request }) => {
  const html = await (await request.get('/')).text();
  expect(html).toContain('<title>Talvio </title>');
  expect(html).toMatch(/<div id="root">[^]*?<div class="talvio-splash"/);
});
