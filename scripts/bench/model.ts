// Speed of the local model: time to first token and tokens per second, for a few thread counts,
// on the server's model process and then in Chromium through the app's own on-device engine, with
// the browser's speed as a share of the server's (same file, same threads).
//   npm run bench:model                      the tiny test model, F32 and Q8_0
//   npm run bench:model -- --medium          a generated 150M-parameter model, F16 and Q8_0 (about
//                                            300 and 160 MB, written to a temp folder)
//   npm run bench:model -- --model FILE.gguf a model of your own
//   ... --threads 1,2,4,8 --tokens 64 --weights F16,Q8_0
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeTinyModel, type WeightType } from '../../server/testing/gguf';
import { LocalModel, defaultThreads } from '../../server/llm/localModel';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { findChromium } from '../../e2e/browser';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const cores = os.availableParallelism();
const tokens = Number(arg('tokens') ?? 64);
const threadCounts = (arg('threads') ?? [...new Set([1, 2, 4, 8, cores])].filter((t) => t <= cores).join(','))
  .split(',')
  .map(Number);
const rounds = 3;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-bench-'));
const medium = process.argv.includes('--medium');
const weightTypes = (arg('weights') ?? (medium ? 'F16,Q8_0' : 'F32,Q8_0')).split(',') as WeightType[];
const own = arg('model');
const modelFiles = own
  ? [own]
  : weightTypes.map((weights) =>
      writeTinyModel(
        path.join(dir, `bench-${weights}.gguf`),
        medium ? { width: 1024, layers: 12, heads: 16, feedForward: 2816, weights } : { weights },
      ),
    );

const quiet = { info: () => {}, warn: console.warn, error: console.error };
const prompts = ['What is the capital of France?', 'Tell me a joke about cats.', 'How do plants grow?'];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const row = (cells: Array<string | number>) =>
  console.log(
    cells
      .map(String)
      .map((s) => s.padStart(7))
      .join(' | '),
  );

/** The same rounds in Chromium, on a page that is cross-origin isolated so that threads are allowed. */
async function inBrowser(file: string): Promise<Map<number, number>> {
  const rates = new Map<number, number>();
  const page = createServer({
    root: path.join(import.meta.dirname, 'modelPage'),
    configFile: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'bench-model-file',
        configureServer(server) {
          // streamed from disk: a model of some hundred megabytes never passes through the driver
          server.middlewares.use('/bench-model.gguf', (_req, res) => {
            res.setHeader('content-type', 'application/octet-stream');
            fs.createReadStream(file).pipe(res);
          });
        },
      },
    ],
    server: {
      host: '127.0.0.1',
      port: 0,
      fs: { allow: [path.resolve(import.meta.dirname, '../..')] },
      headers: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
    },
  });
  const server = await (await page).listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the benchmark page did not start');
  const executablePath = findChromium();
  const browser = await chromium.launch({ headless: true, ...(executablePath ? { executablePath } : {}) });
  try {
    const tab = await browser.newPage();
    await tab.goto(`http://127.0.0.1:${address.port}/`);
    await tab.waitForFunction(() => 'bench' in window);
    const maxThreads = await tab.evaluate(() => navigator.hardwareConcurrency);
    for (const threads of threadCounts.filter((t) => t <= maxThreads)) {
      const r = await tab.evaluate(
        async ({ threads, prompts, tokens }) => {
          const blob = await (await fetch('/bench-model.gguf')).blob();
          type Bench = (
            f: Blob,
            t: number,
            p: string[],
            n: number,
          ) => Promise<{
            loaded: { threads: number; loadMs: number };
            rounds: Array<{
              firstTokenMs: number;
              totalMs: number;
              wallMs: number;
              completionTokens: number;
            }>;
          }>;
          return (window as unknown as { bench: Bench }).bench(blob, threads, prompts, tokens);
        },
        { threads, prompts: Array.from({ length: rounds }, (_, i) => prompts[i % prompts.length]), tokens },
      );
      const rate = r.rounds.map((x) =>
        x.completionTokens > 1 ? ((x.completionTokens - 1) * 1000) / (x.totalMs - x.firstTokenMs) : 0,
      );
      rates.set(threads, median(rate));
      row([
        r.loaded.threads,
        r.loaded.loadMs,
        median(r.rounds.map((x) => x.firstTokenMs)).toFixed(1),
        median(rate).toFixed(1),
        median(r.rounds.map((x) => x.wallMs)).toFixed(0),
      ]);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return rates;
}

async function onServer(modelFile: string): Promise<Map<number, number>> {
  const rates = new Map<number, number>();
  for (const threads of threadCounts) {
    const model = new LocalModel({ modelPath: modelFile, threads, log: quiet }).start();
    const info = await model.ready();
    if (!info) throw new Error('the model did not load');
    const body = (prompt: string) => ({ model: info.name, prompt, temperature: 0, max_tokens: tokens });
    await model.complete(body('warm up'));
    const first: number[] = [];
    const rate: number[] = [];
    const wall: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const started = performance.now();
      const a = await model.complete(body(prompts[r % prompts.length]));
      wall.push(performance.now() - started);
      if (!a.ok) throw new Error(a.message);
      const n = a.body.usage.completion_tokens;
      const f = a.timing.firstTokenMs ?? a.timing.totalMs;
      first.push(f);
      // the tokens after the first, over the time they took: the decoding speed
      rate.push(n > 1 ? ((n - 1) * 1000) / (a.timing.totalMs - f) : 0);
    }
    await model.close();
    rates.set(threads, median(rate));
    row([threads, info.loadMs, median(first).toFixed(1), median(rate).toFixed(1), median(wall).toFixed(0)]);
  }
  return rates;
}

const summary: Array<Array<string | number>> = [];
try {
  for (const modelFile of modelFiles) {
    const size = fs.statSync(modelFile).size;
    console.log(`\nmodel ${path.basename(modelFile)} (${(size / 1e6).toFixed(1)} MB)`);
    console.log(
      `${cores} cores; unset, the threads would be ${defaultThreads(size)}; ${tokens} tokens a request`,
    );
    console.log('server (node, native llama.cpp)');
    console.log('threads | load ms | first token ms | tokens/s | request ms');
    const server = await onServer(modelFile);
    console.log('browser (Chromium, the on-device engine in WebAssembly)');
    console.log('threads | load ms | first token ms | tokens/s | request ms');
    const browser = await inBrowser(modelFile);
    for (const [threads, b] of browser) {
      const n = server.get(threads);
      if (n)
        summary.push([
          path.basename(modelFile),
          threads,
          n.toFixed(1),
          b.toFixed(1),
          `${((b / n) * 100).toFixed(0)} %`,
        ]);
    }
  }
  console.log('\nbrowser as a share of the server, tokens per second (same file, same threads)');
  console.log(['file', 'threads', 'server', 'browser', 'share'].map((s) => s.padStart(7)).join(' | '));
  summary.forEach((r) => row(r));
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
