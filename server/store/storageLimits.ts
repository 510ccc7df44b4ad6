// What one account may store, and the free space kept in reserve so that a full disk never stops
// reading or signing in.
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db';
import { HttpError } from '../http/errors';

/** Refuses a write when the data folder's free space is below the floor. */
export async function checkFreeSpace(dataDir: string, floorBytes: number): Promise<void> {
  if (floorBytes <= 0) return;
  const s = await fs.promises.statfs(dataDir);
  if (s.bavail * s.bsize < floorBytes)
    throw new HttpError(507, 'insufficient-storage', 'The server is out of storage space; try again later.');
}

export function overCap(what: string): HttpError {
  return new HttpError(507, 'quota-exceeded', `This account has reached its limit of ${what}.`);
}

/**
 * When an account's photo address changes to one of its own uploads, the photos it uploaded
 * before that one are removed: only the photo in use (and any newer upload) is kept.
 */
export async function removeOlderPhotos(db: Db, dataDir: string, uid: string, photoUrl: unknown) {
  const token = typeof photoUrl === 'string' ? /\/files\/([A-Za-z0-9_-]+)$/.exec(photoUrl)?.[1] : undefined;
  if (!token) return;
  const current = db
    .prepare<[string, string], { path: string; updated_at: string }>(
      'SELECT * FROM files WHERE token = ? AND owner = ?',
    )
    .get(token, uid);
  if (!current) return;
  const older = db.transaction(() => {
    const rows = db
      .prepare<[string, string, string], { path: string; disk_name: string }>(
        'SELECT path, disk_name FROM files WHERE owner = ? AND path != ? AND updated_at <= ?',
      )
      .all(uid, current.path, current.updated_at);
    const del = db.prepare('DELETE FROM files WHERE path = ?');
    for (const r of rows) del.run(r.path);
    return rows;
  })();
  // a file left behind by a crash right here is swept at the next start
  for (const r of older) await fs.promises.rm(path.join(dataDir, 'files', r.disk_name), { force: true });
}
