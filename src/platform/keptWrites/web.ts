import { pageLock, type KeptWrite, type KeptWritesStore } from './types';

const DB = 'talvio-kept-writes';
const WRITES = 'writes';
const VALUES = 'values';
const LOCK = 'talvio-kept-writes';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function open(): Promise<IDBDatabase> {
  const r = indexedDB.open(DB, 1);
  r.onupgradeneeded = () => {
    const db = r.result;
    db.createObjectStore(WRITES, { keyPath: 'id' }).createIndex('seq', 'seq', { unique: true });
    db.createObjectStore(VALUES);
  };
  return request(r);
}

/** The kept writes in the browser's IndexedDB; pages take turns through a shared lock. */
export function webKeptWrites(): KeptWritesStore {
  let db: Promise<IDBDatabase> | null = null;
  const database = () => (db ??= open().catch((e: unknown) => ((db = null), Promise.reject(e))));
  async function run<T>(
    stores: string[],
    mode: IDBTransactionMode,
    fn: (t: IDBTransaction) => Promise<T>,
  ): Promise<T> {
    const t = (await database()).transaction(stores, mode);
    const done = new Promise<void>((resolve, reject) => {
      t.oncomplete = () => resolve();
      t.onabort = t.onerror = () => reject(t.error ?? new Error('IndexedDB transaction failed'));
    });
    const result = await fn(t);
    await done;
    return result;
  }
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  const inPage = pageLock();
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(DB) : null;

  return {
    add(write) {
      return run([WRITES], 'readwrite', async (t) => {
        const s = t.objectStore(WRITES);
        // the last seq and the new write in one transaction, so two pages never share a seq
        const last = await request(s.index('seq').openCursor(null, 'prev'));
        const kept = { ...write, seq: ((last?.value as KeptWrite | undefined)?.seq ?? 0) + 1 };
        await request(s.add(kept));
        return kept;
      });
    },
    list() {
      return run([WRITES], 'readonly', (t) =>
        request(t.objectStore(WRITES).index('seq').getAll()),
      ) as Promise<KeptWrite[]>;
    },
    async update(write) {
      await run([WRITES], 'readwrite', async (t) => {
        const s = t.objectStore(WRITES);
        if (await request(s.getKey(write.id))) await request(s.put(write));
      });
    },
    async remove(id) {
      await run([WRITES], 'readwrite', (t) => request(t.objectStore(WRITES).delete(id)));
    },
    getValue(key) {
      return run([VALUES], 'readonly', (t) => request(t.objectStore(VALUES).get(key)));
    },
    async setValue(key, value) {
      await run([VALUES], 'readwrite', (t) => request(t.objectStore(VALUES).put(value, key)));
    },
    exclusive(fn) {
      return locks ? (locks.request(LOCK, fn) as ReturnType<typeof fn>) : inPage(fn);
    },
    notify() {
      channel?.postMessage('changed');
    },
    listen(onChange) {
      channel?.addEventListener('message', onChange);
      return () => channel?.removeEventListener('message', onChange);
    },
  };
}
