import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './schema';
import { fieldOrderKey } from './values';

export type Db = Database.Database;

/** How long a statement waits for the database to be free before it gives up. */
export const BUSY_TIMEOUT_MS = 5000;

export function openDb(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'talvio.sqlite'), { timeout: BUSY_TIMEOUT_MS });
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Lists are sorted (and indexed) by this; every connection that writes documents needs it.
  db.function('order_key', { deterministic: true }, (data: unknown, field: unknown) =>
    typeof data === 'string' && typeof field === 'string' ? fieldOrderKey(data, field) : null,
  );
  migrate(db);
  return db;
}

interface Job {
  run: () => unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

const groups = new WeakMap<Db, (job: Job) => void>();

/**
 * Runs `write` in a transaction of its own that commits together with the other writes asked for
 * in the same turn of the event loop: one commit for all the answers of a busy moment, instead of
 * one each. A write that throws is undone alone (it runs in a savepoint); the promise settles
 * once the commit is on disk, so an answer never tells of a write that could still be lost.
 */
export function writeSoon<T>(db: Db, write: () => T): Promise<T> {
  let enqueue = groups.get(db);
  if (!enqueue) {
    let queue: Job[] = [];
    const one = db.transaction((job: Job) => job.run());
    const all = db.transaction((jobs: Job[]) =>
      jobs.map((job) => {
        try {
          return { ok: true as const, value: one(job) };
        } catch (error) {
          return { ok: false as const, error };
        }
      }),
    );
    const commit = () => {
      const jobs = queue;
      queue = [];
      let done: ReturnType<typeof all>;
      try {
        done = all(jobs);
      } catch (e) {
        for (const job of jobs) job.reject(e);
        return;
      }
      done.forEach((d, i) => (d.ok ? jobs[i].resolve(d.value) : jobs[i].reject(d.error)));
    };
    enqueue = (job) => {
      queue.push(job);
      if (queue.length === 1) setImmediate(commit);
    };
    groups.set(db, enqueue);
  }
  const add = enqueue;
  return new Promise<T>((resolve, reject) =>
    add({ run: write, resolve: resolve as (v: unknown) => void, reject }),
  );
}
