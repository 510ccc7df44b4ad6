// The model file as the server sees it before a process is started for it.
import fs from 'node:fs';

/** Why the file cannot be a model, checked before a process is started for it; null when it may be. */
export function fileProblem(file: string): string | null {
  let fd: number | undefined;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return `${file} is not a file`;
    fd = fs.openSync(file, 'r');
    const magic = Buffer.alloc(4);
    fs.readSync(fd, magic, 0, 4, 0);
    if (magic.toString('latin1') !== 'GGUF') return `${file} is not a GGUF model file`;
    return null;
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    return err.code === 'ENOENT'
      ? `${file} does not exist`
      : `${file} cannot be read (${err.code ?? err.message})`;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Changes when the file does: a model that failed is tried again only after that. */
export function fileStamp(file: string): string {
  try {
    const s = fs.statSync(file);
    return `${s.size}:${s.mtimeMs}:${s.ino}`;
  } catch {
    return 'unreadable';
  }
}

export function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}
