// How the text chat keeps up over a long conversation on a slow phone.
// Builds the app, starts the local backend (its offline stand-in answers at once) on a free port
// with a fresh data folder, signs up one account, then in Chromium slowed 4× asks 200 questions:
//   send: from the tap on Send to the frame that draws the answer bubble;
//   keystroke: from a key press in the text field to the frame after it (questions 1–20 and
//   181–200 are typed key by key; the rest are pasted whole).
// Run: npm run bench:chat   (QUESTIONS=n to change the 200)
import { startBenchApp } from './browserApp';

const QUESTIONS = Number(process.env.QUESTIONS) || 200;
const TYPED = 20;
const CPU_SLOWDOWN = 4;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

async function main() {
  const { server, context, page, uid, close } = await startBenchApp({
    COMPLETION_BASE_URL: '',
    LOCAL_MODEL: '',
  });
  try {
    await page.goto('/');
    await page.getByRole('button', { name: 'Start Chat now' }).click();
    const field = page.getByRole('textbox', { name: 'Ask Me Anything' });
    await field.waitFor();
    // enough quota for every question: the record only lets it go down, so it is raised in the
    // database itself before the screen reads it
    await page.waitForTimeout(500);
    server.ctx.db
      .prepare("UPDATE docs SET data = json_set(data, '$.Messages', ?) WHERE path = ?")
      .run(QUESTIONS + 10, `Users/${uid}`);
    await page.reload();
    await page.getByRole('button', { name: 'Start Chat now' }).click();
    await field.waitFor();
    await page.waitForTimeout(500);

    await page.evaluate(() => {
      // Time from each key press to the frame after the field took it.
      const w = window as unknown as { __keys: number[] };
      w.__keys = [];
      document.addEventListener(
        'keydown',
        (e) => {
          const t0 = e.timeStamp;
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => w.__keys.push(performance.now() - t0);
            ch.port2.postMessage(0);
          });
        },
        true,
      );
    });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Performance.enable');
    // where the main thread's time goes, per question, for the first and the last ones
    const KINDS = ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration', 'TaskDuration'] as const;
    const metrics = async () => {
      const { metrics: m } = await cdp.send('Performance.getMetrics');
      return Object.fromEntries(KINDS.map((k) => [k, (m.find((x) => x.name === k)?.value ?? 0) * 1000]));
    };
    const spent: Array<Record<string, number>> = [];

    const sends: number[] = [];
    const keys: number[][] = [];
    for (let i = 0; i < QUESTIONS; i++) {
      const text = `Question ${i + 1}: how far is it?`;
      const typed = i < TYPED || i >= QUESTIONS - TYPED;
      await page.evaluate(() => ((window as unknown as { __keys: number[] }).__keys = []));
      const m0 = typed ? await metrics() : undefined;
      if (typed) {
        await field.click();
        await page.keyboard.type(text);
      } else {
        await field.fill(text);
      }
      keys.push(await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys));
      const ms = await page.evaluate(
        (n) =>
          new Promise<number>((resolve, reject) => {
            const send = document.querySelector('button[aria-label="Send"]') as HTMLElement;
            const t0 = performance.now();
            send.click();
            const check = () => {
              const answers = document.querySelectorAll('[data-testid="answer-bubble"]');
              const last = answers[answers.length - 1];
              // the stand-in quotes the question, so the newest answer names its number
              if (last?.textContent?.includes(`Question ${n}:`) && last.getBoundingClientRect().height > 0) {
                requestAnimationFrame(() => resolve(performance.now() - t0));
                return;
              }
              if (performance.now() - t0 > 30_000) return reject(new Error(`answer ${n} not shown`));
              requestAnimationFrame(check);
            };
            check();
          }),
        i + 1,
      );
      sends.push(ms);
      if (m0) {
        const m1 = await metrics();
        spent.push(Object.fromEntries(KINDS.map((k) => [k, m1[k] - m0[k]])));
      }
      // the answer is saved before the next question, as a person would wait
      await page.waitForFunction(() => !document.querySelector('[role="progressbar"]'));
      if ((i + 1) % 50 === 0) console.log(`${i + 1} questions asked`);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const firstSends = sends.slice(0, TYPED);
    const lastSends = sends.slice(-TYPED);
    const firstKeys = keys.slice(0, TYPED).flat();
    const lastKeys = keys.slice(-TYPED).flat();
    const bubbles = await page
      .locator('[data-testid="question-bubble"], [data-testid="answer-bubble"]')
      .count();
    console.log('');
    console.log(
      `chat: Send -> visible, questions 1-${TYPED}: median ${median(firstSends).toFixed(0)} ms, p95 ${p95(firstSends).toFixed(0)} ms`,
    );
    console.log(
      `chat: Send -> visible, questions ${QUESTIONS - TYPED + 1}-${QUESTIONS}: median ${median(lastSends).toFixed(0)} ms, p95 ${p95(lastSends).toFixed(0)} ms`,
    );
    console.log(
      `chat: keystroke, questions 1-${TYPED}: median ${median(firstKeys).toFixed(0)} ms, p95 ${p95(firstKeys).toFixed(0)} ms`,
    );
    console.log(
      `chat: keystroke, questions ${QUESTIONS - TYPED + 1}-${QUESTIONS} (up to ${2 * QUESTIONS} bubbles): median ${median(lastKeys).toFixed(0)} ms, p95 ${p95(lastKeys).toFixed(0)} ms`,
    );
    console.log(`chat: bubbles in the document at the end: ${bubbles}`);
    for (const [label, part] of [
      ['first', spent.slice(0, TYPED)],
      ['last', spent.slice(-TYPED)],
    ] as const) {
      const avg = (k: string) => (part.reduce((t, x) => t + x[k], 0) / part.length).toFixed(0);
      console.log(
        `chat: main thread per question (typing and sending), ${label} ${TYPED}: script ${avg('ScriptDuration')} ms, style ${avg('RecalcStyleDuration')} ms, layout ${avg('LayoutDuration')} ms, all tasks ${avg('TaskDuration')} ms`,
      );
    }
  } finally {
    await close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
