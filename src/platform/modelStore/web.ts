import { sizeText, type CatalogModel } from '../../../contract/modelCatalog';
import { checkModelFile, memoryLimitBytes } from './check';
import { sha256OfBlob } from './sha256';
import {
  DownloadStopped,
  ModelRefused,
  type DownloadOptions,
  type ModelStore,
  type PendingDownload,
  type StoredModel,
} from './types';
import { log } from '../log';

const DIR = 'on-device-model';
const META = 'model.json';
const CHUNK = 4 << 20;
/** A download is kept in files of this size, each written whole: a reload loses at most the one
 *  being filled, and memory holds no more than it. */
const PART = 8 << 20;
const DOWNLOAD_META = 'download.json';

interface Meta extends StoredModel {
  /** the stored file's own name inside the folder, or the folder of a download's parts */
  file: string;
  /** a download's parts in order, inside `file` */
  parts?: string[];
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

async function readJson<T>(dir: FileSystemDirectoryHandle, name: string): Promise<T | null> {
  try {
    return JSON.parse(await (await (await dir.getFileHandle(name)).getFile()).text()) as T;
  } catch {
    return null;
  }
}

async function readMeta(dir: FileSystemDirectoryHandle): Promise<Meta | null> {
  const m = await readJson<Meta>(dir, META);
  return m && typeof m.file === 'string' && typeof m.name === 'string' ? m : null;
}

async function writeJson(dir: FileSystemDirectoryHandle, name: string, value: unknown): Promise<void> {
  const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await w.write(JSON.stringify(value));
  await w.close();
}

const names = async (dir: FileSystemDirectoryHandle) => {
  const out: string[] = [];
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
  return out.sort();
};

/** Deletes every entry but the ones named: files a crashed copy left behind, an old model. */
async function sweep(dir: FileSystemDirectoryHandle, keep: string[]): Promise<void> {
  await Promise.all(
    (await names(dir))
      .filter((n) => !keep.includes(n))
      .map((n) => dir.removeEntry(n, { recursive: true }).catch(() => {})),
  );
}

const publicPart = (m: Meta): StoredModel => ({
  name: m.name,
  size: m.size,
  enabled: m.enabled,
  ...(m.catalogId ? { catalogId: m.catalogId } : {}),
});

/** The folder of a model's download: its name follows the file it is for, so a changed list starts afresh. */
const downloadName = (m: CatalogModel) =>
  'dl-' +
  Array.from(new TextEncoder().encode(`${m.repo}@${m.revision}/${m.file}:${m.sha256}`))
    .reduce((h, b) => (Math.imul(h, 31) + b) >>> 0, 7)
    .toString(36);

interface Begun {
  name: string;
  dir: FileSystemDirectoryHandle;
  model: CatalogModel;
  parts: File[];
  /** paused on purpose, not broken off */
  paused: boolean;
}

/** The begun download in the folder (not the kept model's parts), if there is one. */
async function begun(dir: FileSystemDirectoryHandle, meta: Meta | null): Promise<Begun | null> {
  for (const name of await names(dir)) {
    if (!name.startsWith('dl-') || name === meta?.file) continue;
    try {
      const sub = await dir.getDirectoryHandle(name);
      const info = await readJson<{ model: CatalogModel; paused?: boolean }>(sub, DOWNLOAD_META);
      if (!info?.model) continue;
      const parts = await Promise.all(
        (await names(sub))
          .filter((n) => n.startsWith('part-'))
          .map(async (n) => (await sub.getFileHandle(n)).getFile()),
      );
      return { name, dir: sub, model: info.model, parts, paused: info.paused === true };
    } catch {
      // a folder half made: swept with the rest
    }
  }
  return null;
}

const bytesOf = (files: File[]) => files.reduce((n, f) => n + f.size, 0);

/** The file's total size from a ranged or whole answer, or null when the hub names none. */
function totalOf(res: Response, from: number): number | null {
  const range = /\/(\d+)\s*$/.exec(res.headers.get('content-range') ?? '');
  if (range) return Number(range[1]);
  const length = Number(res.headers.get('content-length'));
  return res.headers.has('content-length') && Number.isFinite(length) ? from + length : null;
}

async function writePart(dir: FileSystemDirectoryHandle, index: number, pieces: Uint8Array[]): Promise<File> {
  const handle = await dir.getFileHandle(`part-${String(index).padStart(6, '0')}`, { create: true });
  const w = await handle.createWritable();
  try {
    for (const p of pieces) await w.write(p as Uint8Array<ArrayBuffer>);
    await w.close();
  } catch (e) {
    await w.abort().catch(() => {});
    await dir.removeEntry(handle.name).catch(() => {});
    throw e;
  }
  return handle.getFile();
}

/** No byte for this long and the connection counts as lost. */
const STALL_MS = 60_000;

async function downloadNow(
  model: CatalogModel,
  url: string,
  { signal, onProgress, onVerifying }: DownloadOptions,
): Promise<StoredModel> {
  // what the device cannot run is refused before a byte is fetched
  const limit = memoryLimitBytes();
  if (model.bytes > limit)
    throw new ModelRefused(
      `This model is too large for this device: ${sizeText(model.bytes)}, where at most ` +
        `${sizeText(limit)} can be loaded. Choose a smaller one.`,
    );
  const dir = (await folder(true))!;
  const meta = await readMeta(dir);
  let b = await begun(dir, meta);
  const kept0 = b?.name === downloadName(model) ? bytesOf(b.parts) : 0;
  const estimate = await navigator.storage.estimate?.().catch(() => null);
  const free = estimate?.quota != null ? estimate.quota - (estimate.usage ?? 0) : null;
  if (free !== null && model.bytes - kept0 > free)
    throw new ModelRefused(
      `There is not enough storage for this model: it needs ${sizeText(model.bytes - kept0)} ` +
        `more, ${sizeText(free)} are free. Free some space and try again.`,
    );
  if (b && b.name !== downloadName(model)) {
    // one download at a time: another model's begun download goes
    await dir.removeEntry(b.name, { recursive: true }).catch(() => {});
    b = null;
  }
  if (!b) {
    const sub = await dir.getDirectoryHandle(downloadName(model), { create: true });
    b = { name: downloadName(model), dir: sub, model, parts: [], paused: false };
  }
  await writeJson(b.dir, DOWNLOAD_META, { model, paused: false });
  const sub = b.dir;
  const parts = b.parts;
  let received = bytesOf(parts);

  // the caller's pause, or a connection that stalls
  const stop = new AbortController();
  const stopAll = () => stop.abort();
  signal.addEventListener('abort', stopAll, { once: true });
  let stalled = false;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  const watch = () => {
    clearTimeout(watchdog);
    watchdog = setTimeout(() => {
      stalled = true;
      stop.abort();
    }, STALL_MS);
  };
  try {
    watch();
    let res: Response;
    try {
      res = await fetch(url, {
        headers: received ? { range: `bytes=${received}-` } : {},
        signal: stop.signal,
        cache: 'no-store',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
      });
    } catch (e) {
      if (signal.aborted) throw await pausedIn(sub, model);
      log.warn('The model download could not start', e);
      throw new DownloadStopped(
        "The download could not start: the model's address could not be reached. " +
          'Check the connection and try again; nothing was lost.',
      );
    }
    const complete = res.status === 416 && received > 0 && totalOf(res, 0) === received;
    if (!complete) {
      if (!res.ok) throw refusedBy(res);
      const from = /^bytes\s+(\d+)-/.exec(res.headers.get('content-range') ?? '');
      if (received && (res.status !== 206 || Number(from?.[1]) !== received)) {
        // the hub ignored the range, or sent another: start again from the beginning
        await Promise.all(parts.map((p) => sub.removeEntry(p.name).catch(() => {})));
        parts.length = 0;
        received = 0;
      }
      const total = totalOf(res, received) ?? model.bytes;
      onProgress(received, total);
      const reader = res.body!.getReader();
      let pieces: Uint8Array[] = [];
      let filled = 0;
      let full = false;
      const flush = async () => {
        if (!filled) return;
        try {
          parts.push(await writePart(sub, parts.length, pieces));
        } catch (e) {
          full = (e as DOMException).name === 'QuotaExceededError';
          throw e;
        }
        pieces = [];
        filled = 0;
      };
      const at = () => `${sizeText(received - filled)} of ${sizeText(total)}`;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          watch();
          pieces.push(value);
          filled += value.length;
          received += value.length;
          if (filled >= PART) await flush();
          onProgress(received, total);
        }
        await flush();
      } catch (e) {
        log.warn('The model download broke off', e);
        // what came is kept: the next start asks for the rest
        if (!full) await flush().catch(() => {});
        if (signal.aborted) throw await pausedIn(sub, model);
        if (full)
          throw new DownloadStopped(
            `The storage is full at ${at()}: free some space on this device, then resume.`,
            false,
            false,
          );
        throw new DownloadStopped(
          `The download broke off at ${at()}: ` +
            (stalled ? 'no data came for a minute. ' : 'the connection was lost. ') +
            'What came is kept: resume to fetch the rest.',
        );
      }
      if (received < total)
        throw new DownloadStopped(
          `The download broke off at ${at()}: the hub ended it early. ` +
            'What came is kept: resume to fetch the rest.',
        );
    }
  } finally {
    clearTimeout(watchdog);
    signal.removeEventListener('abort', stopAll);
  }

  const files = await Promise.all(
    (await names(sub))
      .filter((n) => n.startsWith('part-'))
      .map(async (n) => (await sub.getFileHandle(n)).getFile()),
  );
  const blob = new Blob(files);
  const drop = () => dir.removeEntry(b.name, { recursive: true }).catch(() => {});
  const sha = await sha256OfBlob(blob, onVerifying);
  if (sha !== model.sha256) {
    await drop();
    throw new ModelRefused(
      `The downloaded file is not the one the list names: its SHA-256 differs, so it was deleted. ` +
        'Try again; if it happens again, tell whoever runs this app that the list or the hub is wrong.',
    );
  }
  try {
    await checkModelFile(blob, limit, null);
  } catch (e) {
    await drop();
    throw e;
  }
  await sub.removeEntry(DOWNLOAD_META).catch(() => {});
  const kept: Meta = {
    file: b.name,
    parts: files.map((f) => f.name),
    name: model.name,
    size: blob.size,
    enabled: meta?.enabled ?? false,
    catalogId: model.id,
  };
  await writeJson(dir, META, kept);
  await sweep(dir, [META, b.name]);
  return publicPart(kept);
}

/** The hub's refusal in plain words; what came before is kept. */
function refusedBy(res: Response): DownloadStopped {
  const answered = `the hub answered ${res.status}${res.statusText ? ` ${res.statusText}` : ''}`;
  if (res.status === 404)
    return new DownloadStopped(
      `The download could not go on: ${answered}. The list names a file the hub does not have; ` +
        'tell whoever runs this app.',
      false,
      false,
    );
  if (res.status === 401 || res.status === 403)
    return new DownloadStopped(
      `The download could not go on: ${answered}. The hub does not let this file be fetched without ` +
        'an account there; tell whoever runs this app.',
      false,
      false,
    );
  return new DownloadStopped(`The download could not go on: ${answered}. Try again later.`);
}

/** Notes that the user paused it, so that nothing resumes it by itself; the error to throw. */
async function pausedIn(sub: FileSystemDirectoryHandle, model: CatalogModel): Promise<DownloadStopped> {
  await writeJson(sub, DOWNLOAD_META, { model, paused: true }).catch(() => {});
  return new DownloadStopped('The download is paused.', true);
}

/** The model file in the Origin Private File System; the description beside it is written last,
 *  so a copy that breaks off leaves nothing that counts as stored. */
export function webModelStore(): ModelStore {
  /** Keeps the begun download, if any, when the folder is swept. */
  const keepBegun = async (dir: FileSystemDirectoryHandle, meta: Meta | null) => {
    const b = await begun(dir, meta);
    return b ? [b.name] : [];
  };

  return {
    async current() {
      const dir = await folder();
      if (!dir) return null;
      const meta = await readMeta(dir);
      if (!meta) {
        await sweep(dir, await keepBegun(dir, null));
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
        await writeJson(dir, META, meta);
        await sweep(dir, [META, stored, ...(await keepBegun(dir, meta))]);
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
      await writeJson(dir, META, meta);
      return publicPart(meta);
    },

    async open() {
      const dir = await folder();
      const meta = dir && (await readMeta(dir));
      if (!dir || !meta) return null;
      try {
        if (!meta.parts) return await (await dir.getFileHandle(meta.file)).getFile();
        const sub = await dir.getDirectoryHandle(meta.file);
        // one blob over the parts' files: nothing is read until the engine reads it
        return new Blob(
          await Promise.all(meta.parts.map(async (p) => (await sub.getFileHandle(p)).getFile())),
        );
      } catch {
        return null;
      }
    },

    async remove() {
      const dir = await folder();
      let freed = 0;
      if (dir) {
        const meta = await readMeta(dir);
        freed = (meta?.size ?? 0) + bytesOf((await begun(dir, meta))?.parts ?? []);
      }
      const root = await navigator.storage.getDirectory();
      await root.removeEntry(DIR, { recursive: true }).catch(() => {});
      return freed;
    },

    async pendingDownload(): Promise<PendingDownload | null> {
      const dir = await folder();
      if (!dir) return null;
      const b = await begun(dir, await readMeta(dir));
      return b && { model: b.model, received: bytesOf(b.parts), paused: b.paused };
    },

    async cancelDownload() {
      const dir = await folder();
      const b = dir && (await begun(dir, await readMeta(dir)));
      if (b) await dir.removeEntry(b.name, { recursive: true }).catch(() => {});
    },

    async download(model, url, opts) {
      // One window of the app at a time writes a download; another one is told so.
      const locks = (navigator as { locks?: LockManager }).locks;
      if (!locks) return downloadNow(model, url, opts);
      return await locks.request(
        'talvio.model-download',
        { ifAvailable: true },
        async (lock): Promise<StoredModel> => {
          if (!lock)
            throw new DownloadStopped(
              'The download is going on in another window of the app: it goes on there.',
              false,
              false,
            );
          return downloadNow(model, url, opts);
        },
      );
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
