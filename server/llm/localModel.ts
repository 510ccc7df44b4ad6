// The server's side of the local language model: one model process, started ahead of the first
// request and again after it dies, fed one job at a time from a short queue. Every outcome is
// either an answer in the completion service's shape or an error for the door to send.
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CompletionRequest } from '../door/request';
import { fileProblem, fileSize, fileStamp } from './modelFile';
import type { FromWorker, GenerateJob, Generated, ModelInfo, ToWorker, WorkerConfig } from './protocol';
import {
  completionResponse,
  defaultThreads as threadsFor,
  jobFromBody,
  type CompletionResponse,
  type ServiceError,
} from '../../contract/completion';

export interface LocalModelLog {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

export interface LocalModelOptions {
  modelPath: string;
  threads?: number;
  /** requests that may wait while one is answered; past it, 429 */
  queueLimit?: number;
  /** one answer's time limit; past it the model process is ended */
  timeoutMs?: number;
  maxContext?: number;
  log?: LocalModelLog;
}

export type LocalAnswer =
  { ok: true; body: CompletionResponse; timing: Pick<Generated, 'firstTokenMs' | 'totalMs'> } | ServiceError;

/** Threads for the model when the setting is unset: the page's engine follows the same rule. */
export function defaultThreads(modelBytes: number, cores = os.availableParallelism()): number {
  return threadsFor(modelBytes, cores);
}

/** How the model process is started: the worker as written, through tsx when it is TypeScript. */
function workerCommand(): { file: string; execArgv: string[] } {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const ts = path.join(here, 'worker.ts');
  if (fs.existsSync(ts)) {
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    return { file: ts, execArgv: ['--import', tsx] };
  }
  return { file: path.join(here, 'worker.js'), execArgv: [] };
}

interface Pending {
  job: Omit<GenerateJob, 'id' | 'type'>;
  model: string;
  signal?: AbortSignal;
  resolve(answer: LocalAnswer): void;
}

interface Running extends Pending {
  id: number;
  timer?: NodeJS.Timeout;
}

interface Child {
  proc: ChildProcess;
  ready: boolean;
  /** the process was ended on purpose: its exit is no failure of the model */
  ended: boolean;
  loadError?: string;
  stderrTail: string[];
}

const TAIL_LINES = 20;

export class LocalModel {
  readonly modelPath: string;
  private readonly threadSetting: number | undefined;
  private readonly queueLimit: number;
  private readonly timeoutMs: number;
  private readonly maxContext: number;
  private readonly log: LocalModelLog;
  private child: Child | null = null;
  private waiting: Pending[] = [];
  private running: Running | null = null;
  private nextId = 1;
  private failure: { stamp: string; message: string } | null = null;
  private closed = false;
  private readyWaiters: Array<(info: ModelInfo | null) => void> = [];
  info: ModelInfo | null = null;

  constructor(opts: LocalModelOptions) {
    this.modelPath = path.resolve(opts.modelPath);
    this.threadSetting = opts.threads;
    this.queueLimit = opts.queueLimit ?? 8;
    this.timeoutMs = opts.timeoutMs ?? 5 * 60_000;
    this.maxContext = opts.maxContext ?? 4096;
    this.log = opts.log ?? console;
  }

  /** Loads the model now, so that a bad file is reported at start-up and the first answer is quick. */
  start(): this {
    this.log.info(`Local model: loading ${this.modelPath}`);
    if (!this.usable()) return this;
    this.spawn();
    return this;
  }

  /** Resolves when the model is loaded (its facts) or could not be (null). */
  ready(): Promise<ModelInfo | null> {
    if (this.info && this.child?.ready) return Promise.resolve(this.info);
    if (!this.child) return Promise.resolve(null);
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** The model process, for a look from outside (tests end it to see the server recover). */
  get pid(): number | undefined {
    return this.child?.proc.pid;
  }

  complete(
    body: CompletionRequest,
    opts: { model?: string; signal?: AbortSignal } = {},
  ): Promise<LocalAnswer> {
    const job = jobFromBody(body, () => crypto.randomInt(2 ** 31));
    if ('ok' in job) return Promise.resolve(job);
    if (this.closed) return Promise.resolve(this.unavailable('The server is shutting down.'));
    const busy = this.running !== null || this.waiting.length > 0;
    if (busy && this.waiting.length >= this.queueLimit) {
      return Promise.resolve({
        ok: false,
        status: 429,
        type: 'requests',
        code: 'rate-limited',
        message: 'The local model is busy with other questions. Try again in a moment.',
      });
    }
    const model =
      typeof body.model === 'string' && body.model ? body.model : (opts.model ?? this.info?.name ?? 'local');
    return new Promise<LocalAnswer>((resolve) => {
      const pending: Pending = { job, model, signal: opts.signal, resolve };
      opts.signal?.addEventListener(
        'abort',
        () => {
          const i = this.waiting.indexOf(pending);
          if (i >= 0) {
            this.waiting.splice(i, 1);
            resolve(this.unavailable('The request was given up.'));
          } else if (this.running === pending) {
            this.sendToChild({ type: 'cancel', id: (pending as Running).id });
          }
        },
        { once: true },
      );
      this.waiting.push(pending);
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.waiting.splice(0)) p.resolve(this.unavailable('The server is shutting down.'));
    const child = this.child;
    if (!child) return;
    child.ended = true;
    const gone = new Promise<void>((ok) => child.proc.once('close', () => ok()));
    child.proc.kill('SIGTERM');
    if (this.running) this.finish(this.running, this.unavailable('The server is shutting down.'));
    const late = setTimeout(() => child.proc.kill('SIGKILL'), 2000);
    await gone;
    clearTimeout(late);
  }

  private unavailable(message: string): ServiceError {
    return { ok: false, status: 503, type: 'server_error', code: 'model-unavailable', message };
  }

  /** False, with the reason logged once, while the file cannot be used. */
  private usable(): boolean {
    const stamp = fileStamp(this.modelPath);
    if (this.failure && this.failure.stamp === stamp) return false;
    const problem = fileProblem(this.modelPath);
    if (problem) {
      this.fail(stamp, problem);
      return false;
    }
    this.failure = null;
    return true;
  }

  private fail(stamp: string, reason: string) {
    // the details (paths, llama.cpp's words) stay in the server's log
    this.failure = { stamp, message: 'The local model could not be loaded; the server log says why.' };
    this.log.error(
      `Local model ${this.modelPath} cannot be used: ${reason}. ` +
        'Completion requests are answered with an error until the file is fixed.',
    );
  }

  private spawn() {
    const config: WorkerConfig = {
      modelPath: this.modelPath,
      threads: this.threadSetting ?? defaultThreads(fileSize(this.modelPath)),
      maxContext: this.maxContext,
    };
    const { file, execArgv } = workerCommand();
    const proc = fork(file, [JSON.stringify(config)], {
      execArgv,
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      serialization: 'json',
    });
    const child: Child = { proc, ready: false, ended: false, stderrTail: [] };
    this.child = child;
    const stamp = fileStamp(this.modelPath);
    let partial = '';
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) if (line.trim()) child.stderrTail.push(line.trim());
      child.stderrTail.splice(0, Math.max(0, child.stderrTail.length - TAIL_LINES));
    });
    proc.on('message', (m: FromWorker) => this.onMessage(child, m));
    proc.on('error', (e) => {
      child.loadError ??= e.message;
    });
    // 'close' comes after the last of stderr, which names the cause of a failed load
    proc.on('close', (code, signal) => {
      if (partial.trim()) child.stderrTail.push(partial.trim());
      this.onExit(child, code, signal, stamp);
    });
  }

  private sendToChild(message: ToWorker) {
    const proc = this.child?.proc;
    if (proc?.connected) proc.send(message);
  }

  private onMessage(child: Child, m: FromWorker) {
    if (child !== this.child) return;
    if (m.type === 'ready') {
      child.ready = true;
      this.info = m.info;
      this.log.info(
        `Local model ready: ${m.info.name} (${(m.info.sizeBytes / 1e6).toFixed(1)} MB, context ` +
          `${m.info.contextSize} tokens, ${m.info.threads} thread(s)), loaded in ${m.info.loadMs} ms`,
      );
      this.readyWaiters.splice(0).forEach((w) => w(m.info));
      this.dispatch();
      return;
    }
    if (m.type === 'loadError') {
      // reported when the process has ended, with llama.cpp's own words from its stderr
      child.loadError = m.message;
      return;
    }
    const run = this.running;
    if (!run || run.id !== m.id) return;
    this.finish(run, this.answerFor(run, m));
  }

  private answerFor(run: Running, m: Exclude<FromWorker, { type: 'ready' | 'loadError' }>): LocalAnswer {
    if (m.type === 'failed') {
      if (m.tooLong)
        return {
          ok: false,
          status: 400,
          type: 'invalid_request_error',
          code: 'context-length-exceeded',
          message: m.message,
        };
      if (m.aborted) return this.unavailable('The request was given up.');
      this.log.error(`Local model failed to answer: ${m.message}`);
      return {
        ok: false,
        status: 500,
        type: 'server_error',
        code: 'model-failed',
        message: 'The local model failed to answer.',
      };
    }
    return {
      ok: true,
      body: completionResponse({
        id: 'cmpl-' + crypto.randomBytes(12).toString('hex'),
        model: run.model,
        text: m.text,
        finishReason: m.finishReason,
        promptTokens: m.promptTokens,
        completionTokens: m.completionTokens,
      }),
      timing: { firstTokenMs: m.firstTokenMs, totalMs: m.totalMs },
    };
  }

  private onExit(child: Child, code: number | null, signal: NodeJS.Signals | null, stamp: string) {
    if (child !== this.child) return;
    this.child = null;
    this.readyWaiters.splice(0).forEach((w) => w(null));
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (!child.ready && !child.ended) {
      // died while loading: the file is at fault (llama.cpp aborts on some malformed models)
      const tail = child.stderrTail;
      const cause = (
        tail.filter((l) => /error loading model|GGML_ASSERT/.test(l)).at(-1) ??
        tail.filter((l) => /error|assert|fail|abort/i.test(l)).at(-1)
      )?.replace(/^\S*\/(?=[^/\s]+:\d+: )/, ''); // the build machine's source folder says nothing here
      const reason = child.loadError ?? `loading it ended the model process (${how})`;
      this.fail(stamp, cause && cause !== reason ? `${reason} (${cause})` : reason);
      const run = this.running;
      if (run)
        this.finish(run, this.unavailable(this.failure?.message ?? 'The local model could not be loaded.'));
    } else if (!child.ended) {
      const last = child.stderrTail.at(-1);
      this.log.error(
        `Local model process stopped (${how})${last ? `: ${last}` : ''}; it restarts for the next request.`,
      );
      const run = this.running;
      if (run)
        this.finish(run, {
          ok: false,
          status: 500,
          type: 'server_error',
          code: 'model-crashed',
          message: 'The local model stopped while answering. Ask again.',
        });
    }
    this.pump();
  }

  private finish(run: Running, answer: LocalAnswer) {
    clearTimeout(run.timer);
    if (this.running === run) this.running = null;
    run.resolve(answer);
    this.pump();
  }

  /** Starts the next waiting request when the model is free. */
  private pump() {
    if (this.running || this.closed) return;
    const next = this.waiting.shift();
    if (!next) return;
    if (!this.child && !this.usable()) {
      next.resolve(this.unavailable(this.failure!.message));
      this.pump();
      return;
    }
    this.running = Object.assign(next, { id: this.nextId++ });
    if (!this.child) this.spawn();
    this.dispatch();
  }

  private dispatch() {
    const run = this.running;
    if (!run || !this.child?.ready) return;
    const child = this.child;
    run.timer = setTimeout(() => {
      this.log.error(`Local model took longer than ${this.timeoutMs} ms to answer; its process is ended.`);
      child.ended = true;
      child.proc.kill('SIGKILL');
      if (this.child === child) this.child = null;
      this.finish(run, {
        ok: false,
        status: 504,
        type: 'server_error',
        code: 'model-timeout',
        message: 'The local model took too long to answer.',
      });
    }, this.timeoutMs);
    this.sendToChild({ type: 'generate', id: run.id, ...run.job });
  }
}

/** Ends a request's work when its client hangs up before the answer. */
export function signalOnHangUp(res: NodeJS.EventEmitter & { writableFinished: boolean }): AbortSignal {
  const controller = new AbortController();
  res.once('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  return controller.signal;
}
