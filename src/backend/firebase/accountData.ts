// Deleting and exporting a Firebase account's data, with the user's own rights (the rules let an
// owner delete exactly their own documents and photos). The data goes first and the sign-in
// last: a failure part-way leaves an account that can still sign in and try again.
import {
  EmailAuthProvider,
  GoogleAuthProvider,
  deleteUser,
  reauthenticateWithCredential,
  reauthenticateWithPopup,
  type Auth as FirebaseAuth,
  type User,
} from 'firebase/auth';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  writeBatch,
  type Firestore,
} from 'firebase/firestore/lite';
import { deleteObject, getDownloadURL, listAll, ref, type FirebaseStorage } from 'firebase/storage';
import { isNativePlatform } from '../../platform/runtime';
import { BackendError, PartialDeletionError, type AccountPart, type DeletionProof } from '../Backend';
import { exportBlob, exportedChat, plainDoc } from '../accountExport';
import {
  chatsCollectionPath,
  feedbackDocPath,
  quotaHoldsPath,
  quotaLedgerPath,
  userDocPath,
} from '../records';
import { fromFirestoreData } from './convert';
import { toBackendError } from './errors';

/** Where the account's photos are (each under its owner's folder). */
const photoFolder = (uid: string) => `images/${uid}`;

/** Firestore takes at most 500 writes in one batch. */
const BATCH = 400;

export interface DeletionSteps {
  /** the account's data, each part on its own, so that one failure does not stop the others */
  data: Array<[AccountPart, () => Promise<void>]>;
  /** the user record, once all the rest is gone: with it left, the app still works for a retry */
  record: () => Promise<void>;
}

export function firebaseDeletionSteps(db: Firestore, storage: FirebaseStorage, uid: string): DeletionSteps {
  return {
    data: [
      [
        'saved chats',
        async () => {
          const snaps = await getDocs(collection(db, chatsCollectionPath(uid)));
          for (let i = 0; i < snaps.docs.length; i += BATCH) {
            const batch = writeBatch(db);
            for (const d of snaps.docs.slice(i, i + BATCH)) batch.delete(d.ref);
            await batch.commit();
          }
        },
      ],
      ['feedback', () => deleteDoc(doc(db, feedbackDocPath(uid)))],
      [
        'photos',
        async () => {
          const { items } = await listAll(ref(storage, photoFolder(uid)));
          await Promise.all(items.map((item) => deleteObject(item)));
        },
      ],
    ],
    // The rules let the record go only in the commit that closes its quota ledger (which stays
    // closed), with the units the door still holds.
    record: async () => {
      const holds = await getDocs(collection(db, quotaHoldsPath(uid)));
      const batch = writeBatch(db);
      for (const d of holds.docs.slice(0, BATCH)) batch.delete(d.ref);
      batch.set(doc(db, quotaLedgerPath(uid)), { closed: true }, { merge: true });
      batch.delete(doc(db, userDocPath(uid)));
      await batch.commit();
    },
  };
}

/** Firebase deletes a user only after a recent sign-in: ask for one, with the account's own method. */
async function reauthenticate(user: User, proof: DeletionProof): Promise<void> {
  if ('password' in proof) {
    if (!user.email) throw new BackendError('invalid-argument', 'This account has no password.');
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, proof.password));
    return;
  }
  if (isNativePlatform()) {
    const { googleCredentialNatively } = await import('./nativeGoogleSignIn');
    await reauthenticateWithCredential(user, await googleCredentialNatively());
    return;
  }
  await reauthenticateWithPopup(user, new GoogleAuthProvider());
}

/**
 * Proves the owner, deletes the data, then the record, then the sign-in. Nothing is deleted
 * after a wrong proof; after a failed part neither the record nor the sign-in is.
 */
export async function deleteFirebaseAccount(
  auth: FirebaseAuth,
  proof: DeletionProof,
  steps: (uid: string) => DeletionSteps,
): Promise<void> {
  const user = auth.currentUser;
  if (!user) throw new BackendError('unauthenticated', 'No account is signed in.');
  try {
    await reauthenticate(user, proof);
  } catch (e) {
    throw toBackendError(e);
  }
  const { data, record } = steps(user.uid);
  const failed: AccountPart[] = [];
  await Promise.all(
    data.map(([part, run]) =>
      run().catch((e: unknown) => {
        console.log(`Failed to delete ${part}: ${String(e)}`);
        failed.push(part);
      }),
    ),
  );
  if (failed.length) throw new PartialDeletionError(failed);
  try {
    await record();
  } catch (e) {
    console.log(`Failed to delete the user record: ${String(e)}`);
    throw new PartialDeletionError(['user record']);
  }
  try {
    await deleteUser(user);
  } catch (e) {
    console.log(`Failed to delete the sign-in: ${String(e)}`);
    throw new PartialDeletionError(['sign-in']);
  }
}

/** The export, built from the user's own documents and photos. */
export async function exportFirebaseAccount(
  auth: FirebaseAuth,
  db: Firestore,
  storage: FirebaseStorage,
): Promise<Blob> {
  const user = auth.currentUser;
  if (!user) throw new BackendError('unauthenticated', 'No account is signed in.');
  const uid = user.uid;
  const [record, feedback, chats, photos] = await Promise.all([
    getDoc(doc(db, userDocPath(uid))),
    getDoc(doc(db, feedbackDocPath(uid))),
    // every chat, also one without a time, which an ordered query would leave out
    getDocs(collection(db, chatsCollectionPath(uid))),
    listAll(ref(storage, photoFolder(uid))).then(({ items }) =>
      Promise.all(items.map(async (item) => ({ path: item.fullPath, url: await getDownloadURL(item) }))),
    ),
  ]);
  return exportBlob({
    account: { uid, email: user.email },
    user: record.exists() ? plainDoc(fromFirestoreData(record.data())) : null,
    feedback: feedback.exists() ? plainDoc(fromFirestoreData(feedback.data())) : null,
    photos,
    chats: chats.docs.map((d) => exportedChat(d.id, fromFirestoreData(d.data()))),
  });
}
