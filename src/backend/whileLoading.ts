// A returning user's backend while its adapter's code has not run yet: the account noted on the
// device stands for the auth state, so the gate draws the home shell at once. The adapter is started
// when the page is next idle (at the latest 1.5 s on); every call waits for it, and its auth states
// follow once it has them.
import {
  SERVER_TIMESTAMP,
  changesOnly,
  type Account,
  type Auth,
  type Backend,
  type BackendUser,
  type Docs,
  type Files,
} from './Backend';

export function whileLoading(
  kind: Backend['kind'],
  load: () => Promise<Backend>,
  noted: BackendUser,
): Backend {
  let ready: Backend | null = null;
  let started: Promise<Backend> | null = null;
  const onStart: Array<(adapter: Promise<Backend>) => void> = [];
  const adapter = () => {
    if (!started) {
      const s = (started = load());
      // A failed load is reported by the calls that need the adapter.
      void s.then((b) => (ready = b)).catch(() => undefined);
      for (const f of onStart.splice(0)) f(s);
    }
    return started;
  };
  void onceIdle().then(() => void adapter());
  // Calls wait for the adapter, and do not start it early: its code is much work for a phone, and
  // waits until the home shell is drawn.
  const loading = {
    then: <T>(use: (b: Backend) => T | Promise<T>) =>
      new Promise<Backend>((ok) => (started ? ok(started) : onStart.push(ok))).then(use),
  };
  const viaAuth =
    <K extends keyof Auth>(k: K) =>
    (...args: Parameters<Extract<Auth[K], (...a: never[]) => unknown>>) =>
      loading.then((b) => (b.auth[k] as (...a: typeof args) => unknown)(...args));
  const auth: Auth = {
    get currentUser() {
      return ready ? ready.auth.currentUser : noted;
    },
    get stateKnown() {
      return ready ? (ready.auth.stateKnown ?? false) : true;
    },
    onAuthStateChanged(listener) {
      const tell = changesOnly(listener);
      let stopped = false;
      let stop = () => {
        stopped = true;
      };
      if (ready) return ready.auth.onAuthStateChanged(tell);
      tell(noted);
      // not a reason to start the adapter: it follows once something else has
      const follow = (b: Backend) => {
        if (!stopped) stop = b.auth.onAuthStateChanged(tell);
      };
      const whenStarted = (a: Promise<Backend>) => void a.then(follow, () => undefined);
      if (started) whenStarted(started);
      else onStart.push(whenStarted);
      return () => stop();
    },
    signIn: viaAuth('signIn') as Auth['signIn'],
    register: viaAuth('register') as Auth['register'],
    sendPasswordReset: viaAuth('sendPasswordReset') as Auth['sendPasswordReset'],
    signInWithGoogle: viaAuth('signInWithGoogle') as Auth['signInWithGoogle'],
    signOut: viaAuth('signOut') as Auth['signOut'],
    sendEmailVerification: viaAuth('sendEmailVerification') as Auth['sendEmailVerification'],
    reload: viaAuth('reload') as Auth['reload'],
  };
  const docs: Docs = {
    get: (p) => loading.then((b) => b.docs.get(p)),
    set: (p, d) => loading.then((b) => b.docs.set(p, d)),
    update: (p, d) => loading.then((b) => b.docs.update(p, d)),
    delete: (p) => loading.then((b) => b.docs.delete(p)),
    add: (c, d) => loading.then((b) => b.docs.add(c, d)),
    list: (c, f, dir, page) => loading.then((b) => b.docs.list(c, f, dir, page)),
    serverTimestamp: () => SERVER_TIMESTAMP,
  };
  const files: Files = {
    upload: (p, blob) => loading.then((b) => b.files.upload(p, blob)),
    downloadUrl: (p) => loading.then((b) => b.files.downloadUrl(p)),
  };
  const account: Account = {
    // not known before the adapter is (the leaving part asks long after start-up)
    proofKind: () => ready?.account.proofKind() ?? null,
    deleteAccount: (proof) => loading.then((b) => b.account.deleteAccount(proof)),
    exportData: () => loading.then((b) => b.account.exportData()),
  };
  return { kind, auth, docs, files, account };
}

/** Resolves when the page is next idle (at most `latest` ms from now). */
function onceIdle(latest = 1500): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: latest });
    else setTimeout(resolve, 200);
  });
}
