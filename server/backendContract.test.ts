import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendError, type Backend } from '../src/backend/Backend';
import { createLocalBackend, GOOGLE_UNAVAILABLE } from '../src/backend/local/LocalBackend';
import { emulatorConfig } from '../src/test/firebaseEmulators';
import { backendContract, freshEmail } from './testing/backendContract';
import { startTestServer, type TestServer } from './testing/testServer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

backendContract({
  name: 'local adapter on the local backend',
  make: () => createLocalBackend(server.baseUrl),
  parts: { auth: true, docs: true, files: true },
  signInErrors: { wrongPassword: 'invalid-credential', noAccount: 'invalid-credential' },
});

describe('local adapter', () => {
  it('stays signed in across a reload through the session cookie', async () => {
    // A cookie jar in front of fetch, as a browser keeps one across reloads.
    let cookie = '';
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
      const headers = new Headers(init.headers);
      if (cookie) headers.set('cookie', cookie);
      const res = await realFetch(url, { ...init, headers });
      const set = res.headers.get('set-cookie');
      if (set) cookie = set.split(';')[0];
      return res;
    });
    try {
      const first = createLocalBackend(server.baseUrl);
      const user = await first.auth.register(freshEmail(), 'secret-1');

      const reloaded = createLocalBackend(server.baseUrl);
      const seen: Array<string | null> = [];
      reloaded.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
      await expect.poll(() => seen.length).toBe(1);
      // nothing was delivered before the server answered: the first state is the signed-in one
      expect(seen).toEqual([user.uid]);
      expect(reloaded.auth.currentUser?.uid).toBe(user.uid);

      await reloaded.auth.signOut();
      expect(cookie).toBe('talvio_session=');
      const afterSignOut = createLocalBackend(server.baseUrl);
      const states: Array<string | null> = [];
      afterSignOut.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
      await expect.poll(() => states).toEqual([null]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('reload sees an address verified through the mailed link', async () => {
    const b = createLocalBackend(server.baseUrl);
    await b.auth.register(freshEmail(), 'secret-1');
    await b.auth.sendEmailVerification();
    const mail = server.ctx.db.prepare('SELECT body FROM outbox ORDER BY id DESC LIMIT 1').get() as {
      body: string;
    };
    const link = /https?:\/\/\S+/.exec(mail.body)![0];
    expect((await fetch(link)).status).toBe(200);
    expect(b.auth.currentUser?.emailVerified).toBe(false);
    expect((await b.auth.reload())?.emailVerified).toBe(true);
    expect(b.auth.currentUser?.emailVerified).toBe(true);
  });

  it('reads a whole page of big pairs across answers the server cut at its byte budget', async () => {
    const b = createLocalBackend(server.baseUrl);
    const { uid } = await b.auth.register(freshEmail(), 'secret-1');
    const col = `messages/${uid}/chats`;
    const big = 'a'.repeat(60_000);
    for (let i = 0; i < 30; i++)
      await b.docs.add(col, {
        user_query: `q${i}`,
        bot_reply: big,
        timestamp: new Date(Date.UTC(2026, 0, 1, 0, i)),
      });
    const first = await b.docs.list(col, 'timestamp', 'desc', { limit: 25 });
    expect(first.map((d) => d.data.user_query)).toEqual(Array.from({ length: 25 }, (_, i) => `q${29 - i}`));
    const last = first[first.length - 1];
    const rest = await b.docs.list(col, 'timestamp', 'desc', {
      limit: 25,
      startAfter: { value: last.data.timestamp, id: last.id },
    });
    expect(rest.map((d) => d.data.user_query)).toEqual(['q4', 'q3', 'q2', 'q1', 'q0']);
    expect(await b.docs.list(col, 'timestamp', 'asc')).toHaveLength(30);
  });

  it('refuses Google sign-in, which needs the cloud', async () => {
    const b = createLocalBackend(server.baseUrl);
    const e = await b.auth.signInWithGoogle().catch((x: unknown) => x);
    expect(e).toEqual(new BackendError('unavailable', GOOGLE_UNAVAILABLE));
  });

  it('reports an unreachable server as unavailable', async () => {
    const b = createLocalBackend('http://127.0.0.1:9');
    const e = await b.docs.get('Users/x').catch((x: unknown) => x);
    expect((e as BackendError).code).toBe('unavailable');
  });
});

// The Firebase adapter against the emulators, where they run on this machine.
const authEmulator = process.env.FIREBASE_AUTH_EMULATOR_HOST;
describe.skipIf(!authEmulator)('firebase adapter on the emulators', () => {
  backendContract({
    name: 'firebase adapter',
    make: async (): Promise<Backend> => {
      const { createFirebaseBackend } = await import('../src/backend/firebase/FirebaseBackend');
      return createFirebaseBackend(
        emulatorConfig({
          auth: authEmulator,
          firestore: process.env.FIRESTORE_EMULATOR_HOST,
          storage: process.env.FIREBASE_STORAGE_EMULATOR_HOST,
        }),
      );
    },
    parts: {
      auth: true,
      docs: !!process.env.FIRESTORE_EMULATOR_HOST,
      files: !!process.env.FIREBASE_STORAGE_EMULATOR_HOST,
    },
  });
});
