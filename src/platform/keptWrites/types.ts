/** One write kept on the device until the server takes it. */
export interface KeptWrite<T = unknown> {
  id: string;
  /** order of keeping: writes go out oldest first */
  seq: number;
  /** the account it belongs to; only that account can write it */
  uid: string;
  body: T;
}

/**
 * Writes waiting for the server, kept on the device (they outlive a closed page and a restart),
 * shared by every page of the app on this device.
 */
export interface KeptWritesStore {
  /** keeps a write; its seq is given here, after every kept one */
  add<T>(write: Omit<KeptWrite<T>, 'seq'>): Promise<KeptWrite<T>>;
  /** every kept write, oldest first */
  list(): Promise<KeptWrite[]>;
  /** replaces a kept write's body (a write half-way out notes how far it got) */
  update(write: KeptWrite): Promise<void>;
  remove(id: string): Promise<void>;
  /** a small remembered value (the last quota read, by account) */
  getValue(key: string): Promise<unknown>;
  setValue(key: string, value: unknown): Promise<void>;
  /** runs `fn` while no other page of the app on this device runs its own */
  exclusive<R>(fn: () => Promise<R>): Promise<R>;
  /** tells the other pages that the kept writes changed, and hears them */
  notify(): void;
  listen(onChange: () => void): () => void;
}

/** One page's lock, for where the device offers none shared between pages. */
export function pageLock(): <R>(fn: () => Promise<R>) => Promise<R> {
  let tail: Promise<unknown> = Promise.resolve();
  return (fn) => {
    const run = tail.then(fn);
    tail = run.catch(() => undefined);
    return run;
  };
}
