import { checkModelFile } from './check';
import { sha256OfBlob } from './sha256';
import {
  DownloadStopped,
  ModelRefused,
  type ModelStore,
  type PendingDownload,
  type StoredModel,
} from './types';

export interface MemoryModelStore extends ModelStore {
  /** the next files the chooser hands back (null: the user closes it) */
  picks: Array<File | null>;
  /** what is held, bytes included */
  held(): { model: StoredModel; blob: Blob } | null;
}

/** The store for component tests: the same checks, the bytes in memory, downloads by fetch. */
export function memoryModelStore(limitBytes = 2 ** 31): MemoryModelStore {
  let kept: { model: StoredModel; blob: Blob } | null = null;
  let pending: (PendingDownload & { pieces: Uint8Array[] }) | null = null;
  const picks: Array<File | null> = [];
  return {
    picks,
    held: () => kept,
    async current() {
      return kept ? { ...kept.model } : null;
    },
    async save(file, name, onProgress) {
      await checkModelFile(file, limitBytes, null);
      onProgress?.(1);
      kept = { model: { name, size: file.size, enabled: kept?.model.enabled ?? false }, blob: file };
      return { ...kept.model };
    },
    async setEnabled(on) {
      if (!kept) return null;
      kept.model.enabled = on;
      return { ...kept.model };
    },
    async open() {
      return kept?.blob ?? null;
    },
    async remove() {
      const freed = (kept?.blob.size ?? 0) + (pending?.received ?? 0);
      kept = null;
      pending = null;
      return freed;
    },
    async pendingDownload() {
      return pending && { model: pending.model, received: pending.received, paused: pending.paused };
    },
    async cancelDownload() {
      pending = null;
    },
    async download(model, url, { signal, onProgress, onVerifying }) {
      if (pending?.model.id !== model.id) pending = { model, received: 0, paused: false, pieces: [] };
      const p = pending;
      p.paused = false;
      try {
        const res = await fetch(url, {
          signal,
          headers: p.received ? { range: `bytes=${p.received}-` } : {},
        });
        if (!res.ok) throw new DownloadStopped(`The hub answered ${res.status}.`);
        const reader = res.body!.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          p.pieces.push(value);
          p.received += value.length;
          onProgress(p.received, model.bytes);
        }
      } catch (e) {
        if (e instanceof DownloadStopped) throw e;
        p.paused = signal.aborted;
        throw new DownloadStopped(signal.aborted ? 'The download is paused.' : String(e), signal.aborted);
      }
      const blob = new Blob(p.pieces as BlobPart[]);
      if ((await sha256OfBlob(blob, onVerifying)) !== model.sha256) {
        pending = null;
        throw new ModelRefused('The downloaded file is not the one the list names: its SHA-256 differs.');
      }
      await checkModelFile(blob, limitBytes, null);
      pending = null;
      kept = {
        model: {
          name: model.name,
          size: blob.size,
          enabled: kept?.model.enabled ?? false,
          catalogId: model.id,
        },
        blob,
      };
      return { ...kept.model };
    },
    async chooseFile() {
      return picks.length ? (picks.shift() ?? null) : null;
    },
  };
}
