// Password hashing on threads of its own. scrypt through Node's crypto takes the same four pool
// threads that file reads, statfs and static files use, so a flood of sign-ups stalled everyone
// else's saves; here at most a few hashes run at once, on workers, and a long queue is refused.
// Checks of existing passwords wait in a line of their own that goes first, so a flood of
// sign-ups cannot crowd out the sign-ins of people who have an account.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { HttpError } from '../http/errors';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keylen: number;
}

// Plain CommonJS, run with eval: the same text works under tsx and in the built server.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', ({ id, password, salt, N, r, p, keylen }) => {
  try {
    const key = crypto.scryptSync(password, salt, keylen, { N, r, p, maxmem: 256 * 1024 * 1024 });
    parentPort.postMessage({ id, key });
  } catch (e) {
    parentPort.postMessage({ id, error: String((e && e.message) || e) });
  }
});
`;

/** `check`: an existing password (sign-in, re-proof); `new`: a password being set (sign-up, reset). */
export type HashLane = 'check' | 'new';

interface Job {
  id: number;
  password: string;
  salt: Buffer;
  params: ScryptParams;
  resolve(key: Buffer): void;
  reject(e: Error): void;
}

/** Threads for hashing: a few, leaving the other cores to requests, files and SQLite. */
export const HASH_THREADS = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));
/** Hashes that may wait for a thread in each line (a second or two of work); past this a request is refused at once. */
export const HASH_QUEUE = 32 * HASH_THREADS;
/** A thread with nothing to do for this long ends, so an idle server keeps no extra memory. */
const IDLE_MS = 30_000;

export class Busy extends HttpError {
  constructor() {
    super(503, 'unavailable', 'The server is busy; try again in a moment.', { 'retry-after': '1' });
  }
}

export class HashQueue {
  private idle: Worker[] = [];
  private busy = new Map<Worker, Job>();
  private lanes: Record<HashLane, Job[]> = { check: [], new: [] };
  private timers = new Map<Worker, NodeJS.Timeout>();
  private nextId = 0;
  private closed = false;

  constructor(
    readonly threads = HASH_THREADS,
    readonly maxWaiting = HASH_QUEUE,
  ) {}

  /** Hashes being computed or waiting for a thread. */
  get load(): number {
    return this.busy.size + this.lanes.check.length + this.lanes.new.length;
  }

  scrypt(password: string, salt: Buffer, params: ScryptParams, lane: HashLane = 'check'): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Busy());
    const waiting = this.lanes[lane];
    if (waiting.length >= this.maxWaiting) return Promise.reject(new Busy());
    return new Promise((resolve, reject) => {
      waiting.push({ id: this.nextId++, password, salt, params, resolve, reject });
      this.pump();
    });
  }

  private pump() {
    while (this.lanes.check.length || this.lanes.new.length) {
      const worker = this.idle.pop() ?? (this.busy.size < this.threads ? this.spawn() : undefined);
      if (!worker) return;
      clearTimeout(this.timers.get(worker));
      this.timers.delete(worker);
      const job = (this.lanes.check.length ? this.lanes.check : this.lanes.new).shift()!;
      this.busy.set(worker, job);
      const { id, password, salt, params } = job;
      worker.postMessage({ id, password, salt, ...params });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER, { eval: true });
    worker.unref();
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      if (job) {
        if (m.key) job.resolve(Buffer.from(m.key));
        else job.reject(new Error(`password hashing failed: ${m.error}`));
      }
      this.idle.push(worker);
      this.timers.set(worker, setTimeout(() => this.retire(worker), IDLE_MS).unref());
      this.pump();
    });
    worker.on('error', (e) => this.lost(worker, e));
    worker.on('exit', () => this.lost(worker, new Error('the hashing thread stopped')));
    return worker;
  }

  private retire(worker: Worker) {
    this.idle = this.idle.filter((w) => w !== worker);
    this.timers.delete(worker);
    void worker.terminate();
  }

  private lost(worker: Worker, e: Error) {
    clearTimeout(this.timers.get(worker));
    this.timers.delete(worker);
    this.idle = this.idle.filter((w) => w !== worker);
    const job = this.busy.get(worker);
    this.busy.delete(worker);
    job?.reject(e);
    if (!this.closed) this.pump();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.lanes.check.splice(0), ...this.lanes.new.splice(0)]) job.reject(new Busy());
    const all = [...this.idle, ...this.busy.keys()];
    this.idle = [];
    await Promise.all(all.map((w) => w.terminate()));
  }
}
