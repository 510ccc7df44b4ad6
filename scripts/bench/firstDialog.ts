// The first dialog after the app loads, and the second: tap on "Save chat" in a text chat until the
// frame that shows the dialog, at 4x CPU. The page is loaded afresh for every run, so every first
// dialog is the page's first.
import { chromium } from '@playwright/test';
import { median } from './shipped';

/** Notes the time of the last tap and of the first frame after it that shows a dialog. */
const WATCH_DIALOG = `(() => {
  addEventListener('pointerdown', () => {
    const tappedAt = performance.now();
    const look = () => {
      if (document.querySelector('[role="dialog"]')) { globalThis.__dialogMs = performance.now() - tappedAt; return; }
      requestAnimationFrame(look);
    };
    globalThis.__dialogMs = undefined;
    requestAnimationFrame(look);
  }, true);
})()`;

export interface DialogFigures {
  firstMs: number;
  secondMs: number;
  runs: Array<{ first: number; second: number }>;
}

export async function firstDialog(
  baseURL: string,
  executablePath: string | undefined,
  runs = 3,
): Promise<DialogFigures> {
  const browser = await chromium.launch({ headless: true, ...(executablePath ? { executablePath } : {}) });
  try {
    const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 860 } });
    const reg = await context.request.post('/api/auth/register', {
      data: { email: `dialog.${Date.now()}@example.com`, password: 'bench-pass-1' },
    });
    if (!reg.ok()) throw new Error(`register failed: HTTP ${reg.status()}`);
    const out: Array<{ first: number; second: number }> = [];
    for (let i = 0; i < runs; i++) {
      const page = await context.newPage();
      await page.addInitScript(WATCH_DIALOG);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto('/');
      await page.getByRole('button', { name: 'Start Chat now' }).click({ timeout: 60_000 });
      const save = page.getByRole('button', { name: 'Save chat' }).last();
      await save.waitFor();
      // a reader's moment on the new screen
      await page.waitForTimeout(2000);
      const tap = async () => {
        await save.click();
        const handle = await page.waitForFunction(
          () => (globalThis as { __dialogMs?: number }).__dialogMs,
          null,
          {
            timeout: 30_000,
          },
        );
        const ms = Math.round((await handle.jsonValue()) as number);
        await page.getByRole('button', { name: 'Cancel' }).click();
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        return ms;
      };
      const first = await tap();
      const second = await tap();
      out.push({ first, second });
      await page.close();
    }
    return {
      firstMs: median(out.map((r) => r.first)),
      secondMs: median(out.map((r) => r.second)),
      runs: out,
    };
  } finally {
    await browser.close();
  }
}
