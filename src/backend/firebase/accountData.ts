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
  limit,
  query,
  writeBatch,
  type DocumentSnapshot,
  type Firestore,
  type QuerySnapshot,
} from 'firebase/firestore/lite';
import { deleteObject, getDownloadURL, list, listAll, ref, type FirebaseStorage } from 'firebase/storage';
import { isNativePlatform } from '../../platform/runtime';
import {
  BackendError,
  PartialDeletionError,
  UnreachableError,
  type AccountPart,
  type DeletionProof,
} from '../Backend';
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
import { log } from '../../platform/log';

/** Where the account's photos are (each under its owner's folder). */
const photoFolder = (uid: string) => `images/${uid}`;

/** Firestore takes at most 500 writes in one batch. */
const BATCH = 400;

/** How long one part of the account may take to answer before it counts as unreachable. */
export const REACH_MS = 15_000;

/** `work`, or UnreachableError for `part` once `ms` have passed (the SDKs retry for minutes). */
export function inTime<T>(part: AccountPart, work: Promise<T>, ms = REACH_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new UnreachableError([part])), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Runs every part in time; the parts that could not be reached, all named at once. */
async function allInTime<T>(parts: Array<[AccountPart, () => Promise<T>]>, ms?: number): Promise<T[]> {
  const settled = await Promise.allSettled(parts.map(([part, run]) => inTime(part, run(), ms)));
  const unreachable = settled.flatMap((r) =>
    r.status === 'rejected' && r.reason instanceof UnreachableError ? r.reason.unreachable : [],
  );
  if (unreachable.length) throw new UnreachableError(unreachable);
  const failed = settled.find((r) => r.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return settled.map((r) => (r as PromiseFulfilledResult<T>).value);
}

export interface DeletionSteps {
  /** a first look at each place the account's data is: none unreachable, or nothing is deleted */
  reach?: Array<[AccountPart, () => Promise<unknown>]>;
  /** the account's data, each part on its own, so that one failure does not stop the others */
  data: Array<[AccountPart, () => Promise<void>]>;
  /** the user record, once all the rest is gone: with it left, the app still works for a retry */
  record: () => Promise<void>;
}

export function firebaseDeletionSteps(db: Firestore, storage: FirebaseStorage, uid: string): DeletionSteps {
  return {
    reach: [
      ['saved chats', () => getDocs(query(collection(db, chatsCollectionPath(uid)), limit(1)))],
      ['photos', () => list(ref(storage, photoFolder(uid)), { maxResults: 1 })],
    ],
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
      // replaced whole: nothing of the account's use stays with it
      batch.set(doc(db, quotaLedgerPath(uid)), { closed: true });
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
  reachMs = REACH_MS,
): Promise<void> {
  const user = auth.currentUser;
  if (!user) throw new BackendError('unauthenticated', 'No account is signed in.');
  try {
    await reauthenticate(user, proof);
  } catch (e) {
    throw toBackendError(e);
  }
  const { reach = [], data, record } = steps(user.uid);
  // a part that cannot be reached is found before anything is deleted
  await allInTime(reach, reachMs);
  const failed: AccountPart[] = [];
  await Promise.all(
    data.map(([part, run]) =>
      inTime(part, run(), reachMs).catch((e: unknown) => {
        log.warn(`Failed to delete ${part}`, e);
        failed.push(part);
      }),
    ),
  );
  if (failed.length) throw new PartialDeletionError(failed);
  try {
    await record();
  } catch (e) {
    log.warn('Failed to delete the user record', e);
    throw new PartialDeletionError(['user record']);
  }
  try {
    await deleteUser(user);
  } catch (e) {
    log.warn('Failed to delete the sign-in', e);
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
  const [record, feedback, chats, photos] = (await allInTime<unknown>([
    ['user record', () => getDoc(doc(db, userDocPath(uid)))],
    ['feedback', () => getDoc(doc(db, feedbackDocPath(uid)))],
    // every chat, also one without a time, which an ordered query would leave out
    ['saved chats', () => getDocs(collection(db, chatsCollectionPath(uid)))],
    [
      'photos',
      () =>
        listAll(ref(storage, photoFolder(uid))).then(({ items }) =>
          Promise.all(items.map(async (item) => ({ path: item.fullPath, url: await getDownloadURL(item) }))),
        ),
    ],
  ])) as [DocumentSnapshot, DocumentSnapshot, QuerySnapshot, Array<{ path: string; url: string }>];
  return exportBlob({
    account: { uid, email: user.email },
    user: record.exists() ? plainDoc(fromFirestoreData(record.data())) : null,
    feedback: feedback.exists() ? plainDoc(fromFirestoreData(feedback.data())) : null,
    photos,
    chats: chats.docs.map((d) => exportedChat(d.id, fromFirestoreData(d.data()))),
  });
}
