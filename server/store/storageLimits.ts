// What one account may store, and the free space kept in reserve so that a full disk never stops
// reading or signing in.
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db';
import { HttpError } from '../http/errors';

/** How long one reading of the free space stands for every write (a busy server writes thousands a second). */
export const FREE_SPACE_MS = 1000;
const freeSpace = new Map<string, { at: number; bytes: Promise<number> }>();

function freeBytes(dataDir: string): Promise<number> {
  const known = freeSpace.get(dataDir);
  if (known && performance.now() - known.at < FREE_SPACE_MS) return known.bytes;
  const bytes = fs.promises.statfs(dataDir).then((s) => s.bavail * s.bsize);
  freeSpace.set(dataDir, { at: performance.now(), bytes });
  // a failed reading is not kept
  bytes.catch(() => freeSpace.delete(dataDir));
  return bytes;
}

/** Refuses a write when the data folder's free space is below the floor. */
export async function checkFreeSpace(dataDir: string, floorBytes: number): Promise<void> {
  if (floorBytes <= 0) return;
  if ((await freeBytes(dataDir)) < floorBytes)
    throw new HttpError(507, 'insufficient-storage', 'The server is out of storage space; try again later.');
}

export function overCap(what: string): HttpError {
  return new HttpError(507, 'quota-exceeded', `This account has reached its limit of ${what}.`);
}

/** How many photos found by sign-in reads an account keeps besides its current one (pages, tabs, devices). */
export const PINNED_PHOTOS = 3;

const tokenOf = (photoUrl: unknown) =>
  typeof photoUrl === 'string' ? /\/files\/([A-Za-z0-9_-]+)$/.exec(photoUrl)?.[1] : undefined;

/**
 * A sign-in read of the account's record found `photoUrl`: that page shows it until it reads the
 * record at sign-in again, so the photo is kept when newer ones replace it. The newest few such
 * photos are kept.
 */
export function pinShownPhoto(db: Db, uid: string, photoUrl: unknown): void {
  const token = tokenOf(photoUrl);
  if (!token) return;
  db.transaction(() => {
    db.prepare(
      `INSERT INTO photo_pins (uid, token, pinned_at) VALUES (?, ?, ?)
       ON CONFLICT (uid, token) DO UPDATE SET pinned_at = excluded.pinned_at`,
    ).run(uid, token, new Date().toISOString());
    db.prepare(
      `DELETE FROM photo_pins WHERE uid = ? AND token NOT IN
         (SELECT token FROM photo_pins WHERE uid = ? ORDER BY pinned_at DESC, rowid DESC LIMIT ?)`,
    ).run(uid, uid, PINNED_PHOTOS);
  })();
}

/**
 * When an account's photo address changes to one of its own uploads, the photos it uploaded
 * before that one are removed: only the photo in use (and any newer upload) is kept, and the
 * photos that signed-in pages may still show, found by their sign-in reads.
 */
export async function removeOlderPhotos(db: Db, dataDir: string, uid: string, photoUrl: unknown) {
  const token = tokenOf(photoUrl);
  if (!token) return;
  const current = db
    .prepare<[string, string], { path: string; updated_at: string }>(
      'SELECT * FROM files WHERE token = ? AND owner = ?',
    )
    .get(token, uid);
  if (!current) return;
  const older = db.transaction(() => {
    const rows = db
      .prepare<[string, string, string, string], { path: string; disk_name: string }>(
        `SELECT path, disk_name FROM files WHERE owner = ? AND path != ? AND updated_at <= ?
           AND token NOT IN (SELECT token FROM photo_pins WHERE uid = ?)`,
      )
      .all(uid, current.path, current.updated_at, uid);
    const del = db.prepare('DELETE FROM files WHERE path = ?');
    for (const r of rows) del.run(r.path);
    return rows;
  })();
  // a file left behind by a crash right here is swept at the next start
  for (const r of older) await fs.promises.rm(path.join(dataDir, 'files', r.disk_name), { force: true });
}
