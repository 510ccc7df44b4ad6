// The page the model benchmark drives: the app's own engine, one model file, a few timed requests.
import { createWllamaEngine } from '../../../src/platform/modelEngine/wllama';

interface Round {
  firstTokenMs: number;
  totalMs: number;
  wallMs: number;
  completionTokens: number;
}

async function bench(file: Blob, threads: number, prompts: string[], tokens: number) {
  const engine = createWllamaEngine({ threads });
  const loaded = await engine.load(file, { contextLength: 4096 });
  const body = (prompt: string) => JSON.stringify({ prompt, temperature: 0, max_tokens: tokens });
  await engine.complete(body('warm up'));
  const rounds: Round[] = [];
  for (const prompt of prompts) {
    const started = performance.now();
    const a = await engine.complete(body(prompt));
    const wallMs = performance.now() - started;
    if (a.status !== 200 || !a.timing) throw new Error(a.body);
    const usage = (JSON.parse(a.body) as { usage: { completion_tokens: number } }).usage;
    rounds.push({
      firstTokenMs: a.timing.firstTokenMs ?? a.timing.totalMs,
      totalMs: a.timing.totalMs,
      wallMs,
      completionTokens: usage.completion_tokens,
    });
  }
  await engine.unload();
  return { loaded, rounds, isolated: crossOriginIsolated };
}

(window as unknown as { bench: typeof bench }).bench = bench;
