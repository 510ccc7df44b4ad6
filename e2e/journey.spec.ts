/*
 * Takes one browser page through a single account's visit, from registration to log out, against
 * an app instance that is started before the test and stopped after it. The steps build on each
 * other: the quota left by the text chat is where the voice chat starts counting, and History must
 * hold just the chat saved earlier. Much of what the page shows is checked again on the server, by
 * reading stored documents over HTTP with the page's own session. Reordering steps therefore means
 * recalculating the expected numbers.
 */
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  startWithNpm,
  newEmail,
  front,
  scriptMicrophone,
  screenshot,
  openTab,
  logOutFromMenu,
  type StartedApp,
} from './fixtures';

// One user's whole visit, on `npm start` with the offline stand-in answering.

let app: StartedApp;
test.beforeAll(async () => {
  // Inside a hook this sets the time limit of the hook itself, so the slow start does not eat into
  // the limit the test sets for itself.
  test.setTimeout(180_000);
  app = await startWithNpm();
});
test.afterAll(async () => app.stop());

/**
 * page.request shares cookies with the page, so this reads as whoever is signed in there. A status
 * other than 200 fails here, before a caller compares fields.
 */
async function doc(page: Page, path: string): Promise<Record<string, unknown>> {
  const r = await page.request.get(`${app.baseURL}/api/docs/${path}`);
  expect(r.status()).toBe(200);
  return ((await r.json()) as { data: Record<string, unknown> }).data;
}

// A 1x1 PNG.
const picture = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

test('register, chat, voice, history, search, custom settings, settings, profile, plans, log out', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // The History step reads the clipboard back with readText, which needs this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await scriptMicrophone(page);
  const menu = async (entry: string) => {
    await front(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: entry }).click();
  };

  // Register.
  const email = newEmail('journey');
  const password = 'journey-pass-1';
  await page.goto(app.baseURL);
  // An action on a locator that matches several buttons fails, so first() picks the one that leads
  // to the form and last(), further down, the one that submits it.
  await page.getByRole('button', { name: 'Register' }).first().click();
  await page.getByLabel('Email').fill(email);
  // Label matching is by substring and ignores case, so without exact this would also match
  // "Confirm password".
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm password').fill(password);
  await page.getByRole('button', { name: 'Register' }).last().click();
  await expect(page.getByRole('tab', { name: 'Chat' })).toHaveAttribute('aria-selected', 'true');
  // Read only after the Chat tab is selected, when the session exists. The uid is part of the
  // document paths checked from here on.
  const uid = (
    (await (await page.request.get(`${app.baseURL}/api/auth/user`)).json()) as { user: { uid: string } }
  ).user.uid;
  // toMatchObject ignores fields not listed. The 100 is the base for the later counts of 99 and
  // 98.
  expect(await doc(page, `Users/${uid}`)).toMatchObject({
    Messages: 100,
    Verified: 'Unverified',
    Type: 'Free',
  });

  // Text chat: the answer is shown, charged and saved.
  await page.getByRole('button', { name: 'Start Chat now' }).click();
  let chat = front(page);
  await chat.getByRole('textbox', { name: 'Ask Me Anything' }).fill('Why is the sky blue?');
  await chat.getByRole('button', { name: 'Send' }).click();
  await expect(chat.getByTestId('answer-bubble')).toContainText('Why is the sky blue?');
  // Polled because the charge may be stored after the answer is on screen. One question takes the
  // quota from 100 to 99.
  await expect.poll(async () => (await doc(page, `Users/${uid}`)).Messages).toBe(99);
  // The back action closes a dialog first, then the page.
  await chat.getByRole('button', { name: 'Save chat' }).click();
  await expect(page.getByRole('dialog', { name: 'Save Chat' })).toBeVisible();
  await page.goBack();
  // The dialog is gone while the answer is still there, which shows that the first back step did
  // not also leave the chat.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(chat.getByTestId('answer-bubble')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('tab', { name: 'Chat' })).toBeVisible();

  // Voice chat: a spoken question is answered and read aloud, charged, not saved.
  await openTab(page, 'Voice');
  await page.getByRole('button', { name: 'Start Voice Chat' }).click();
  // The utterance has to be in place before the microphone button is pressed.
  await page.evaluate(
    () => ((window as unknown as Record<string, unknown>).__utterance = 'how tall is everest'),
  );
  await front(page).getByRole('button', { name: 'Microphone' }).click();
  await expect(front(page).getByTestId('answer-bubble')).toContainText('how tall is everest');
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { __spoken: Array<{ lang: string }> }).__spoken.length),
    )
    .toBe(1);
  // The voice question costs one as well: 99 becomes 98.
  await expect.poll(async () => (await doc(page, `Users/${uid}`)).Messages).toBe(98);
  await page.goBack();

  // History and the saved chat view: copy the answer.
  await openTab(page, 'History');
  const rows = front(page).getByRole('list', { name: 'Saved chats' }).getByRole('button');
  // Two questions were asked but one row is expected, since the spoken one must not be saved.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Why is the sky blue? ?');
  await rows.first().click();
  const view = front(page);
  await expect(view.getByRole('heading', { name: 'Chat info' })).toBeVisible();
  await view.getByRole('button', { name: 'Copy' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Copied To ClipBoard' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('Why is the sky blue?');
  await page.goBack();

  // Search opens a chat.
  await front(page).getByRole('button', { name: 'Search' }).click();
  await front(page).getByRole('textbox', { name: 'Search Categories' }).fill('math');
  await front(page).getByRole('button', { name: 'Mathematics' }).click();
  chat = front(page);
  await expect(chat.getByRole('textbox', { name: 'Ask Me Anything' })).toBeVisible();
  // One step back leaves the chat and the second leaves the search page, so the menu is opened
  // from the home page.
  await page.goBack();
  await page.goBack();

  // Settings: feedback, then custom settings with the theme switch.
  await menu('Settings');
  await expect(front(page).getByRole('heading', { name: 'Settings' })).toBeVisible();
  await front(page).getByRole('button', { name: 'Send Feedback' }).click();
  const form = page.getByRole('dialog', { name: 'Send Us Feedback' });
  await form.getByRole('textbox', { name: 'Username' }).fill('Jo');
  await form.getByRole('textbox', { name: 'Write your Feedback' }).fill('Lovely');
  await form.getByRole('button', { name: 'Send Feedback' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Feedback successfully sent, thank you.' }),
  ).toBeVisible();
  expect(await doc(page, `Feedbacks/${uid}`)).toMatchObject({
    userName: 'Jo',
    Feedback: 'Lovely',
    UserId: uid,
  });

  await front(page).getByRole('button', { name: 'Advanced' }).click();
  await expect(front(page).getByRole('heading', { name: 'Custom settings' })).toBeVisible();
  await front(page).getByRole('button', { name: 'Switch theme' }).click();
  // The attribute shows that the theme changed on the page at once; the storage check after it
  // shows that the choice was also kept.
  await expect(page.locator('[data-theme-mode]')).toHaveAttribute('data-theme-mode', 'dark');
  expect(await page.evaluate(() => localStorage.getItem('talvio.isDarkModeOn'))).toBe('true');
  await screenshot(page, 'journey-custom-dark');
  await page.goBack();

  // Profile: name and bio, then a photo.
  await front(page).getByRole('button', { name: email }).click();
  await expect(front(page).getByRole('heading', { name: 'Profile' })).toBeVisible();
  await front(page).getByRole('button', { name: 'Edit' }).click();
  const editor = page.getByRole('dialog', { name: 'Enter Bio' });
  await editor.getByRole('textbox', { name: 'UserName' }).fill('Jo Walker');
  await editor.getByRole('textbox', { name: 'Bio' }).fill('Likes stars');
  await editor.getByRole('button', { name: 'Update' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Updated successfully.' })).toBeVisible();
  // The wait starts before the click and is awaited after it. Awaiting it here would hang, and
  // starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await front(page).getByRole('button', { name: 'Change photo' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
  // The upload finishes some time after the file is chosen, so the document is polled until it has
  // a photoUrl, and only then read in full.
  await expect.poll(async () => (await doc(page, `Users/${uid}`)).photoUrl).toEqual(expect.any(String));
  const user = await doc(page, `Users/${uid}`);
  // bio and Bio are two separate keys. The edit lands in bio, while Bio holds a text that was not
  // typed here.
  expect(user).toMatchObject({
    userName: 'Jo Walker',
    bio: 'Likes stars',
    Bio: 'Go where no shell has gone!',
  });
  // new URL resolves a path such as /files/x against the app's address and leaves an absolute
  // address as it is.
  const served = await page.request.get(new URL(user.photoUrl as string, app.baseURL).href);
  // Buffer.compare gives 0 only for identical bytes, so the picture must come back unaltered.
  expect(Buffer.compare(await served.body(), picture)).toBe(0);
  await screenshot(page, 'journey-profile');

  // Plans.
  await menu('Upgrade');
  await expect(front(page).getByRole('heading', { name: 'Subscription' })).toBeVisible();
  await front(page).getByRole('button', { name: 'Available Plans' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'coming soon' })).toBeVisible();

  // Log Out: the sign-in page is in front and the session is gone.
  await logOutFromMenu(page);
  // The same request answered with a user after registration, so 401 shows that the session ended
  // on the server and not just on screen.
  expect((await page.request.get(`${app.baseURL}/api/auth/user`)).status()).toBe(401);
  await screenshot(page, 'journey-signed-out');
});
