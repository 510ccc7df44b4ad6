// llama.cpp compiled to WebAssembly, run in its own Web Worker. This module and the engine's
// files are fetched only when the on-device model is first used.
import { Wllama, type RawCompletionResponse } from '@wllama/wllama';
import wasmUrl from '@wllama/wllama/esm/wasm/wllama.wasm?url';
import {
  completionResponse,
  contextTooLong,
  defaultThreads,
  jobFromBody,
  invalidRequest,
  type ServiceError,
} from '../../../contract/completion';
import { inTurn, userTurn, type UserTurn } from '../../../contract/chatTemplate';
import type { EngineAnswer, LoadedModel, ModelEngine } from './types';
import { describeError, log } from '../log';

/** The most context the model gets, whatever it was trained with, as on the server. */
const MAX_CONTEXT = 4096;

const said = (a: unknown[]) => a.map((x) => (typeof x === 'string' ? x : describeError(x))).join(' ');
const quiet = {
  debug: () => {},
  log: () => {},
  warn: (...a: unknown[]) => log.warn(`On-device engine: ${said(a)}`),
  error: (...a: unknown[]) => log.error(`On-device engine: ${said(a)}`),
};

/**
 * Every character but NUL. The engine hands each token's text out as JSON and gives up for good
 * on bytes that are no UTF-8 (a lone continuation byte, a lead byte with no follower), which
 * byte tokens of a model can write. llama.cpp's grammar sampler decodes the bytes of each token,
 * carrying a half-written character over to the next, and refuses a token that breaks one; a
 * token it takes is the one that would have been picked anyway.
 */
const TEXT_ONLY = 'root ::= [\\x01-\\uD7FF\\uE000-\\U0010FFFF]*';

function errorAnswer(e: ServiceError): EngineAnswer {
  return {
    status: e.status,
    body: JSON.stringify({ error: { message: e.message, type: e.type, code: e.code } }),
  };
}

function randomId(): string {
  const b = crypto.getRandomValues(new Uint8Array(12));
  return 'cmpl-' + Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** `threads` sets the thread count, for measuring; unset, it follows the model's size. */
export function createWllamaEngine(opts: { threads?: number } = {}): ModelEngine {
  let engine: Wllama | null = null;
  let contextSize = 0;
  let never: Array<[number, false]> = [];
  let turn: UserTurn | null = null;
  // one answer at a time, as the server's model process does
  let queue: Promise<unknown> = Promise.resolve();

  async function complete(raw: string, onText?: (soFar: string) => void): Promise<EngineAnswer> {
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      return errorAnswer(invalidRequest('The request body is not JSON.'));
    }
    if (!body || typeof body !== 'object' || Array.isArray(body))
      return errorAnswer(invalidRequest('The request body must be a JSON object.'));
    const job = jobFromBody(
      body as Record<string, unknown>,
      () => crypto.getRandomValues(new Uint32Array(1))[0] >>> 1,
    );
    if ('ok' in job) return errorAnswer(job);
    if (!engine)
      return errorAnswer({
        ok: false,
        status: 503,
        type: 'server_error',
        code: 'model-unavailable',
        message: 'The on-device model is not loaded.',
      });
    const started = performance.now();
    let firstTokenMs: number | null = null;
    let last: RawCompletionResponse | null = null;
    let text = '';
    // The server's sampler: only what the request asks for, no top-k, min-p or repeat penalty of its own.
    await engine.createCompletion({
      prompt: inTurn(turn, job.prompt),
      max_tokens: job.maxTokens,
      temperature: job.temperature,
      top_p: job.topP,
      top_k: 0,
      min_p: 0,
      stop: job.stop,
      seed: job.seed,
      frequency_penalty: job.frequencyPenalty,
      presence_penalty: job.presencePenalty,
      repeat_penalty: 1,
      repeat_last_n: job.maxTokens,
      grammar: TEXT_ONLY,
      // bytes no UTF-8 text holds, which the grammar's decoding would let by as characters
      ...(never.length ? { logit_bias: never } : {}),
      stream: true,
      onData: (chunk) => {
        const piece = chunk.choices[0]?.text ?? '';
        if (firstTokenMs === null && piece) firstTokenMs = performance.now() - started;
        text += piece;
        last = chunk as unknown as RawCompletionResponse;
        if (piece) onText?.(text);
      },
    } as Parameters<Wllama['createCompletion']>[0] & {
      stream: true;
      onData: (c: RawCompletionResponse) => void;
    });
    const totalMs = performance.now() - started;
    const final = last as RawCompletionResponse | null;
    const promptTokens = final?.usage?.prompt_tokens ?? 0;
    const completionTokens = final?.usage?.completion_tokens ?? 0;
    if (promptTokens + job.maxTokens > contextSize)
      return errorAnswer(contextTooLong(contextSize, promptTokens, job.maxTokens));
    const reason = final?.choices[0]?.finish_reason === 'length' ? 'length' : 'stop';
    return {
      status: 200,
      body: JSON.stringify(
        completionResponse({
          id: randomId(),
          model:
            typeof (body as { model?: unknown }).model === 'string'
              ? (body as { model: string }).model
              : 'on-device',
          text,
          finishReason: reason,
          promptTokens,
          completionTokens,
        }),
      ),
      timing: { firstTokenMs, totalMs },
    };
  }

  return {
    async load(file, { contextLength, neverTokens = [], chat = null }) {
      await this.unload();
      const started = performance.now();
      const w = new Wllama({ default: wasmUrl }, { logger: quiet, suppressNativeLog: true });
      // no resources from elsewhere: the page's own engine files or nothing
      w.setCompat(null);
      // Threads need shared memory, which the browser grants only to a cross-origin isolated page.
      const threads = !globalThis.crossOriginIsolated
        ? 1
        : (opts.threads ?? defaultThreads(file.size, navigator.hardwareConcurrency || 1));
      contextSize = Math.min(contextLength > 0 ? contextLength : MAX_CONTEXT, MAX_CONTEXT);
      await w.loadModel([file], {
        n_ctx: contextSize,
        n_threads: threads,
        n_gpu_layers: 0,
        n_parallel: 1,
        ctx_shift: false,
        // as the server's model process runs it: plain attention, so both write the same text
        flash_attn: false,
      });
      engine = w;
      never = neverTokens.map((t) => [t, false]);
      turn = chat && userTurn(chat.template, chat);
      const loaded: LoadedModel = {
        threads: w.getNumThreads(),
        contextSize,
        loadMs: Math.round(performance.now() - started),
      };
      return loaded;
    },
    complete(body, onText) {
      const run = queue.then(() => complete(body, onText));
      queue = run.catch(() => undefined);
      return run.catch(async (e: unknown) => {
        log.error('The on-device engine failed', e);
        // Its worker may be gone for good: let it go, so that the next question loads the model afresh.
        const w = engine;
        engine = null;
        await w?.exit().catch(() => undefined);
        return errorAnswer({
          ok: false,
          status: 500,
          type: 'server_error',
          code: 'model-failed',
          message: 'The on-device model failed to answer.',
        });
      });
    },
    async unload() {
      const w = engine;
      engine = null;
      await w?.exit();
    },
  };
}
