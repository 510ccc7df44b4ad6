import type { Locator } from '@playwright/test';
import { test, expect, register, screenshot, openTab, front, newEmail } from './fixtures';

test.describe('reload while signed in', () => {
  // The page's answer is taken out on its way in; a service worker that has taken the page by then
  // would fetch it past the interception, which turns the check into a race with the worker.
  test.use({ serviceWorkers: 'block' });
  for (const theme of ['light', 'dark'] as const) {
    test(`a reload while signed in shows the splash, never the sign-in page (${theme})`, async ({ page }) => {
      if (theme === 'dark')
        await page.addInitScript(() => localStorage.setItem('talvio.isDarkModeOn', 'true'));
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
      // The served page says who is signed in; the kept offline shell and the Firebase mode do not, and
      // ask. Take the answer out of the page, then hold the check back, so the moment before the first
      // auth state is seen.
      await page.route(
        (url) => url.pathname === '/',
        async (route) => {
          const res = await route.fetch();
          const body = (await res.text()).replace(
            /<script type="application\/json" id="auth-state">.*?<\/script>/,
            '',
          );
          await route.fulfill({ response: res, body });
        },
      );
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

      // With the answer in the page, the reload goes straight on to the home shell.
      await page.unrouteAll();
      await page.reload();
      await expect(page.getByRole('tab', { name: 'Chat' })).toBeVisible();
      expect(await page.evaluate(() => (window as unknown as { __sawSignIn: boolean }).__sawSignIn)).toBe(
        false,
      );
    });
  }
});

test('the page is titled "Talvio " in its first bytes, and a signed-out visit draws the sign-in picture before any script runs', async ({
  page,
  browser,
  request,
  baseURL,
}) => {
  const html = await (await request.get('/')).text();
  expect(html).toContain('<title>Talvio </title>');
  expect(html).toMatch(/<div id="root">[^]*?<div class="talvio-first-sign-in"/);
  expect(html).not.toContain('talvio-splash');
  // The kept offline shell does not know who is signed in: it carries both pictures, and its head
  // script picks one from what the device last knew.
  const kept = await (await request.get('/index.html')).text();
  expect(kept).toMatch(
    /<div id="root">[^]*?<div class="talvio-splash"[^]*?<div class="talvio-first-sign-in"/,
  );
  expect(kept).not.toContain('data-first-screen');

  // Without scripts, the picture stands exactly where the sign-in page draws it: nothing moves.
  const noScripts = await browser.newContext({
    javaScriptEnabled: false,
    viewport: { width: 412, height: 860 },
  });
  const bare = await noScripts.newPage();
  await bare.goto(baseURL!);
  const drawnByPage = bare.locator('#talvio-first-picture');
  await expect(drawnByPage).toBeVisible();
  await expect
    .poll(() => drawnByPage.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  const pageBox = await drawnByPage.boundingBox();
  await noScripts.close();

  await page.goto('/');
  await expect(page.getByLabel('Email')).toBeVisible();
  expect(await page.locator('main img').first().boundingBox()).toEqual(pageBox);

  // A picture that cannot be fetched does not hold the app back.
  await page.route('**/assets/images/handshake.png', (route) => route.abort());
  await page.reload();
  await expect(page.getByLabel('Email')).toBeVisible();
});

test('the sign-in page draws its text from the small Raleway files; other letters still load the full ones', async ({
  page,
}) => {
  const fonts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'font')
      fonts.push(new URL(r.url()).pathname.replace(/^.*\/|-[\w-]{8}\.woff2$/g, ''));
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Sign in' }).first()).toBeVisible();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  expect([...new Set(fonts)].sort()).toEqual([
    'raleway-first-latin-400-normal',
    'raleway-first-latin-700-normal',
  ]);
  const heading = page.getByRole('heading', { name: 'Sign in' }).first();
  expect(await heading.evaluate((h) => getComputedStyle(h).fontFamily)).toMatch(/Raleway/);
  // A letter outside the small files comes from the full Latin face of the same weight.
  expect(await page.evaluate(() => document.fonts.load('400 16px Raleway', 'é').then((f) => f.length))).toBe(
    1,
  );
  expect(fonts).toContain('raleway-latin-400-normal');
});

type MicCase = {
  state: string;
  /** what stands in for the browser's recognition; none: Chromium's own */
  recognition?: 'none' | 'holds' | 'fails-audio-capture';
  grantMicrophone?: boolean;
  dark?: boolean;
  pressed: boolean;
  toast?: RegExp;
};

const micCases: MicCase[] = [
  { state: 'unsupported', recognition: 'none', pressed: false, toast: /not available in this browser/ },
  // Chromium's own recognizer, with the microphone permission not given
  { state: 'refused', pressed: false, toast: /not allowed to use the microphone/ },
  {
    state: 'no-microphone',
    recognition: 'fails-audio-capture',
    grantMicrophone: true,
    pressed: false,
    toast: /No microphone was found/,
  },
  { state: 'listening', recognition: 'holds', pressed: true },
  { state: 'listening', recognition: 'holds', pressed: true, dark: true },
];

for (const c of micCases) {
  const name = `${c.state}${c.dark ? ' (dark)' : ''}`;
  test(`voice chat microphone: ${name}`, async ({ page, context }) => {
    if (c.dark) await page.addInitScript(() => localStorage.setItem('talvio.isDarkModeOn', 'true'));
    if (c.grantMicrophone) await context.grantPermissions(['microphone']);
    if (c.recognition) {
      await page.addInitScript((kind) => {
        const w = window as unknown as Record<string, unknown>;
        if (kind === 'none') {
          delete w.SpeechRecognition;
          delete w.webkitSpeechRecognition;
          return;
        }
        class Recognition {
          lang = '';
          continuous = false;
          interimResults = false;
          onresult: ((e: unknown) => void) | null = null;
          onend: (() => void) | null = null;
          onerror: ((e: { error: string }) => void) | null = null;
          start() {
            if (kind === 'fails-audio-capture')
              setTimeout(() => {
                this.onerror?.({ error: 'audio-capture' });
                this.onend?.();
              }, 50);
          }
          stop() {
            setTimeout(() => this.onend?.(), 10);
          }
        }
        w.SpeechRecognition = Recognition;
        w.webkitSpeechRecognition = Recognition;
      }, c.recognition);
    }
    await register(page);
    await openTab(page, 'Voice');
    await page.getByRole('button', { name: 'Start Voice Chat' }).click();
    const mic = front(page).getByRole('button', { name: 'Microphone' });
    await expect(mic).toHaveAttribute('aria-pressed', 'false');
    const idle = await mic.evaluate((el) => getComputedStyle(el).backgroundColor);
    await mic.click();
    if (c.toast) {
      const toast = page.getByTestId('toast');
      await expect(toast).toHaveText(c.toast);
      await expect(mic).toHaveAttribute('aria-pressed', 'false');
      // the message sits above the microphone, not on it
      const [t, m] = [await toast.boundingBox(), await mic.boundingBox()];
      expect(t!.y + t!.height).toBeLessThanOrEqual(m!.y);
    } else {
      await expect(mic).toHaveAttribute('aria-pressed', String(c.pressed));
      expect(await mic.evaluate((el) => getComputedStyle(el).animationName)).toContain('pulse');
      // the colour changes over the button's transition: its very first frame is still the idle one
      await expect.poll(() => mic.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(idle);
    }
    await screenshot(page, `mic-${c.state}${c.dark ? '-dark' : ''}`);
  });
}

for (const theme of ['light', 'dark'] as const) {
  test(`toasts stay off the controls and off an open dialog, repeat in place, and go on a tap (${theme})`, async ({
    page,
    context,
  }) => {
    if (theme === 'dark') await page.addInitScript(() => localStorage.setItem('talvio.isDarkModeOn', 'true'));
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await register(page);
    await page.getByRole('button', { name: 'Start Chat now' }).click();
    const chat = front(page);
    const field = chat.getByRole('textbox', { name: 'Ask Me Anything' });
    const below = async (upper: Locator, lower: Locator) => {
      const [u, l] = [await upper.boundingBox(), await lower.boundingBox()];
      return u!.y + u!.height <= l!.y;
    };

    // No answer: the red toast stands above the text field, not on it.
    await page.route('**/v1/completions', (r) => r.fulfill({ status: 500, body: '{}' }));
    await field.fill('why is the sky blue');
    await chat.getByRole('button', { name: 'Send' }).click();
    const noAnswer = page.getByTestId('toast').filter({ hasText: 'No answer' });
    await expect(noAnswer).toBeVisible();
    expect(await below(noAnswer, field)).toBe(true);
    await screenshot(page, `toast-above-field-${theme}`);
    await noAnswer.click();
    await expect(noAnswer).toBeHidden();
    await page.unroute('**/v1/completions');

    // A centred toast moves off the dialog opened under it.
    await field.fill('why is the sea salty');
    await chat.getByRole('button', { name: 'Send' }).click();
    const answer = chat.getByTestId('answer-bubble').last();
    await expect(answer).toBeVisible();
    await answer.click({ button: 'right' });
    const copied = page.getByTestId('toast').filter({ hasText: 'Copied To ClipBoard' });
    await expect(copied).toBeVisible();
    await chat.getByRole('button', { name: 'Save chat' }).click();
    const dialog = page.getByRole('dialog', { name: 'Save Chat' });
    await expect(dialog).toBeVisible();
    await expect.poll(() => below(dialog, copied)).toBe(true);
    await screenshot(page, `toast-beside-dialog-${theme}`);
    // the buttons read as written, not in forced capitals
    const drawn = (name: string) =>
      dialog.getByRole('button', { name }).evaluate((b) => (b as HTMLElement).innerText);
    expect([await drawn('Cancel'), await drawn('Ok')]).toEqual(['Cancel', 'Ok']);
    await dialog.getByRole('button', { name: 'Ok' }).click();

    // Five taps on the plans button: one toast, not five.
    await front(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Upgrade' }).click();
    const plans = front(page).getByRole('button', { name: 'Available Plans' });
    for (let i = 0; i < 5; i++) await plans.click();
    const soon = page.getByTestId('toast').filter({ hasText: 'coming soon' });
    await expect(soon).toHaveCount(1);
    await screenshot(page, `toast-plans-once-${theme}`);
    await soon.click();
    await expect(soon).toHaveCount(0);
  });
}

test('the modes bars are drawn where their value is: half at 1 s, full at 2 s', async ({ page }) => {
  await register(page);
  await front(page).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await expect(front(page).getByRole('heading', { name: 'Settings' })).toBeVisible();
  // From the moment the bars appear, measure each drawn fill against its track, 1 s and 2 s on.
  const sampled = page.evaluate(
    () =>
      new Promise<Array<{ at: number; fills: number[] }>>((resolve) => {
        const fills = () =>
          [...document.querySelectorAll('.MuiLinearProgress-root')].map((track) => {
            const t = track.getBoundingClientRect();
            const b = track.querySelector('.MuiLinearProgress-bar')!.getBoundingClientRect();
            return Math.max(0, Math.min(1, (b.right - t.left) / t.width));
          });
        const out: Array<{ at: number; fills: number[] }> = [];
        let start = 0;
        requestAnimationFrame(function tick(now) {
          if (!start && document.querySelectorAll('.MuiLinearProgress-root').length === 3) start = now;
          const due = [1000, 2000][out.length];
          if (start && now - start >= due) out.push({ at: now - start, fills: fills() });
          if (out.length === 2) resolve(out);
          else requestAnimationFrame(tick);
        });
      }),
  );
  await front(page).getByRole('button', { name: 'Advanced' }).click();
  const [atOne, atTwo] = await sampled;
  const expected = [1.0, 0.98, 0.6];
  // The growth is linear: at a second it is at (elapsed / 2 s) of each bar's final width. The
  // app's clock may start a few frames after the bars are first drawn (more on a busy machine),
  // so a lag of up to LAG_MS is allowed, never a lead.
  const LAG_MS = 250;
  atOne.fills.forEach((f, i) => {
    expect(f).toBeLessThan(expected[i] * (atOne.at / 2000) + 0.05);
    expect(f).toBeGreaterThan(expected[i] * ((atOne.at - LAG_MS) / 2000) - 0.05);
  });
  expect(atOne.fills[0]).toBeGreaterThan(0.35);
  atTwo.fills.forEach((f, i) => expect(f).toBeGreaterThan(expected[i] * ((2000 - LAG_MS) / 2000) - 0.02));
  await screenshot(page, 'modes-bars');
});

test('settings: the e-mail wraps after "@" or ".", and the feedback field grows, then scrolls', async ({
  page,
}) => {
  const email = newEmail('someone.with.a.rather.long.name').replace(
    '@example.com',
    '@mail.department.example.com',
  );
  await register(page, email);
  await front(page).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  const header = front(page).getByRole('button', { name: email });
  await expect(header).toBeVisible();
  // the characters each drawn line of the address ends with
  const lineEnds = await header.locator('p').evaluate((p) => {
    const text = p.textContent ?? '';
    const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
    const tops: Array<{ ch: string; top: number }> = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      for (let i = 0; i < n.textContent!.length; i++) {
        const r = document.createRange();
        r.setStart(n, i);
        r.setEnd(n, i + 1);
        tops.push({ ch: n.textContent![i], top: r.getBoundingClientRect().top });
      }
    }
    const ends = tops.filter((t, i) => i + 1 < tops.length && tops[i + 1].top > t.top + 2).map((t) => t.ch);
    return { ends, whole: tops.map((t) => t.ch).join('') === text };
  });
  expect(lineEnds.whole).toBe(true);
  expect(lineEnds.ends.length).toBeGreaterThan(0);
  for (const ch of lineEnds.ends) expect(['@', '.']).toContain(ch);
  await screenshot(page, 'settings-email-wrap');

  await front(page).getByRole('button', { name: 'Send Feedback' }).click();
  const dialog = page.getByRole('dialog', { name: 'Send Us Feedback' });
  const field = dialog.getByRole('textbox', { name: 'Write your Feedback' });
  const heightOf = () => field.evaluate((el) => el.getBoundingClientRect().height);
  const empty = await heightOf();
  await field.fill(Array.from({ length: 5 }, (_, i) => `line ${i + 1}`).join('\n'));
  const five = await heightOf();
  expect(five).toBeGreaterThan(empty);
  await field.fill(Array.from({ length: 40 }, (_, i) => `line ${i + 1}`).join('\n'));
  const forty = await heightOf();
  expect(forty).toBeLessThan(five * 2);
  expect(await field.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await expect(dialog.getByRole('button', { name: 'Send Feedback' })).toBeInViewport();
  await screenshot(page, 'settings-feedback-long');
});
