// The model process: loads one GGUF model and answers one generation job at a time.
// It runs apart from the server because llama.cpp aborts the whole process on some malformed
// files; here that only ends this process, and the server starts a fresh one.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  getLlama,
  LlamaCompletion,
  LlamaLogLevel,
  LlamaVocabularyType,
  type LlamaModel,
  type LLamaContextualRepeatPenalty,
} from 'node-llama-cpp';
import type { FromWorker, GenerateJob, ToWorker, WorkerConfig } from './protocol';
import { contextTooLong } from '../../contract/completion';
import { userTurn } from '../../contract/chatTemplate';

const config = JSON.parse(process.argv[2] ?? '{}') as WorkerConfig;

function send(message: FromWorker) {
  process.send?.(message);
}

// Without the server there is nobody to answer.
process.on('disconnect', () => process.exit(0));

/** Whether the completion puts the beginning token before the prompt (it counts as prompt). */
function prependsBeginning(model: LlamaModel): boolean {
  const type = model.vocabularyType;
  if (model.tokens.bos == null || type === LlamaVocabularyType.rwkv || type === LlamaVocabularyType.ugm)
    return false;
  return type === LlamaVocabularyType.wpm || model.tokens.shouldPrependBosToken;
}

async function load() {
  const started = performance.now();
  const llama = await getLlama({
    gpu: false,
    build: 'never',
    progressLogs: false,
    maxThreads: config.threads,
    logLevel: LlamaLogLevel.error,
    // llama.cpp's own complaints go to stderr, where the server keeps the last lines for its log
    logger: (_level, message) => process.stderr.write(message.endsWith('\n') ? message : message + '\n'),
  });
  const model = await llama.loadModel({ modelPath: config.modelPath, gpuLayers: 0 });
  const context = await model.createContext({
    contextSize: Math.min(model.trainContextSize, config.maxContext),
    threads: config.threads,
    sequences: 1,
  });
  const sequence = context.getSequence();
  const completion = new LlamaCompletion({ contextSequence: sequence });
  const general = model.fileInfo.metadata?.general as { name?: unknown } | undefined;
  send({
    type: 'ready',
    info: {
      name: typeof general?.name === 'string' ? general.name : path.basename(config.modelPath),
      sizeBytes: model.size,
      contextSize: context.contextSize,
      threads: config.threads,
      loadMs: Math.round(performance.now() - started),
    },
  });
  const bos = prependsBeginning(model);
  const template = (model.fileInfo.metadata?.tokenizer as { chat_template?: unknown } | undefined)
    ?.chat_template;
  const turn = userTurn(typeof template === 'string' ? template : null, {
    bos: model.tokens.bosString,
    eos: model.tokens.eosString,
    addsBos: bos,
  });
  return { model, contextSize: context.contextSize, completion, bos, turn };
}

type Loaded = Awaited<ReturnType<typeof load>>;

let running: { id: number; abort: AbortController; cancelled: boolean } | null = null;

async function generate(m: Loaded, job: GenerateJob) {
  const started = performance.now();
  // Tokenised as llama.cpp's own server does, with the word-start blank before the first word:
  // the library would drop it from a text prompt when it puts the beginning token first.
  // In a chat template the template's own markers are control tokens; the user's text never is.
  const input = m.turn
    ? [
        ...m.model.tokenize(m.turn.before, true),
        ...m.model.tokenize(job.prompt, false, m.turn.before ? 'trimLeadingSpace' : undefined),
        ...m.model.tokenize(m.turn.after, true, 'trimLeadingSpace'),
      ]
    : m.model.tokenize(job.prompt, false);
  const promptTokens = input.length + (m.bos ? 1 : 0);
  if (promptTokens + job.maxTokens > m.contextSize) {
    send({
      type: 'failed',
      id: job.id,
      tooLong: true,
      message: contextTooLong(m.contextSize, promptTokens, job.maxTokens).message,
    });
    return;
  }
  // Stops are found in the text as it streams: the library's own stop triggers miss a stop that
  // begins with a blank (" Human:"), as a word-start token reads without its blank on its own.
  const abort = new AbortController();
  const current = { id: job.id, abort, cancelled: false };
  running = current;
  const longestStop = Math.max(0, ...job.stop.map((x) => x.length));
  let text = '';
  let cut: number | null = null;
  // The service knows no repeat penalty of its own: only the two it is asked for.
  const repeatPenalty: false | LLamaContextualRepeatPenalty =
    job.frequencyPenalty || job.presencePenalty
      ? {
          penalty: 1,
          frequencyPenalty: job.frequencyPenalty,
          presencePenalty: job.presencePenalty,
          lastTokens: job.maxTokens,
        }
      : false;
  let completionTokens = 0;
  let firstTokenMs: number | null = null;
  try {
    const { response, metadata } = await m.completion.generateCompletionWithMeta(input, {
      maxTokens: job.maxTokens,
      temperature: job.temperature,
      topP: job.topP,
      topK: 0,
      minP: 0,
      seed: job.seed,
      repeatPenalty,
      // a prompt that fits was checked above; nothing is dropped from it silently
      disableContextShift: true,
      signal: abort.signal,
      stopOnAbortSignal: true,
      onToken: (tokens) => {
        if (firstTokenMs === null) firstTokenMs = performance.now() - started;
        if (cut === null) completionTokens += tokens.length;
      },
      onTextChunk: (chunk) => {
        if (cut !== null || !longestStop) return;
        const from = Math.max(0, text.length - longestStop + 1);
        text += chunk;
        for (const stop of job.stop) {
          const at = text.indexOf(stop, from);
          if (at >= 0 && (cut === null || at < cut)) cut = at;
        }
        if (cut !== null) abort.abort();
      },
    });
    if (current.cancelled) throw new Error('cancelled');
    send({
      type: 'done',
      id: job.id,
      text: cut !== null ? text.slice(0, cut) : response,
      finishReason: cut !== null || metadata.stopReason !== 'maxTokens' ? 'stop' : 'length',
      promptTokens,
      completionTokens,
      firstTokenMs,
      totalMs: performance.now() - started,
    });
  } catch (e) {
    send({
      type: 'failed',
      id: job.id,
      aborted: current.cancelled,
      message: (e as Error).message || String(e),
    });
  } finally {
    running = null;
  }
}

async function main() {
  let loaded: Loaded;
  try {
    loaded = await load();
  } catch (e) {
    send({ type: 'loadError', message: (e as Error).message || String(e) });
    // llama.cpp's log lines reach JavaScript a moment later; they name the cause
    setTimeout(() => process.disconnect?.(), 200);
    return;
  }
  // the server sends one job at a time; a chain keeps them in order all the same
  let chain = Promise.resolve();
  process.on('message', (message: ToWorker) => {
    if (message.type === 'cancel') {
      if (running?.id === message.id) {
        running.cancelled = true;
        running.abort.abort();
      }
      return;
    }
    chain = chain.then(() => generate(loaded, message));
  });
}

void main();
