/*
 * Checks typed and spoken chats on screen and against what the server has stored. The two tests
 * that look at stored data take the account's uid after registering, wait for a Messages count of
 * 100, ask one question and wait for 99. They differ in what is kept: a typed exchange leaves one
 * saved pair, a spoken one leaves none. The other two tests cover the size, shape and colour of
 * the bubbles and the card made for a link.
 */
import type { Page } from '@playwright/test';
import { test, expect, register, screenshot, scriptMicrophone, openTab } from './fixtures';

/** The page in front of the navigation stack. */
const front = (page: Page) => page.locator('[data-page-index]').last();

/**
 * The id goes into the document paths below. The request is made with the page's own cookies, so
 * an account has to be signed in already.
 */
async function uid(page: Page): Promise<string> {
  const r = await page.request.get('/api/auth/user');
  return ((await r.json()) as { user: { uid: string } }).user.uid;
}

/**
 * Reads a document or a list, depending on the path. The status is checked first, so a refused
 * read fails here and not later as a missing field. Callers cast the result to the shape they
 * expect, and nothing verifies that cast at run time.
 */
async function stored(page: Page, path: string): Promise<unknown> {
  const r = await page.request.get(`/api/docs/${path}`);
  expect(r.status()).toBe(200);
  return r.json();
}

test('text chat: an answer is shown, charged in the record and saved as a pair', async ({
  page,
  context,
}) => {
  // The test reads the clipboard back from inside the page, which the browser allows only with
  // this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await register(page);
  const id = await uid(page);
  await page.getByRole('button', { name: 'Start Chat now' }).click();
  const chat = front(page);
  await expect(chat.getByRole('heading', { name: 'Chat' })).toBeVisible();
  // the quota has been read from the new record before anything is asked
  await expect
    .poll(async () => ((await stored(page, `Users/${id}`)) as { data: { Messages: number } }).data.Messages)
    .toBe(100);

  await chat.getByRole('textbox', { name: 'Ask Me Anything' }).fill('What is a nebula?');
  await chat.getByRole('button', { name: 'Send' }).click();
  const answer = chat.getByTestId('answer-bubble');
  await expect(answer).toContainText('What is a nebula?');
  await expect(chat.getByRole('progressbar', { name: 'Waiting for an answer' })).toHaveCount(0);
  // With the waiting bar gone and the list no longer busy, the layout has settled enough to be
  // measured.
  await expect(chat.getByRole('list', { name: 'Transcript' })).toHaveAttribute('aria-busy', 'false');
  // the screen fits the window, so nothing can push its app bar away
  expect(await chat.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(0);
  await screenshot(page, 'chat-answer');

  // Polled because the charge may reach the record after the answer is on screen: 100 before, 99
  // after one answer.
  await expect
    .poll(async () => ((await stored(page, `Users/${id}`)) as { data: { Messages: number } }).data.Messages)
    .toBe(99);
  const list = (await stored(page, `messages/${id}/chats?orderBy=timestamp&direction=desc`)) as {
    docs: Array<{ data: { user_query: string; bot_reply: string; timestamp: { $timestamp: string } } }>;
  };
  expect(list.docs).toHaveLength(1);
  const pair = list.docs[0].data;
  expect(pair.user_query).toBe('What is a nebula?');
  expect(pair.bot_reply).toContain('What is a nebula?');
  // Only a lower bound: the pair must carry a time from the last minute, which rules out a missing
  // or fixed date, since NaN fails the comparison as well.
  expect(Date.parse(pair.timestamp.$timestamp)).toBeGreaterThan(Date.now() - 60_000);
  // the bubble shows the answer exactly as stored, with the line break every bubble adds
  expect(await answer.locator('[data-testid="chat-box"]').textContent()).toBe(`${pair.bot_reply}\n`);

  // copy on the long-press gesture (the context menu)
  await answer.click({ button: 'right' });
  await expect(page.getByRole('status').filter({ hasText: 'Copied To ClipBoard' })).toBeVisible();
  // The copy equals the stored reply exactly, without the line break that the bubble adds. The
  // status message is awaited first, so the clipboard has been written by now.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(pair.bot_reply);
});

test('bubbles are sized relative to a 360-pixel screen, square at the top left', async ({ page }) => {
  // Set before the first page loads, so the widths expected below follow from 360 pixels: a
  // quarter is 90 and two thirds is 240.
  await page.setViewportSize({ width: 360, height: 740 });
  await register(page);
  await page.getByRole('button', { name: 'Start Chat now' }).click();
  const chat = front(page);
  await chat.getByRole('textbox', { name: 'Ask Me Anything' }).fill('x');
  await chat.getByRole('button', { name: 'Send' }).click();
  await expect(chat.getByTestId('answer-bubble')).toBeVisible();

  // Measures the coloured box inside a bubble, not its whole row. Corners are listed clockwise
  // from the top left, and computed styles come back as px and rgb() strings, hence the form of
  // the expected values. boundingBox gives null for an element that is not visible, so the bubbles
  // must be on screen before this is called.
  const box = async (testId: string) => {
    const b = chat.getByTestId(testId).locator('[data-testid="chat-box"]');
    return {
      rect: (await b.boundingBox())!,
      radius: await b.evaluate((el) => {
        const s = getComputedStyle(el);
        return [
          s.borderTopLeftRadius,
          s.borderTopRightRadius,
          s.borderBottomRightRadius,
          s.borderBottomLeftRadius,
        ];
      }),
      colour: await b.evaluate((el) => getComputedStyle(el).backgroundColor),
    };
  };
  const q = await box('question-bubble');
  const a = await box('answer-bubble');
  // a one-letter question still gets a quarter of the screen; no bubble passes two thirds
  expect(Math.round(q.rect.width)).toBe(90);
  // Two thirds of 360 is 240, with half a pixel allowed for rounding. The lower bound of 200 makes
  // sure the answer is long enough to come near that limit.
  expect(a.rect.width).toBeLessThanOrEqual(240.5);
  expect(a.rect.width).toBeGreaterThan(200);
  for (const b of [q, a]) expect(b.radius).toEqual(['0px', '10px', '10px', '10px']);
  expect(q.colour).toBe('rgb(224, 224, 224)');
  expect(a.colour).toBe('rgb(175, 238, 238)');
  // questions sit on the right, answers on the left
  expect(q.rect.x + q.rect.width).toBeGreaterThan(300);
  expect(a.rect.x).toBeLessThan(60);
  await screenshot(page, 'chat-bubbles-360');
});

test('a link in a bubble gets a card that opens it in a new tab, cut off from the app', async ({
  page,
  context,
}) => {
  // Routed on the context and not on the page, because the card opens a second page that a page
  // route would not cover.
  await context.route('https://example.com/**', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<p>ok</p>' }),
  );
  await register(page);
  await page.getByRole('button', { name: 'Start Chat now' }).click();
  const chat = front(page);
  await chat
    .getByRole('textbox', { name: 'Ask Me Anything' })
    .fill('Read https://example.com/docs?page=2 first');
  await chat.getByRole('button', { name: 'Send' }).click();
  // Looked up inside the question bubble, since the answer repeats the question and could hold the
  // same link.
  const card = chat.getByTestId('question-bubble').getByRole('button', { name: /example\.com/ });
  await expect(card).toContainText('https://example.com/docs?page=2');
  await expect(chat.getByTestId('answer-bubble')).toBeVisible();
  await screenshot(page, 'chat-link-card');

  // Waiting starts before the click; a tab opened before anyone listens would be missed.
  const opened = context.waitForEvent('page');
  await card.click();
  const tab = await opened;
  await tab.waitForLoadState();
  expect(tab.url()).toBe('https://example.com/docs?page=2');
  // A null opener means the new tab has no handle on the app's window.
  expect(await tab.evaluate(() => window.opener)).toBeNull();
});

test('voice chat: a spoken question is answered, read aloud in en-US and charged', async ({ page }) => {
  // A recognizer that hears one phrase (a partial result, then the final one) and a speech engine that records.
  await scriptMicrophone(page);
  await register(page);
  const id = await uid(page);
  await openTab(page, 'Voice');
  await page.getByRole('button', { name: 'Start Voice Chat' }).click();
  const voice = front(page);
  await expect(voice.getByRole('heading', { name: 'Voice Chat' })).toBeVisible();
  await expect
    .poll(async () => ((await stored(page, `Users/${id}`)) as { data: { Messages: number } }).data.Messages)
    .toBe(100);

  // Set after the page has loaded, as a navigation would wipe it. The scripted recognizer reads it
  // when started, then reports "how far" after 50 ms and the full phrase after 250 ms.
  await page.evaluate(
    () => ((window as unknown as Record<string, unknown>).__utterance = 'how far is the moon'),
  );
  await voice.getByRole('button', { name: 'Microphone' }).click();
  // The text must match as a whole, so the final result has to replace the partial one, not follow
  // it.
  await expect(voice.getByTestId('question-bubble')).toHaveText('how far is the moon\n');
  await expect(voice.getByTestId('answer-bubble')).toContainText('how far is the moon');
  await expect(voice.getByRole('progressbar', { name: 'Waiting for an answer' })).toHaveCount(0);
  await screenshot(page, 'voice-answer');

  const spoken = (await page.evaluate(
    () => (window as unknown as { __spoken: unknown[] }).__spoken,
  )) as Array<{
    text: string;
    lang: string;
    volume: number;
  }>;
  // One entry for the whole exchange: nothing is spoken for the question, and the answer is not
  // read twice.
  expect(spoken).toHaveLength(1);
  expect(spoken[0]).toMatchObject({ lang: 'en-US', volume: 0.5 });
  await expect
    .poll(async () => ((await stored(page, `Users/${id}`)) as { data: { Messages: number } }).data.Messages)
    .toBe(99);
  // voice conversations are never saved
  const list = (await stored(page, `messages/${id}/chats?orderBy=timestamp&direction=desc`)) as {
    docs: unknown[];
  };
  expect(list.docs).toEqual([]);
});
