// The cloud's delete rules (firestore.rules, storage.rules) against the same table of cases as the
// local backend's, on the Firestore emulator (npm run test:firebase loads the rules); the photo
// cases only where a Storage emulator runs, which cannot start here.
import { beforeAll, describe, expect, it } from 'vitest';
import { getApp } from 'firebase/app';
import { deleteDoc, doc, getFirestore, setLogLevel, writeBatch } from 'firebase/firestore/lite';
import { deleteObject, getStorage, ref } from 'firebase/storage';
import { DELETE_CASES, type DeleteTarget } from '../../../server/testing/deleteRules';
import { emulatorConfig } from '../../test/firebaseEmulators';
import type { Backend } from '../Backend';
import {
  chatsCollectionPath,
  feedbackDocPath,
  newUserRecord,
  photoObjectPath,
  quotaLedgerPath,
  userDocPath,
} from '../records';

const auth = process.env.FIREBASE_AUTH_EMULATOR_HOST;
const firestore = process.env.FIRESTORE_EMULATOR_HOST;
const storage = process.env.FIREBASE_STORAGE_EMULATOR_HOST;
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0]);

let seq = 0;
const freshEmail = () => `rules${Date.now()}.${++seq}@example.com`;

describe.skipIf(!auth || !firestore)('the cloud rules for deleting', () => {
  let backend: Backend;
  beforeAll(async () => {
    const { createFirebaseBackend } = await import('./FirebaseBackend');
    backend = await createFirebaseBackend(emulatorConfig({ auth, firestore, storage }));
    // the refusals below are the point: the SDK need not print each one
    setLogLevel('silent');
  });

  /** The owner's account with one of everything; the path of each target. */
  async function owned(): Promise<Record<DeleteTarget, string>> {
    const user = await backend.auth.register(freshEmail(), 'secret-1');
    const uid = user.uid;
    await backend.docs.set(userDocPath(uid), newUserRecord(user));
    await backend.docs.set(feedbackDocPath(uid), {
      userName: 'A',
      Feedback: 'ok',
      UserId: uid,
      Date: new Date(),
    });
    const chat = await backend.docs.add(chatsCollectionPath(uid), {
      user_query: 'q',
      bot_reply: 'a',
      timestamp: backend.docs.serverTimestamp(),
    });
    const photo = photoObjectPath(uid);
    if (storage) await backend.files.upload(photo, new Blob([PNG], { type: 'image/png' }));
    return {
      'user record': userDocPath(uid),
      feedback: feedbackDocPath(uid),
      'saved chat': `${chatsCollectionPath(uid)}/${chat}`,
      photo,
      'messages parent': `messages/${uid}`,
    };
  }

  /** The record goes as account deletion does it: in the commit that closes its quota ledger. */
  const deleteRecord = (p: string) => {
    const db = getFirestore(getApp());
    const batch = writeBatch(db);
    batch.set(doc(db, quotaLedgerPath(p.split('/')[1])), { closed: true }, { merge: true });
    batch.delete(doc(db, p));
    return batch.commit();
  };

  it.for(DELETE_CASES.map((c) => ({ ...c, noStorage: c.target === 'photo' && !storage })))(
    '$who deletes $target: allowed $allowed',
    async ({ who, target, allowed, noStorage }, t) => {
      if (noStorage) return t.skip('no Storage emulator here');
      const paths = await owned();
      if (who !== 'owner') await backend.auth.signOut();
      if (who === 'another user') await backend.auth.register(freshEmail(), 'secret-1');
      const p = paths[target];
      const attempt =
        target === 'photo'
          ? deleteObject(ref(getStorage(getApp()), p))
          : target === 'user record'
            ? deleteRecord(p)
            : deleteDoc(doc(getFirestore(getApp()), p));
      const outcome = await attempt.then(
        () => 'deleted',
        (e: { code?: string }) => e.code ?? 'failed',
      );
      expect(outcome).toEqual(
        allowed ? 'deleted' : expect.stringMatching(/permission-denied|unauthorized|unauthenticated/),
      );
      await backend.auth.signOut();
    },
  );
});
