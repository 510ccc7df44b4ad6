// The Android sign-in path of the Firebase adapter against the Auth emulator: the account sheet is
// a recording stand-in, the SDK's sign-in with its ID token is real.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppConfig } from '../../app/config';
import { emulatorConfig } from '../../test/firebaseEmulators';
import type { Backend, BackendError, BackendUser } from '../Backend';

const sheet = vi.hoisted(() => ({
  answer: (): Promise<unknown> => Promise.resolve({ credential: null }),
  calls: [] as string[],
}));

vi.mock('@capacitor-firebase/authentication', () => ({
  FirebaseAuthentication: {
    signInWithGoogle: (options: unknown) => {
      sheet.calls.push(`signInWithGoogle ${JSON.stringify(options)}`);
      return sheet.answer();
    },
    signOut: async () => {
      sheet.calls.push('signOut');
    },
  },
}));

const emulator = process.env.FIREBASE_AUTH_EMULATOR_HOST;

// The emulator takes an unsigned token of claims in place of one signed by Google.
const googleToken = (sub: string, email: string) => JSON.stringify({ sub, email, email_verified: true });

describe.skipIf(!emulator)('Google sign-in inside the Android app', () => {
  let backend: Backend;
  const g = globalThis as { Capacitor?: unknown };

  beforeAll(async () => {
    g.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android' };
    // only the Android options are usable, so the test also shows which ones the app picks
    const config = emulatorConfig({ auth: emulator }, {}, { webOptions: false });
    setAppConfig(config);
    const { createFirebaseBackend } = await import('./FirebaseBackend');
    backend = await createFirebaseBackend(config);
  });
  afterAll(() => {
    delete g.Capacitor;
  });
  beforeEach(() => {
    sheet.calls.length = 0;
  });

  it('signs the SDK in with the ID token of the chosen account, and forgets the account at sign-out', async () => {
    const email = `g${Date.now()}@example.com`;
    sheet.answer = async () => ({
      user: null,
      credential: { providerId: 'google.com', idToken: googleToken(email, email) },
    });
    const seen: Array<BackendUser | null> = [];
    const unsubscribe = backend.auth.onAuthStateChanged((u) => seen.push(u));

    const user = await backend.auth.signInWithGoogle();
    expect(user).toMatchObject({ email, emailVerified: true });
    expect(backend.auth.currentUser?.uid).toBe(user.uid);
    expect(sheet.calls).toEqual(['signInWithGoogle {"skipNativeAuth":true}']);
    await vi.waitFor(() => expect(seen.at(-1)?.uid).toBe(user.uid));

    // the same account again is the same user
    await backend.auth.signOut();
    expect(sheet.calls.at(-1)).toBe('signOut');
    expect(backend.auth.currentUser).toBeNull();
    expect((await backend.auth.signInWithGoogle()).uid).toBe(user.uid);
    await backend.auth.signOut();
    unsubscribe();
  });

  it.each([
    [
      'closing the account sheet',
      () => Promise.reject(new Error('activity is cancelled by the user.')),
      'cancelled',
    ],
    ['no Google account service', () => Promise.reject(new Error('No credentials available')), 'unavailable'],
    [
      'an answer without a token',
      () => Promise.resolve({ user: null, credential: { providerId: 'google.com' } }),
      'unavailable',
    ],
  ])('%s leaves nobody signed in', async (_what, answer, code) => {
    sheet.answer = answer;
    const e = (await backend.auth.signInWithGoogle().catch((x: unknown) => x)) as BackendError;
    expect(e.code).toBe(code);
    expect(backend.auth.currentUser).toBeNull();
  });
});
