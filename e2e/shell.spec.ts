import { test, expect, register, newEmail, screenshot, openTab, logOutFromMenu } from './fixtures';

test.describe('shell', () => {
  test('register, Chat tab, Log Out, sign in again', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    await screenshot(page, 'shell-sign-in');

    const password = 'secret-pass-1';
    const email = await register(page, newEmail('shell'), password);
    await expect(page.getByRole('tab', { name: 'Chat' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('heading', { name: 'Talvio' })).toBeVisible();
    await screenshot(page, 'shell-home');

    // Open a page above the home shell, then log out from the menu there.
    await openTab(page, 'History');
    await page.getByRole('button', { name: 'Menu' }).click();
    await screenshot(page, 'shell-menu');
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await logOutFromMenu(page);

    // Back must not bring the signed-out account's screens again.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    await expect(page.getByRole('tab')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);

    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page.getByRole('tab', { name: 'Chat' })).toHaveAttribute('aria-selected', 'true');
  });

  test('the sign-in page explains refusals in its own words', async ({ page }) => {
    const email = await register(page, newEmail('taken'));
    await logOutFromMenu(page);
    // Log Out leaves a new gate in front of the bottom one; the one behind is hidden.
    const front = page.locator('[data-page-index]').last();

    await front.getByRole('button', { name: 'Register' }).click();
    await front.getByLabel('Email').fill(email);
    await front.getByLabel('Password', { exact: true }).fill('another-pass');
    await front.getByLabel('Confirm password').fill('another-pass');
    await front.getByRole('button', { name: 'Register' }).click();
    await expect(front.getByRole('alert')).toHaveText('Account with such email already exists');

    await front.getByRole('button', { name: 'Sign in', exact: true }).click();
    await front.getByLabel('Email').fill(newEmail('nobody'));
    await front.getByLabel('Password', { exact: true }).fill('whatever-1');
    await front.getByRole('button', { name: 'Sign in', exact: true }).click();
    // the server tells no one which addresses have an account
    await expect(front.getByRole('alert')).toHaveText('Wrong email or password');

    await front.getByRole('button', { name: 'Sign in with Google' }).click();
    await expect(front.getByRole('alert')).toContainText('Google sign-in is not available');
    await screenshot(page, 'shell-refusal');
  });
});
