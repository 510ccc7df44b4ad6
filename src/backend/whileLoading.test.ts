import { describe, expect, it } from 'vitest';
import type { BackendUser } from './Backend';
import { createMemoryBackend } from './memory/MemoryBackend';
import { whileLoading } from './whileLoading';

const noted: BackendUser = {
  uid: 'u1',
  email: 'a@example.com',
  displayName: null,
  photoURL: null,
  emailVerified: false,
};

/**
 * A promise with its settling functions outside. The executor runs synchronously, so both are
 * assigned before the return.
 */
function later<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

describe('a backend while its adapter loads', () => {
  it('stands on the noted account, then follows the adapter, telling each state once', async () => {
    const adapter = later<ReturnType<typeof createMemoryBackend>>();
    let loads = 0;
    const b = whileLoading(
      'firebase',
      () => {
        loads++;
        return adapter.promise;
      },
      noted,
    );
    expect(b.auth.stateKnown).toBe(true);
    expect(b.auth.currentUser).toEqual(noted);
    const states: Array<BackendUser | null> = [];
    b.auth.onAuthStateChanged((u) => states.push(u));
    // Told during the subscription itself, with no wait in between.
    expect(states).toEqual([noted]);
    // neither listening nor a call starts the adapter before the page is idle; the call waits
    const read = b.docs.get('Users/u1');
    expect(loads).toBe(0);
    await expect.poll(() => loads).toBe(1);

    const memory = createMemoryBackend();
    // A copy, so the repeated state is equal to the noted one but not the same object.
    memory.signInAs({ ...noted });
    memory.store.set('Users/u1', { userName: 'Ann' });
    adapter.resolve(memory);
    expect((await read).data).toEqual({ userName: 'Ann' });
    // the same account again is not told again; another state is
    expect(states).toEqual([noted]);
    await b.auth.signOut();
    expect(states).toEqual([noted, null]);
    expect(b.auth.currentUser).toBeNull();
  });

  it('a listener gone before the adapter came is never subscribed', async () => {
    const adapter = later<ReturnType<typeof createMemoryBackend>>();
    const b = whileLoading('firebase', () => adapter.promise, noted);
    const states: Array<BackendUser | null> = [];
    // The trailing call unsubscribes at once; the noted state has already been told by then.
    b.auth.onAuthStateChanged((u) => states.push(u))();
    const memory = createMemoryBackend();
    adapter.resolve(memory);
    await adapter.promise;
    // A listener passed on to the adapter would now add u2 to the states.
    memory.signInAs({ uid: 'u2' });
    expect(states).toEqual([noted]);
  });

  it('an adapter that cannot be loaded fails the calls that need it', async () => {
    const adapter = later<ReturnType<typeof createMemoryBackend>>();
    const b = whileLoading('firebase', () => adapter.promise, noted);
    // rejected before the adapter is started, as a failed fetch can be
    adapter.promise.catch(() => undefined);
    adapter.reject(new Error('chunk missing'));
    // The load error itself reaches the caller, for document and sign-in calls alike.
    await expect(b.docs.get('Users/u1')).rejects.toThrow('chunk missing');
    await expect(b.auth.signOut()).rejects.toThrow('chunk missing');
  });
});
