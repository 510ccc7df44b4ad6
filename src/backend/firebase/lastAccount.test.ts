// A returning user's noted account stands for the SDK's state until the SDK has one, against the
// Auth emulator (in Node the SDK keeps no session, so the state it finds is "signed out").
import { describe, expect, it } from 'vitest';
import { emulatorConfig } from '../../test/firebaseEmulators';
import type { BackendUser } from '../Backend';

const emulator = process.env.FIREBASE_AUTH_EMULATOR_HOST;

describe.skipIf(!emulator)('the account noted on the device', () => {
  it('is the first state at once, and gives way to what the SDK finds', async () => {
    const noted: BackendUser = {
      uid: 'noted-uid',
      email: 'noted@example.com',
      displayName: null,
      photoURL: null,
      emailVerified: false,
    };
    const { createFirebaseBackend } = await import('./FirebaseBackend');
    const backend = await createFirebaseBackend(emulatorConfig({ auth: emulator }), { lastAccount: noted });
    expect(backend.auth.stateKnown).toBe(true);
    expect(backend.auth.currentUser).toEqual(noted);
    const states: Array<BackendUser | null> = [];
    const stop = backend.auth.onAuthStateChanged((u) => states.push(u));
    expect(states).toEqual([noted]);
    await expect.poll(() => states.length).toBe(2);
    expect(states[1]).toBeNull();
    expect(backend.auth.currentUser).toBeNull();

    // a real sign-in is told once, and the same state is not told again
    const user = await backend.auth.register(`n${Date.now()}@example.com`, 'secret-1');
    await expect.poll(() => states.length).toBe(3);
    expect(states[2]).toMatchObject({ uid: user.uid });
    const later: Array<BackendUser | null> = [];
    const stop2 = backend.auth.onAuthStateChanged((u) => later.push(u));
    await expect.poll(() => later.length).toBe(1);
    expect(later[0]).toMatchObject({ uid: user.uid });
    stop();
    stop2();
  });
});
