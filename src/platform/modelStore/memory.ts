import { checkModelFile } from './check';
import type { ModelStore, StoredModel } from './types';

export interface MemoryModelStore extends ModelStore {
  /** the next files the chooser hands back (null: the user closes it) */
  picks: Array<File | null>;
  /** what is held, bytes included */
  held(): { model: StoredModel; blob: Blob } | null;
}

/** The store for component tests: the same checks, the bytes in memory. */
export function memoryModelStore(limitBytes = 2 ** 31): MemoryModelStore {
  let kept: { model: StoredModel; blob: Blob } | null = null;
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
      kept = null;
    },
    async chooseFile() {
      return picks.length ? (picks.shift() ?? null) : null;
    },
  };
}
