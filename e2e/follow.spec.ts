/*
 * Checks where the transcript stands after each new bubble. Short exchanges keep the newest bubble
 * in view, a reader who has scrolled up is left alone and offered a "new answer" control, and an
 * answer taller than the list is shown from its first line. To make these cases repeatable, the
 * tests intercept the browser's completion requests, either holding one back until the reader has
 * scrolled or replying with a fixed long text. Such a route has to be in place before the question
 * is sent.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { test, expect, register, screenshot, scriptMicrophone, openTab, front } from './fixtures';

/** The newest bubble of the screen in front. */
const newest = (page: Page) =>
  front(page).locator('[data-testid="question-bubble"], [data-testid="answer-bubble"]').last();

// Declares one test per theme; the theme in the title keeps the names distinct, and in the
// screenshot names it keeps one run from overwriting the other's pictures.
for (const theme of ['light', 'dark'] as const) {
  test(`the text chat follows the conversation, and leaves a reader who scrolled up where they are (${theme})`, async ({
    page,
  }) => {
    // Stored by an init script, so the theme is already set when the app first loads.
    if (theme === 'dark') await page.addInitScript(() => localStorage.setItem('talvio.isDarkModeOn', 'true'));
    await register(page);
    await page.getByRole('button', { name: 'Start Chat now' }).click();
    const chat = front(page);
    const field = chat.getByRole('textbox', { name: 'Ask Me Anything' });
    const transcript = chat.getByRole('list', { name: 'Transcript' });
    // well past one screen of bubbles
    for (let n = 1; n <= 8; n++) {
      await field.fill(`Question ${n}: what is beyond the horizon?`);
      await chat.getByRole('button', { name: 'Send' }).click();
      // The colon keeps the match exact: "Question 1:" is not found in "Question 10:".
      await expect(newest(page)).toContainText(`Question ${n}:`);
      await expect(chat.getByRole('progressbar', { name: 'Waiting for an answer' })).toHaveCount(0);
      await expect(newest(page)).toBeInViewport({ ratio: 1 });
    }
    // With more than two screens of content, scrolling to the top is certain to put the end out of
    // view, which the next steps rely on.
    expect(await transcript.evaluate((el) => el.scrollHeight > el.clientHeight * 2)).toBe(true);
    await expect(chat.getByRole('button', { name: 'new answer' })).toHaveCount(0);

    // The next answer is held back while the reader scrolls up to read an old one.
    let release!: () => void;
    // A gate: the executor runs at once and hands its resolver to release, and the route handler
    // waits on the promise. The request goes on to the server only when release is called.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/v1/completions', async (route: Route) => {
      await held;
      await route.continue();
    });
    await field.fill('Question 9: and after that?');
    await chat.getByRole('button', { name: 'Send' }).click();
    // their own question is brought into view at once
    await expect(newest(page)).toContainText('Question 9: and after that?');
    await expect(newest(page)).toBeInViewport({ ratio: 1 });
    // Has to happen while the answer is still held, so that it arrives with the reader away from
    // the end.
    await transcript.evaluate((el) => (el.scrollTop = 0));
    release();
    // the answer has come: the control says so
    const control = chat.getByRole('button', { name: 'new answer' });
    await expect(control).toBeVisible();
    // the reader stays at the top, and the new answer is not in view
    expect(await transcript.evaluate((el) => el.scrollTop)).toBe(0);
    await expect(chat.getByTestId('question-bubble').first()).toBeInViewport();
    const answer = chat.getByTestId('answer-bubble').filter({ hasText: 'Question 9:' });
    // True if any part of the answer overlaps the window vertically. In a window 800 high, a
    // bubble from 790 to 950 counts as in view and one starting at 900 does not. With no matching
    // bubble it gives false, so the control is awaited first as the sign that the answer has come.
    const answerInView = () =>
      answer.evaluateAll((els) =>
        els.some((e) => {
          const r = e.getBoundingClientRect();
          return r.bottom > 0 && r.top < window.innerHeight;
        }),
      );
    expect(await answerInView()).toBe(false);
    await screenshot(page, `chat-new-answer-control-${theme}`);

    await control.click();
    await expect(answer).toBeInViewport({ ratio: 1 });
    await expect(control).toHaveCount(0);
    await screenshot(page, `chat-followed-to-new-answer-${theme}`);

    // scrolling down by hand to the end also puts the control away
    await page.unroute('**/v1/completions');
    // A fresh gate is needed: the first promise is already resolved and would let the request
    // straight through.
    let release2!: () => void;
    const held2 = new Promise<void>((r) => (release2 = r));
    await page.route('**/v1/completions', async (route: Route) => {
      await held2;
      await route.continue();
    });
    await field.fill('Question 10: one more?');
    await chat.getByRole('button', { name: 'Send' }).click();
    await transcript.evaluate((el) => (el.scrollTop = 0));
    release2();
    await expect(control).toBeVisible();
    // The browser limits scrollTop to its largest possible value, so this lands at the very end.
    await transcript.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(control).toHaveCount(0);
    await expect(newest(page)).toContainText('Question 10:');
    await expect(newest(page)).toBeInViewport({ ratio: 1 });
  });
}

test('the voice chat brings each new answer into view', async ({ page }) => {
  // Installed before register, because the fake recognizer and speech engine only reach pages
  // loaded afterwards.
  await scriptMicrophone(page);
  await register(page);
  await openTab(page, 'Voice');
  await page.getByRole('button', { name: 'Start Voice Chat' }).click();
  const voice = front(page);
  for (let n = 1; n <= 6; n++) {
    // The callback runs in the page and cannot see the test's variables, so n is passed in as k.
    await page.evaluate(
      (k) => ((window as unknown as Record<string, unknown>).__utterance = `voice question number ${k}`),
      n,
    );
    await voice.getByRole('button', { name: 'Microphone' }).click();
    await expect(newest(page)).toContainText(`voice question number ${n}`);
    // The question bubble holds the same words, so the check above can pass too early; this one
    // waits until the newest bubble is the answer.
    await expect(newest(page)).toHaveAttribute('data-testid', 'answer-bubble');
    await expect(newest(page)).toBeInViewport({ ratio: 1 });
  }
  const transcript = voice.getByRole('list', { name: 'Transcript' });
  // Proves that the list overflowed. If everything had fitted, the checks in the loop would have
  // passed without any scrolling.
  expect(await transcript.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await screenshot(page, 'voice-followed');
});

/** Answers every question with 40 lines; the first names the question, so no two answers are alike. */
async function answerLong(page: Page) {
  // Fulfilled in the browser, so these requests never reach the server. The route stays in force
  // for the rest of the test and serves typed and spoken questions alike.
  await page.route('**/v1/completions', async (route: Route) => {
    const { prompt } = route.request().postDataJSON() as { prompt: string };
    const lines = [
      `First line of the answer to ${prompt}`,
      ...Array.from({ length: 39 }, (_, i) => `line ${i + 2}`),
    ];
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        object: 'text_completion',
        choices: [{ text: lines.join('\n'), index: 0, logprobs: null, finish_reason: 'stop' }],
      }),
    });
  });
}

/** The element's top is inside the transcript's visible part, near its top. */
async function startsAtTop(transcript: Locator, bubble: Locator) {
  // Both boxes are measured once, without retrying, so callers first wait until the answer's first
  // line is in view.
  const list = (await transcript.boundingBox())!;
  const box = (await bubble.boundingBox())!;
  // The answer has to be taller than the list, or its start and end would both fit and its
  // position would prove nothing.
  expect(box.height).toBeGreaterThan(list.height);
  expect(box.y).toBeGreaterThanOrEqual(list.y);
  // With a list starting at y = 100, tops from 100 up to just under 140 are accepted.
  expect(box.y).toBeLessThan(list.y + 40);
}

test('a long answer is read from its first line, in both chats and in the saved chat view', async ({
  page,
}) => {
  await scriptMicrophone(page);
  await answerLong(page);
  await register(page);
  await page.getByRole('button', { name: 'Start Chat now' }).click();
  const chat = front(page);
  const transcript = chat.getByRole('list', { name: 'Transcript' });
  // The second round starts with a long answer already above it, so the list has to move to a new
  // start and not merely stay at the top.
  for (const n of [1, 2]) {
    await chat.getByRole('textbox', { name: 'Ask Me Anything' }).fill(`long question ${n}`);
    await chat.getByRole('button', { name: 'Send' }).click();
    const answer = chat.getByTestId('answer-bubble').filter({ hasText: `answer to long question ${n}` });
    await expect(answer).toBeVisible();
    await expect(answer.getByText(`First line of the answer to long question ${n}`)).toBeInViewport();
    await startsAtTop(transcript, answer);
    // the reader is not sent a "new answer" control for the answer they are reading
    await expect(chat.getByRole('button', { name: 'new answer' })).toHaveCount(0);
  }
  await screenshot(page, 'chat-long-answer-from-its-start');

  await page.goBack();
  await openTab(page, 'Voice');
  await page.getByRole('button', { name: 'Start Voice Chat' }).click();
  const voice = front(page);
  // The scripted recognizer picks this phrase up on the next press of the microphone button.
  await page.evaluate(
    () => ((window as unknown as Record<string, unknown>).__utterance = 'long spoken question'),
  );
  await voice.getByRole('button', { name: 'Microphone' }).click();
  const spoken = voice.getByTestId('answer-bubble').filter({ hasText: 'answer to long spoken question' });
  await expect(spoken).toBeVisible();
  await expect(spoken.getByText('First line of the answer to long spoken question')).toBeInViewport();
  await startsAtTop(voice.getByRole('list', { name: 'Transcript' }), spoken);

  await page.goBack();
  await openTab(page, 'History');
  // Opens the second typed exchange; the saved view must also begin at the answer's first line.
  await front(page).getByText('long question 2').first().click();
  const saved = front(page);
  await expect(saved.getByRole('heading', { name: 'Chat info' })).toBeVisible();
  await expect(saved.getByText('First line of the answer to long question 2')).toBeInViewport();
  await screenshot(page, 'saved-chat-long-answer-from-its-start');
});
