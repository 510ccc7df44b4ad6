// Backups of a data folder and their restore. The database is copied with SQLite's online backup,
// which reads one consistent state while the server goes on writing (a plain file copy of a
// database in WAL mode misses what is still in its log); then the photos that state names and
// the client key; last the manifest, so that a folder without one is no finished backup.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { StartupError } from '../startupError';
import { lockDataDir } from './dataDir';
import { SCHEMA_VERSION } from './schema';
import { fieldOrderKey } from './values';

export const DB_FILE = 'talvio.sqlite';
const MANIFEST = 'manifest.json';

export interface Manifest {
  format: 'talvio-backup';
  version: 1;
  createdAt: string;
  schemaVersion: number;
  counts: { accounts: number; documents: number; files: number };
  clientKey: boolean;
  /** sha256 of the database file, in hex */
  sha256: string;
}

/** Refusals of a backup or restore: said in one line, nothing changed. */
export class BackupError extends Error {}

/** A copy of the database, with the function its index of saved chats is computed by. */
function openCopy(file: string, readonly = false): Database.Database {
  const db = new Database(file, { readonly, fileMustExist: true });
  db.function('order_key', { deterministic: true }, (data: unknown, field: unknown) =>
    typeof data === 'string' && typeof field === 'string' ? fieldOrderKey(data, field) : null,
  );
  return db;
}

const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

function countsOf(db: Database.Database): Manifest['counts'] {
  const n = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return { accounts: n('accounts'), documents: n('docs'), files: n('files') };
}

/** True when the folder holds a database file with the server's tables in it. */
export function hasDatabase(dataDir: string): boolean {
  const file = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(file) || fs.statSync(file).size === 0) return false;
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'accounts'").get();
  } catch {
    // not a database at all: the server's own open says so
    return true;
  } finally {
    db?.close();
  }
}

/** What a data folder holds besides its database: uploaded photos, the client key. */
function leftovers(dataDir: string): string[] {
  const found: string[] = [];
  const files = path.join(dataDir, 'files');
  if (fs.existsSync(files) && fs.readdirSync(files).length > 0) found.push('uploaded photos (files/)');
  if (fs.existsSync(path.join(dataDir, 'client-key'))) found.push('a client key (client-key)');
  return found;
}

/**
 * A folder that was in use (photos, a client key) but whose database is gone or empty has lost
 * its accounts: a server started on it would begin again with none, quietly. It is refused unless
 * a new database is what is wanted.
 */
export function checkDatabaseNotLost(dataDir: string, newDatabase: boolean): void {
  if (newDatabase || hasDatabase(dataDir)) return;
  const found = leftovers(dataDir);
  if (found.length === 0) return;
  throw new StartupError(
    `the data folder ${dataDir} holds ${found.join(' and ')} but no database (${DB_FILE} is missing or empty); restore a backup with "npm run restore -- <backup folder>", or start with --new-database to begin again with no accounts.`,
  );
}

/** Backs up the data folder into `dest`, which must be new or empty. The server may be running. */
export async function backup(dataDir: string, dest: string): Promise<Manifest> {
  const source = path.join(dataDir, DB_FILE);
  if (!hasDatabase(dataDir)) throw new BackupError(`${dataDir} holds no Talvio database (${DB_FILE}).`);
  if (fs.existsSync(dest) && fs.readdirSync(dest).length > 0)
    throw new BackupError(`${dest} is not empty; give a new folder for the backup.`);
  fs.mkdirSync(path.join(dest, 'files'), { recursive: true });
  const src = new Database(source, { fileMustExist: true, timeout: 5000 });
  try {
    await src.backup(path.join(dest, DB_FILE));
  } finally {
    src.close();
  }
  const copy = openCopy(path.join(dest, DB_FILE));
  let manifest: Manifest;
  try {
    copy.pragma('journal_mode = DELETE');
    const schemaVersion = copy.pragma('user_version', { simple: true }) as number;
    const counts = countsOf(copy);
    // the photos of that very state; one deleted since is no longer on the disk, and its record
    // is dropped from the copy rather than restored pointing at nothing
    const rows = copy
      .prepare<[], { path: string; disk_name: string }>('SELECT path, disk_name FROM files')
      .all();
    const gone: string[] = [];
    for (const r of rows) {
      try {
        fs.copyFileSync(path.join(dataDir, 'files', r.disk_name), path.join(dest, 'files', r.disk_name));
      } catch (e) {
        if ((e as { code?: string }).code !== 'ENOENT') throw e;
        gone.push(r.path);
      }
    }
    if (gone.length) {
      const drop = copy.prepare('DELETE FROM files WHERE path = ?');
      copy.transaction(() => gone.forEach((p) => drop.run(p)))();
      counts.files -= gone.length;
    }
    copy.close();
    const key = path.join(dataDir, 'client-key');
    const clientKey = fs.existsSync(key);
    if (clientKey) fs.copyFileSync(key, path.join(dest, 'client-key'));
    manifest = {
      format: 'talvio-backup',
      version: 1,
      createdAt: new Date().toISOString(),
      schemaVersion,
      counts,
      clientKey,
      sha256: sha256(path.join(dest, DB_FILE)),
    };
  } finally {
    if (copy.open) copy.close();
  }
  const tmp = path.join(dest, `${MANIFEST}.tmp`);
  fs.writeFileSync(tmp, `${JSON.stringify(manifest, null, 2)}\n`);
  fs.renameSync(tmp, path.join(dest, MANIFEST));
  return manifest;
}

/** The backup's manifest, checked against the files beside it. */
export function checkBackup(dir: string): Manifest {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new BackupError(`${dir} has no readable ${MANIFEST}: it is no finished Talvio backup.`);
  }
  if (manifest.format !== 'talvio-backup' || manifest.version !== 1)
    throw new BackupError(`${dir}/${MANIFEST} is no Talvio backup manifest.`);
  if (manifest.schemaVersion > SCHEMA_VERSION)
    throw new BackupError(
      `the backup has schema version ${manifest.schemaVersion}, newer than this Talvio's ${SCHEMA_VERSION}: restore it with a newer Talvio.`,
    );
  const file = path.join(dir, DB_FILE);
  if (!fs.existsSync(file) || sha256(file) !== manifest.sha256)
    throw new BackupError(`${file} is missing or not the database the manifest describes.`);
  const db = openCopy(file, true);
  try {
    const ok = db.pragma('integrity_check', { simple: true });
    if (ok !== 'ok') throw new BackupError(`${file} is damaged (${String(ok)}).`);
    const counts = countsOf(db);
    if (JSON.stringify(counts) !== JSON.stringify(manifest.counts))
      throw new BackupError(
        `${file} holds ${JSON.stringify(counts)}, the manifest says ${JSON.stringify(manifest.counts)}.`,
      );
    for (const r of db.prepare<[], { disk_name: string }>('SELECT disk_name FROM files').all())
      if (!fs.existsSync(path.join(dir, 'files', r.disk_name)))
        throw new BackupError(`the photo ${r.disk_name} the database names is missing from ${dir}/files.`);
  } finally {
    db.close();
  }
  if (manifest.clientKey && !fs.existsSync(path.join(dir, 'client-key')))
    throw new BackupError(`${dir}/client-key is missing, though the manifest names it.`);
  return manifest;
}

/**
 * Puts a backup into the data folder. Refused while a server uses the folder (the folder is held
 * meanwhile, so none can start), and over a folder that holds data unless `replace`, which moves
 * that data aside into a folder of its own rather than deleting it.
 */
export function restore(
  dir: string,
  dataDir: string,
  opts: { replace?: boolean } = {},
): { manifest: Manifest; setAside: string | null } {
  const manifest = checkBackup(dir);
  fs.mkdirSync(dataDir, { recursive: true });
  let lock;
  try {
    lock = lockDataDir(dataDir);
  } catch (e) {
    throw new BackupError(
      `${(e as Error).message.replace(/; stop it or set another DATA_DIR\.$/, '')}: stop it before restoring.`,
    );
  }
  try {
    const present = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, 'files', 'client-key'].filter((f) =>
      fs.existsSync(path.join(dataDir, f)),
    );
    const holdsData = hasDatabase(dataDir) || leftovers(dataDir).length > 0;
    let setAside: string | null = null;
    if (holdsData && !opts.replace)
      throw new BackupError(
        `${dataDir} already holds data; add --replace to move it aside (into ${dataDir}/replaced-<time>) and restore.`,
      );
    if (present.length) {
      setAside = path.join(dataDir, `replaced-${new Date().toISOString().replace(/[:.]/g, '-')}`);
      fs.mkdirSync(setAside);
      for (const f of present) fs.renameSync(path.join(dataDir, f), path.join(setAside, f));
    }
    fs.cpSync(path.join(dir, 'files'), path.join(dataDir, 'files'), { recursive: true });
    if (manifest.clientKey) fs.copyFileSync(path.join(dir, 'client-key'), path.join(dataDir, 'client-key'));
    // the database last, under its name only once it is whole
    const tmp = path.join(dataDir, `${DB_FILE}.restoring`);
    fs.copyFileSync(path.join(dir, DB_FILE), tmp);
    fs.renameSync(tmp, path.join(dataDir, DB_FILE));
    return { manifest, setAside };
  } finally {
    lock.release();
  }
}
