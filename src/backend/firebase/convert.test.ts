import { FirebaseError } from 'firebase/app';
import { Timestamp, serverTimestamp } from 'firebase/firestore/lite';
import { describe, expect, it } from 'vitest';
import { BackendError, SERVER_TIMESTAMP, type DocData } from '../Backend';
import { fromFirestoreData, toFirestoreData } from './convert';
import { toBackendError } from './errors';

describe('values to and from Firestore', () => {
  const when = new Date('2026-12-20T22:01:23.456Z');

  it('turns Dates and the placeholder into Timestamps and the sentinel at any depth, and back', () => {
    const data: DocData = {
      Date: when,
      timestamp: SERVER_TIMESTAMP,
      nested: { at: when, list: [when, 'x', { deeper: when }] },
      Messages: 100,
      Bio: 'Go where no shell has gone!',
      photoUrl: null,
      Verified: false,
    };
    const out = toFirestoreData(data) as Record<string, unknown>;
    expect(out.Date).toBeInstanceOf(Timestamp);
    expect((out.Date as Timestamp).toMillis()).toBe(when.getTime());
    expect((out.timestamp as ReturnType<typeof serverTimestamp>).isEqual(serverTimestamp())).toBe(true);
    const nested = out.nested as { at: unknown; list: unknown[] };
    expect(nested.at).toBeInstanceOf(Timestamp);
    expect(nested.list[0]).toBeInstanceOf(Timestamp);
    expect((nested.list[2] as { deeper: unknown }).deeper).toBeInstanceOf(Timestamp);
    expect([out.Messages, out.Bio, out.photoUrl, out.Verified]).toEqual([100, data.Bio, null, false]);
    // the input is left as it was
    expect(data.Date).toBe(when);

    const stored = { ...out, timestamp: Timestamp.fromDate(when) };
    expect(fromFirestoreData(stored)).toEqual({ ...data, timestamp: when });
  });

  it('keeps sub-millisecond Timestamps to the millisecond when read back', () => {
    const ts = new Timestamp(1_700_000_000, 123_456_789);
    expect((fromFirestoreData({ t: ts }).t as Date).getTime()).toBe(1_700_000_000_123);
  });
});

describe('Firebase errors to Backend codes', () => {
  it.each([
    ['auth/user-not-found', 'user-not-found'],
    ['auth/invalid-credential', 'wrong-password'],
    ['auth/wrong-password', 'wrong-password'],
    ['auth/email-already-in-use', 'email-already-in-use'],
    ['auth/invalid-email', 'invalid-email'],
    ['auth/weak-password', 'weak-password'],
    ['permission-denied', 'permission-denied'],
    ['not-found', 'not-found'],
    ['storage/unauthorized', 'permission-denied'],
    ['storage/object-not-found', 'not-found'],
    ['auth/too-many-requests', 'too-many-requests'],
  ])('%s becomes %s, message kept', (firebaseCode, code) => {
    const e = toBackendError(new FirebaseError(firebaseCode, 'what the service said'));
    expect(e).toBeInstanceOf(BackendError);
    expect(e).toMatchObject({ code, message: 'what the service said' });
  });

  it('lets other errors through unchanged', () => {
    const plain = new TypeError('boom');
    expect(toBackendError(plain)).toBe(plain);
  });
});
