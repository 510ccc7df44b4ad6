import { checkModelFile, memoryLimitBytes } from './check';
import type { ModelStore, StoredModel } from './types';

const DIR = 'on-device-model';
const META = 'model.json';
const CHUNK = 4 << 20;

interface Meta extends StoredModel {
  /** the stored file's own name inside the folder */
  file: string;
}

/** The model's folder; absent (null) until a model is first stored, unless `create`. */
async function folder(create = false): Promise<FileSystemDirectoryHandle | null> {
  const root = await navigator.storage.getDirectory();
  try {
    return await root.getDirectoryHandle(DIR, { create });
  } catch (e) {
    if ((e as DOMException).name === 'NotFoundError') return null;
    throw e;
  }
}

async function readMeta(dir: FileSystemDirectoryHandle): Promise<Meta | null> {
  try {
    const text = await (await (await dir.getFileHandle(META)).getFile()).text();
    const m = JSON.parse(text) as Meta;
    return typeof m.file === 'string' && typeof m.name === 'string' ? m : null;
  } catch {
    return null;
  }
}

async function writeMeta(dir: FileSystemDirectoryHandle, meta: Meta): Promise<void> {
  const w = await (await dir.getFileHandle(META, { create: true })).createWritable();
  await w.write(JSON.stringify(meta));
  await w.close();
}

/** Deletes every entry but the ones named: files a crashed copy left behind, an old model. */
async function sweep(dir: FileSystemDirectoryHandle, keep: string[]): Promise<void> {
  const names: string[] = [];
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  await Promise.all(
    names
      .filter((n) => !keep.includes(n))
      .map((n) => dir.removeEntry(n, { recursive: true }).catch(() => {})),
  );
}

const publicPart = (m: Meta): StoredModel => ({ name: m.name, size: m.size, enabled: m.enabled });

/** The model file in the Origin Private File System; the description beside it is written last,
 *  so a copy that breaks off leaves nothing that counts as stored. */
export function webModelStore(): ModelStore {
  return {
    async current() {
      const dir = await folder();
      if (!dir) return null;
      const meta = await readMeta(dir);
      if (!meta) {
        await sweep(dir, []);
        return null;
      }
      return publicPart(meta);
    },

    async save(file, name, onProgress) {
      const estimate = await navigator.storage.estimate?.().catch(() => null);
      const free = estimate?.quota != null ? estimate.quota - (estimate.usage ?? 0) : null;
      await checkModelFile(file, memoryLimitBytes(), free);
      const dir = (await folder(true))!;
      const old = await readMeta(dir);
      const stored = `model-${Date.now().toString(36)}.gguf`;
      try {
        const w = await (await dir.getFileHandle(stored, { create: true })).createWritable();
        try {
          for (let at = 0; at < file.size; at += CHUNK) {
            await w.write(await file.slice(at, at + CHUNK).arrayBuffer());
            onProgress?.(Math.min(1, (at + CHUNK) / file.size));
          }
          await w.close();
        } catch (e) {
          await w.abort().catch(() => {});
          throw e;
        }
        const meta: Meta = { file: stored, name, size: file.size, enabled: old?.enabled ?? false };
        await writeMeta(dir, meta);
        await sweep(dir, [META, stored]);
        return publicPart(meta);
      } catch (e) {
        await dir.removeEntry(stored).catch(() => {});
        throw e;
      }
    },

    async setEnabled(on) {
      const dir = await folder();
      const meta = dir && (await readMeta(dir));
      if (!meta) return null;
      meta.enabled = on;
      await writeMeta(dir, meta);
      return publicPart(meta);
    },

    async open() {
      const dir = await folder();
      const meta = dir && (await readMeta(dir));
      if (!dir || !meta) return null;
      try {
        return await (await dir.getFileHandle(meta.file)).getFile();
      } catch {
        return null;
      }
    },

    async remove() {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry(DIR, { recursive: true }).catch(() => {});
    },

    chooseFile() {
      // The same hidden input as the picture chooser; Android's WebView hands it the system picker.
      return new Promise<File | null>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        // Android's WebView passes the types to the system picker as MIME types, and an extension
        // it cannot map (".gguf") would leave it none: a model file is plain binary data there.
        input.accept = '.gguf,application/octet-stream';
        input.style.display = 'none';
        let settled = false;
        const done = (f: File | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(f);
        };
        input.addEventListener('change', () => done(input.files?.[0] ?? null));
        input.addEventListener('cancel', () => done(null));
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}
