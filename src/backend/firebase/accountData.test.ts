// Deleting a Firebase account against the Auth emulator: the proof first, the data next, the
// sign-in last. The data parts are recorded here, so that their order and failures can be set;
// the sign-in part is the emulator's own (the real parts run in the deletion journey).
import { beforeAll, describe, expect, it } from 'vitest';
import { getApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { emulatorConfig } from '../../test/firebaseEmulators';
import { PartialDeletionError, UnreachableError, type AccountPart, type Backend } from '../Backend';
import { deleteFirebaseAccount, type DeletionSteps } from './accountData';

const emulator = process.env.FIREBASE_AUTH_EMULATOR_HOST;

let seq = 0;
const freshEmail = () => `leaving${Date.now()}.${++seq}@example.com`;

/** Records the order of the steps; `failing` parts reject. */
function recordingSteps(done: string[], failing: AccountPart[] = []) {
  return (uid: string): DeletionSteps => {
    const step = (name: string) => async () => {
      if (failing.includes(name as AccountPart)) throw new Error(`${name} refused`);
      done.push(`${name}:${uid}`);
    };
    return {
      data: (['saved chats', 'feedback', 'photos'] as const).map((p) => [p, step(p)]),
      record: step('user record'),
    };
  };
}

describe.skipIf(!emulator)('deleting a Firebase account', () => {
  let backend: Backend;
  beforeAll(async () => {
    const { createFirebaseBackend } = await import('./FirebaseBackend');
    backend = await createFirebaseBackend(emulatorConfig({ auth: emulator }));
  });
  const auth = () => getAuth(getApp());

  it('a wrong password deletes nothing', async () => {
    const email = freshEmail();
    const { uid } = await backend.auth.register(email, 'secret-1');
    expect(backend.account.proofKind()).toBe('password');
    const done: string[] = [];
    await expect(
      deleteFirebaseAccount(auth(), { password: 'wrong-1' }, recordingSteps(done)),
    ).rejects.toMatchObject({ code: 'wrong-password' });
    expect(done).toEqual([]);
    await backend.auth.signOut();
    expect((await backend.auth.signIn(email, 'secret-1')).uid).toBe(uid);
    await backend.auth.signOut();
  });

  it('a part that fails keeps the record and the sign-in; a retry deletes the sign-in last', async () => {
    const email = freshEmail();
    const { uid } = await backend.auth.register(email, 'secret-1');
    const done: string[] = [];
    const e = await deleteFirebaseAccount(
      auth(),
      { password: 'secret-1' },
      recordingSteps(done, ['photos']),
    ).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PartialDeletionError);
    expect((e as PartialDeletionError).notDeleted).toEqual(['photos']);
    expect(done.sort()).toEqual([`feedback:${uid}`, `saved chats:${uid}`]);
    // still there: sign in again and try again
    await backend.auth.signOut();
    expect((await backend.auth.signIn(email, 'secret-1')).uid).toBe(uid);

    const again: string[] = [];
    const seenUserAtRecord: Array<string | undefined> = [];
    const steps = recordingSteps(again);
    await deleteFirebaseAccount(auth(), { password: 'secret-1' }, (id) => {
      const s = steps(id);
      return {
        ...s,
        record: async () => {
          seenUserAtRecord.push(auth().currentUser?.uid);
          await s.record();
        },
      };
    });
    expect(again.at(-1)).toBe(`user record:${uid}`);
    expect(again.slice(0, 3).sort()).toEqual([`feedback:${uid}`, `photos:${uid}`, `saved chats:${uid}`]);
    // the sign-in still existed while the record went, and is gone afterwards
    expect(seenUserAtRecord).toEqual([uid]);
    expect(backend.auth.currentUser).toBeNull();
    await expect(backend.auth.signIn(email, 'secret-1')).rejects.toMatchObject({ code: 'user-not-found' });
    // the address is free again, for a new account
    expect((await backend.auth.register(email, 'secret-2')).uid).not.toBe(uid);
    await backend.auth.signOut();
  });

  it('a part that does not answer in time is named before anything is deleted', async () => {
    const email = freshEmail();
    const { uid } = await backend.auth.register(email, 'secret-1');
    const done: string[] = [];
    const steps = recordingSteps(done);
    const started = Date.now();
    const e = await deleteFirebaseAccount(
      auth(),
      { password: 'secret-1' },
      (id) => ({
        ...steps(id),
        reach: [
          ['saved chats', async () => undefined],
          ['photos', () => new Promise(() => {})],
        ],
      }),
      300,
    ).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(UnreachableError);
    expect((e as UnreachableError).unreachable).toEqual(['photos']);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(done).toEqual([]);
    expect(backend.auth.currentUser?.uid).toBe(uid);
    await backend.auth.signOut();
  });

  it('a failed record deletion keeps the sign-in', async () => {
    const email = freshEmail();
    const { uid } = await backend.auth.register(email, 'secret-1');
    const e = await deleteFirebaseAccount(
      auth(),
      { password: 'secret-1' },
      recordingSteps([], ['user record']),
    ).catch((x: unknown) => x);
    expect((e as PartialDeletionError).notDeleted).toEqual(['user record']);
    expect(backend.auth.currentUser?.uid).toBe(uid);
    await backend.auth.signOut();
    expect((await backend.auth.signIn(email, 'secret-1')).uid).toBe(uid);
    await backend.auth.signOut();
  });
});
