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
