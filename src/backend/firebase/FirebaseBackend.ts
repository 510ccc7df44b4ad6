// The cloud backend: Firebase Authentication, Cloud Firestore and Cloud Storage, through the
// modular SDK. Only Authentication is set up before the sign-in gate decides; the document and file
// services are fetched and set up when first used.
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
import type { AppConfig, FirebaseEmulators } from '../../../contract/appConfig';
import { DefaultFirebaseOptions } from './firebaseOptions';
import { isNativePlatform } from '../../platform/runtime';
import {
  BackendError,
  SERVER_TIMESTAMP,
  changesOnly,
  type Backend,
  type BackendUser,
  type Docs,
  type Files,
} from '../Backend';
import { toBackendError } from './errors';
import { log } from '../../platform/log';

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

/** A service whose code is fetched on first use, once. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((e: unknown) => {
      loading = null; // a failed fetch is tried again at the next use
      throw e;
    });
    return loading;
  };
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
    // explicit persistence keeps the bundle small and the session across reloads. No popup
    // resolver here: on phones one given at start-up opens its frame (a fetch from Google) before
    // the first auth state is known; Google sign-in passes it itself.
    auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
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
        log.warn("The completion service's session could not be updated", e);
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

export interface FirebaseStart {
  /**
   * The account this device was last signed in with, as the app noted it. The SDK confirms a
   * kept session with a round trip to the service before it says anything; meanwhile this account
   * stands for it, so a returning user's home shell is drawn at once. Data calls wait for the
   * SDK's own token, so nothing is read or written on the strength of the note alone; if the SDK
   * then finds another account or none, that state follows at once.
   */
  lastAccount?: BackendUser | null;
}

export async function createFirebaseBackend(config: AppConfig, start: FirebaseStart = {}): Promise<Backend> {
  const app = defaultApp(config);
  const emulators = config.firebase?.emulators;
  const auth = authFor(app, emulators);
  let sdkKnows = false;
  void auth.authStateReady().then(() => (sdkKnows = true));
  const noted = () => (sdkKnows ? null : (start.lastAccount ?? null));
  const firestore = onFirstUse(async () =>
    (await import('./firebaseDocs')).openFirestore(app, emulators?.firestore),
  );
  const storage = onFirstUse(async () =>
    (await import('./firebaseFiles')).openStorage(app, emulators?.storage),
  );
  const docs = onFirstUse(async () => (await import('./firebaseDocs')).firestoreDocs(await firestore()));
  const files = onFirstUse(async () => (await import('./firebaseFiles')).storageFiles(await storage()));
  const accountData = onFirstUse(async () => {
    const [data, db, store] = await Promise.all([import('./accountData'), firestore(), storage()]);
    return { ...data, db, store };
  });
  const withDocs = <T>(work: (d: Docs) => Promise<T>) => mapped(async () => work(await docs()));
  const withFiles = <T>(work: (f: Files) => Promise<T>) => mapped(async () => work(await files()));
  if (config.completionBaseUrl) keepProxySession(auth, config.completionBaseUrl);

  return {
    kind: 'firebase',
    auth: {
      get currentUser() {
        return auth.currentUser ? toBackendUser(auth.currentUser) : noted();
      },
      get stateKnown() {
        return sdkKnows || noted() !== null;
      },
      onAuthStateChanged(listener) {
        // the noted account first, then the SDK's states, each only when it differs from the last told
        const tell = changesOnly(listener);
        const first = noted();
        if (first) tell(first);
        return onAuthStateChanged(auth, (u) => tell(u ? toBackendUser(u) : null));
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
          // the resolver only exists in browser builds (under Node, for emulator tests, it is a stub)
          const resolver =
            typeof browserPopupRedirectResolver === 'function' ? browserPopupRedirectResolver : undefined;
          return toBackendUser((await signInWithPopup(auth, new GoogleAuthProvider(), resolver)).user);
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
      get: (path) => withDocs((d) => d.get(path)),
      set: (path, data) => withDocs((d) => d.set(path, data)),
      update: (path, data) => withDocs((d) => d.update(path, data)),
      delete: (path) => withDocs((d) => d.delete(path)),
      add: (collectionPath, data) => withDocs((d) => d.add(collectionPath, data)),
      list: (collectionPath, field, direction, page) =>
        withDocs((d) => d.list(collectionPath, field, direction, page)),
      serverTimestamp: () => SERVER_TIMESTAMP,
    },
    files: {
      upload: (path, blob) => withFiles((f) => f.upload(path, blob)),
      downloadUrl: (path) => withFiles((f) => f.downloadUrl(path)),
    },
    account: {
      proofKind() {
        const u = auth.currentUser;
        if (!u) return null;
        return u.providerData.some((p) => p.providerId === 'password') ? 'password' : 'google';
      },
      // fetched only by the profile page's leaving part, with Firestore and Storage
      deleteAccount: async (proof) => {
        const { deleteFirebaseAccount, firebaseDeletionSteps, db, store } = await mapped(accountData);
        return deleteFirebaseAccount(auth, proof, (uid) => firebaseDeletionSteps(db, store, uid));
      },
      exportData: () =>
        mapped(async () => {
          const { exportFirebaseAccount, db, store } = await accountData();
          return exportFirebaseAccount(auth, db, store);
        }),
    },
  };
}
