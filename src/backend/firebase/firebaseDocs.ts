// Cloud Firestore (the Lite entry point: no live listeners are needed, and it is much smaller),
// loaded when the first document is asked for, not with the sign-in gate.
import type { FirebaseApp } from 'firebase/app';
import {
  FieldPath,
  addDoc,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  query,
  setDoc,
  updateDoc,
  type Firestore,
} from 'firebase/firestore/lite';
import { BackendError, SERVER_TIMESTAMP, type Docs } from '../Backend';
import { fromFirestoreData, toFirestoreData, toFirestoreValue } from './convert';
import { listConstraints } from './listQuery';
import { hostPort } from './hostPort';

/** The app's Firestore, on the emulator when one is named; opened once by the adapter. */
export function openFirestore(app: FirebaseApp, emulator: string | undefined): Firestore {
  const db = getFirestore(app);
  if (emulator) connectFirestoreEmulator(db, ...hostPort(emulator));
  return db;
}

export function firestoreDocs(db: Firestore): Docs {
  return {
    async get(path) {
      const snap = await getDoc(doc(db, path));
      const exists = snap.exists();
      return { id: snap.id, exists, data: exists ? fromFirestoreData(snap.data()) : undefined };
    },
    set: (path, data) => setDoc(doc(db, path), toFirestoreData(data)),
    async update(path, data) {
      const entries = Object.entries(data);
      // field names are taken literally, as the local backend does: a dot is not a nested path
      const pairs = entries.flatMap(([k, v]) => [new FieldPath(k), toFirestoreValue(v)]);
      const [first, firstValue, ...rest] = pairs as [FieldPath, unknown, ...unknown[]];
      try {
        await (entries.length === 0
          ? updateDoc(doc(db, path), {})
          : updateDoc(doc(db, path), first, firstValue, ...rest));
      } catch (e) {
        // The rules judge an update of a missing document as a write of just those fields, and
        // refuse it: it is missing, as the local backend says.
        if ((e as { code?: string }).code === 'permission-denied') {
          const there = await getDoc(doc(db, path)).then(
            (snap) => snap.exists(),
            () => true,
          );
          if (!there) throw new BackendError('not-found', `No document at ${path}.`);
        }
        throw e;
      }
    },
    delete: (path) => deleteDoc(doc(db, path)),
    add: async (collectionPath, data) =>
      (await addDoc(collection(db, collectionPath), toFirestoreData(data))).id,
    async list(collectionPath, field, direction, page) {
      const snaps = await getDocs(
        query(collection(db, collectionPath), ...listConstraints(field, direction, page)),
      );
      return snaps.docs.map((d) => ({ id: d.id, data: fromFirestoreData(d.data()) }));
    },
    serverTimestamp: () => SERVER_TIMESTAMP,
  };
}
