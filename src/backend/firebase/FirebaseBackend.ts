// The cloud backend: Firebase Authentication, Cloud Firestore (the Lite entry point: no live
// listeners are needed, and it is much smaller) and Cloud Storage, through the modular SDK.
import { FirebaseError, getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  onIdTokenChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  type Auth as FirebaseAuth,
  type User,
} from 'firebase/auth';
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
} from 'firebase/firestore/lite';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes } from 'firebase/storage';
import type { AppConfig, FirebaseEmulators } from '../../app/config';
import { DefaultFirebaseOptions } from '../../app/firebaseOptions';
import { isNativePlatform } from '../../platform/runtime';
import { BackendError, SERVER_TIMESTAMP, type Backend, type BackendUser } from '../Backend';
import { fromFirestoreData, toBackendError, toFirestoreData, toFirestoreValue } from './convert';
import { listConstraints } from './listQuery';
import { deleteFirebaseAccount, exportFirebaseAccount, firebaseDeletionSteps } from './accountData';

function toBackendUser(u: User): BackendUser {
  return {
    uid: u.uid,
    email: u.email,
    displayName: u.displayName,
    photoURL: u.photoURL,
    emailVerified: u.emailVerified,
  };
}

async function mapped<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw toBackendError(e);
  }
}

function hostPort(address: string): [string, number] {
  const cut = address.lastIndexOf(':');
  const port = Number(address.slice(cut + 1));
  if (cut <= 0 || !Number.isInteger(port)) throw new Error(`Not a host:port address: ${address}`);
  return [address.slice(0, cut), port];
}

/** The default app, initialised once; a second call leaves it in place. */
function defaultApp(config: AppConfig): FirebaseApp {
  if (getApps().length > 0) return getApp();
  const options = DefaultFirebaseOptions.forPlatform(config.firebase);
  return initializeApp({
    ...options,
    authDomain: options.authDomain ?? `${options.projectId}.firebaseapp.com`,
  });
}

function authFor(app: FirebaseApp, emulators: FirebaseEmulators | undefined): FirebaseAuth {
  let auth: FirebaseAuth;
  try {
    // explicit persistence keeps the bundle small and the session across reloads; the popup
    // resolver only exists in browser builds (under Node, for emulator tests, it is a stub)
    auth = initializeAuth(app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
      ...(typeof browserPopupRedirectResolver === 'function'
        ? { popupRedirectResolver: browserPopupRedirectResolver }
        : {}),
    });
  } catch (e) {
    // a second backend in the same page shares the first one's auth
    if (e instanceof FirebaseError && e.code === 'auth/already-initialized') return getAuth(app);
    throw e;
  }
  if (emulators?.auth) connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
  return auth;
}

/**
 * A key-holding completion proxy cannot see Firebase sign-ins: every new ID token (sign-in,
 * hourly refresh) opens a session there, whose cookie the completion requests then carry, and a
 * sign-out ends it. Steps run one after another, so a late answer never undoes a newer state.
 */
function keepProxySession(auth: FirebaseAuth, baseUrl: string): void {
  const url = baseUrl.replace(/\/+$/, '') + '/api/auth/firebase-session';
  let queue = Promise.resolve();
  let signedIn = false;
  onIdTokenChanged(auth, (u) => {
    // the first state of a signed-out start has no session to end
    if (!u && !signedIn) return;
    signedIn = !!u;
    queue = queue
      .then(async () => {
        const res = u
          ? await fetch(url, {
              method: 'POST',
              headers: { Authorization: `Bearer ${await u.getIdToken()}` },
              credentials: 'include',
            })
          : await fetch(url, { method: 'DELETE', credentials: 'include' });
        res.body?.cancel().catch(() => undefined);
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
      })
      .catch((e: unknown) => {
        console.warn(`The completion service's session could not be updated: ${(e as Error).message}`);
      });
  });
  // The proxy's session lasts as long as the ID token (an hour). A page back from the background
  // asks for a fresh token at once (a no-op while the current one is still good), so the first
  // question after a long pause does not meet an expired session.
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void auth.currentUser?.getIdToken().catch(() => undefined);
    });
  }
}

export async function createFirebaseBackend(config: AppConfig): Promise<Backend> {
  const app = defaultApp(config);
  const emulators = config.firebase?.emulators;
  const auth = authFor(app, emulators);
  const db = getFirestore(app);
  const storage = getStorage(app);
  if (emulators?.firestore) connectFirestoreEmulator(db, ...hostPort(emulators.firestore));
  if (emulators?.storage) connectStorageEmulator(storage, ...hostPort(emulators.storage));
  if (config.completionBaseUrl) keepProxySession(auth, config.completionBaseUrl);

  return {
    kind: 'firebase',
    auth: {
      get currentUser() {
        return auth.currentUser ? toBackendUser(auth.currentUser) : null;
      },
      onAuthStateChanged(listener) {
        return onAuthStateChanged(auth, (u) => listener(u ? toBackendUser(u) : null));
      },
      signIn: (email, password) =>
        mapped(async () => toBackendUser((await signInWithEmailAndPassword(auth, email, password)).user)),
      register: (email, password) =>
        mapped(async () => toBackendUser((await createUserWithEmailAndPassword(auth, email, password)).user)),
      sendPasswordReset: (email) => mapped(() => sendPasswordResetEmail(auth, email)),
      signInWithGoogle: () =>
        mapped(async () => {
          if (isNativePlatform()) {
            const { signInWithGoogleNatively } = await import('./nativeGoogleSignIn');
            return toBackendUser(await signInWithGoogleNatively(auth));
          }
          return toBackendUser((await signInWithPopup(auth, new GoogleAuthProvider())).user);
        }),
      signOut: () =>
        mapped(async () => {
          await signOut(auth);
          if (isNativePlatform()) await (await import('./nativeGoogleSignIn')).signOutNatively();
        }),
      sendEmailVerification: () =>
        mapped(async () => {
          if (!auth.currentUser) throw new BackendError('unauthenticated', 'Nobody is signed in.');
          await sendEmailVerification(auth.currentUser);
        }),
      reload: () =>
        mapped(async () => {
          if (auth.currentUser) await reload(auth.currentUser);
          return auth.currentUser ? toBackendUser(auth.currentUser) : null;
        }),
    },
    docs: {
      get: (path) =>
        mapped(async () => {
          const snap = await getDoc(doc(db, path));
          const exists = snap.exists();
          return { id: snap.id, exists, data: exists ? fromFirestoreData(snap.data()) : undefined };
        }),
      set: (path, data) => mapped(() => setDoc(doc(db, path), toFirestoreData(data))),
      update: (path, data) =>
        mapped(() => {
          const entries = Object.entries(data);
          if (entries.length === 0) return updateDoc(doc(db, path), {});
          // field names are taken literally, as the local backend does: a dot is not a nested path
          const pairs = entries.flatMap(([k, v]) => [new FieldPath(k), toFirestoreValue(v)]);
          const [first, firstValue, ...rest] = pairs as [FieldPath, unknown, ...unknown[]];
          return updateDoc(doc(db, path), first, firstValue, ...rest);
        }),
      delete: (path) => mapped(() => deleteDoc(doc(db, path))),
      add: (collectionPath, data) =>
        mapped(async () => (await addDoc(collection(db, collectionPath), toFirestoreData(data))).id),
      list: (collectionPath, field, direction, page) =>
        mapped(async () => {
          const snaps = await getDocs(
            query(collection(db, collectionPath), ...listConstraints(field, direction, page)),
          );
          return snaps.docs.map((d) => ({ id: d.id, data: fromFirestoreData(d.data()) }));
        }),
      serverTimestamp: () => SERVER_TIMESTAMP,
    },
    files: {
      upload: (path, blob) =>
        mapped(async () => {
          await uploadBytes(ref(storage, path), blob, blob.type ? { contentType: blob.type } : undefined);
        }),
      downloadUrl: (path) => mapped(() => getDownloadURL(ref(storage, path))),
    },
    account: {
      proofKind() {
        const u = auth.currentUser;
        if (!u) return null;
        return u.providerData.some((p) => p.providerId === 'password') ? 'password' : 'google';
      },
      deleteAccount: (proof) =>
        deleteFirebaseAccount(auth, proof, (uid) => firebaseDeletionSteps(db, storage, uid)),
      exportData: () => mapped(() => exportFirebaseAccount(auth, db, storage)),
    },
  };
}
