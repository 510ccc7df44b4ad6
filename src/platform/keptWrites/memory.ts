import { pageLock, type KeptWrite, type KeptWritesStore } from './types';

/**
 * Kept writes in memory, for tests: stores made with the same `shared` see the same writes, as two
 * pages (or a page and the next start of the app) see the same device storage.
 */
interface SharedKeptWrites {
  writes: KeptWrite[];
  values: Map<string, unknown>;
  seq: number;
  listeners: Set<() => void>;
  lock: ReturnType<typeof pageLock>;
}

export function memoryKeptWrites(
  shared: SharedKeptWrites = {
    writes: [],
    values: new Map(),
    seq: 0,
    listeners: new Set(),
    lock: pageLock(),
  },
): KeptWritesStore & { shared: SharedKeptWrites } {
  const copy = <T>(w: T): T => structuredClone(w);
  const mine = new Set<() => void>();
  return {
    shared,
    async add(write) {
      const kept = { ...copy(write), seq: ++shared.seq } as KeptWrite<never>;
      shared.writes.push(kept);
      return copy(kept);
    },
    async list() {
      return copy([...shared.writes].sort((a, b) => a.seq - b.seq));
    },
    async update(write) {
      const i = shared.writes.findIndex((w) => w.id === write.id);
      if (i >= 0) shared.writes[i] = copy(write);
    },
    async remove(id) {
      shared.writes = shared.writes.filter((w) => w.id !== id);
    },
    async getValue(key) {
      return copy(shared.values.get(key));
    },
    async setValue(key, value) {
      shared.values.set(key, copy(value));
    },
    exclusive: (fn) => shared.lock(fn),
    notify() {
      for (const l of shared.listeners) if (!mine.has(l)) l();
    },
    listen(onChange) {
      mine.add(onChange);
      shared.listeners.add(onChange);
      return () => {
        mine.delete(onChange);
        shared.listeners.delete(onChange);
      };
    },
  };
}
