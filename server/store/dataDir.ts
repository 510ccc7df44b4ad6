// The data folder: made and checked before anything is stored, and held by one server at a time.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { StartupError } from '../startupError';

/** Makes the folder if needed and proves that files can be written in it. */
export function prepareDataDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (e) {
    throw new StartupError(
      `the data folder ${dir} cannot be created (${codeOf(e)}); set DATA_DIR to a folder you can write.`,
    );
  }
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (e) {
    throw new StartupError(
      `the data folder ${dir} is not writable (${codeOf(e)}); set DATA_DIR to a folder you can write.`,
    );
  }
}

export interface DataDirLock {
  release(): void;
}

/**
 * Holds the folder for this process. The lock is SQLite's own file lock, which the system drops
 * when the process ends, however it ends, so a crash never leaves a stale lock behind.
 */
export function lockDataDir(dir: string): DataDirLock {
  const pidFile = path.join(dir, 'talvio.pid');
  const lock = new Database(path.join(dir, 'talvio.lock'), { timeout: 0 });
  try {
    lock.pragma('journal_mode = MEMORY');
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (e) {
    lock.close();
    if ((e as { code?: string }).code !== 'SQLITE_BUSY') throw e;
    const pid = readPid(pidFile);
    throw new StartupError(
      `the data folder ${dir} is in use by another Talvio server${pid ? ` (process ${pid})` : ''}; stop it or set another DATA_DIR.`,
    );
  }
  fs.writeFileSync(pidFile, `${process.pid}\n`);
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      if (readPid(pidFile) === process.pid) fs.rmSync(pidFile, { force: true });
      lock.close();
    },
  };
}

function readPid(file: string): number | null {
  try {
    const pid = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function codeOf(e: unknown): string {
  return (e as { code?: string }).code ?? String((e as Error).message ?? e);
}
