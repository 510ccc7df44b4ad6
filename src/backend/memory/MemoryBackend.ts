// An in-memory Backend for component tests: same interface and rules of thumb as the real ones
// (update needs the document, server timestamps become Dates), plus hooks to make calls fail.
import {
  BackendError,
  SERVER_TIMESTAMP,
  isServerTimestamp,
  type Backend,
  type BackendUser,
  type DocData,
  type DocSnapshot,
  type FieldValue,
  PartialDeletionError,
  type AccountPart,
} from '../Backend';
import { exportBlob, exportedChat, plainDoc } from '../accountExport';
import { chatsCollectionPath, feedbackDocPath, userDocPath } from '../records';

/**
 * Copies a value deeply and replaces each server timestamp with the given time. Dates are copied
 * too, since they are mutable: a caller changing its own Date must not change the stored one.
 */
function resolve(v: FieldValue, now: Date): FieldValue {
  if (isServerTimestamp(v)) return new Date(now);
  if (v instanceof Date) return new Date(v);
  if (Array.isArray(v)) return v.map((x) => resolve(x, now));
  if (v && typeof v === 'object') {
    const o: Record<string, FieldValue> = {};
    for (const [k, x] of Object.entries(v)) o[k] = resolve(x, now);
    return o;
  }
  return v;
}

function resolveDoc(d: DocData, now: Date): DocData {
  return resolve(d, now) as DocData;
}

export type { DocOp } from '../../../contract/records';
import type { DocOp } from '../../../contract/records';

/**
 * The maps exposed here are the ones the backend works on, so a test can seed or inspect them
 * directly, without passing through the hooks.
 */
export interface MemoryBackend extends Backend {
  store: Map<string, DocData>;
  files: Backend['files'] & { objects: Map<string, Blob> };
  accounts: Map<string, { user: BackendUser; password: string }>;
  /** make the next matching calls fail: return an error to throw, or undefined to let it through */
  failWith:
    | ((
        op: DocOp | 'upload' | 'signOut' | 'verify' | 'reload' | 'reauth' | 'deletePart',
        path: string,
      ) => Error | undefined)
    | null;
  /** accounts that sign in with Google (a fresh Google sign-in proves them) */
  googleUids: Set<string>;
  /** hold calls until released (to observe pending work) */
  gate: ((op: DocOp, path: string) => Promise<void>) | null;
  /**
   * Document operations only, noted before the gate and the failure hook, so held and failed calls
   * appear too. data is the caller's own object, with server timestamps not yet replaced.
   */
  calls: Array<{ op: string; path: string; data?: DocData }>;
  /** sign an account in directly */
  signInAs(user: Partial<BackendUser> & { uid: string }): BackendUser;
  /**
   * Gives the time that replaces server timestamps in set, update and add; a test can assign a
   * fixed one.
   */
  clock: () => Date;
  verificationMails: string[];
  resetMails: string[];
}

/**
 * The methods read failWith, gate and clock from b at each call, so a test can assign them at any
 * time after creation.
 */
export function createMemoryBackend(): MemoryBackend {
  const store = new Map<string, DocData>();
  const objects = new Map<string, Blob>();
  const accounts = new Map<string, { user: BackendUser; password: string }>();
  const listeners = new Set<(u: BackendUser | null) => void>();
  let current: BackendUser | null = null;
  // Shared by accounts and documents: after registering u1, the first added document is doc000002.
  let idSeq = 0;

  const setUser = (u: BackendUser | null) => {
    current = u;
    for (const l of [...listeners]) l(u);
  };

  const b: MemoryBackend = {
    kind: 'memory',
    store,
    accounts,
    failWith: null,
    googleUids: new Set(),
    gate: null,
    calls: [],
    clock: () => new Date(),
    verificationMails: [],
    resetMails: [],
    // Makes the user current without entering it in accounts. signIn therefore does not find it by
    // e-mail, and a password proof for deleting it fails unless a matching account was put there.
    signInAs(partial) {
      const u: BackendUser = {
        email: null,
        displayName: null,
        photoURL: null,
        emailVerified: false,
        ...partial,
      };
      setUser(u);
      return u;
    },
    auth: {
      get currentUser() {
        return current;
      },
      onAuthStateChanged(l) {
        listeners.add(l);
        // Told in a microtask, so the caller already holds the unsubscribe function when the
        // listener first runs.
        queueMicrotask(() => {
          if (listeners.has(l)) l(current);
        });
        return () => listeners.delete(l);
      },
      async signIn(email, password) {
        const a = accounts.get(email.toLowerCase());
        if (!a) throw new BackendError('user-not-found', 'No account with this e-mail address.');
        if (a.password !== password) throw new BackendError('wrong-password', 'The password is wrong.');
        setUser(a.user);
        return a.user;
      },
      async register(email, password) {
        if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email))
          throw new BackendError('invalid-email', 'Invalid e-mail.');
        if (password.length < 6) throw new BackendError('weak-password', 'Password too short.');
        if (accounts.has(email.toLowerCase()))
          throw new BackendError('email-already-in-use', 'An account with this e-mail exists.');
        const user: BackendUser = {
          uid: `u${++idSeq}`,
          email,
          displayName: null,
          photoURL: null,
          emailVerified: false,
        };
        accounts.set(email.toLowerCase(), { user, password });
        setUser(user);
        return user;
      },
      async sendPasswordReset(email) {
        b.resetMails.push(email);
      },
      async signInWithGoogle() {
        throw new BackendError('unavailable', 'Google sign-in is not available here.');
      },
      async signOut() {
        const e = b.failWith?.('signOut', '');
        // Thrown before the state changes, so a failed sign-out leaves the user signed in.
        if (e) throw e;
        setUser(null);
      },
      async sendEmailVerification() {
        const e = b.failWith?.('verify', '');
        if (e) throw e;
        if (!current?.email) throw new BackendError('invalid-argument', 'The account has no e-mail address.');
        b.verificationMails.push(current.email);
      },
      async reload() {
        const e = b.failWith?.('reload', '');
        if (e) throw e;
        // an account registered here may have changed since (a test verifies it in `accounts`)
        const stored = current?.email ? accounts.get(current.email.toLowerCase())?.user : undefined;
        // The uid must match as well, since a user from signInAs may share its e-mail with a
        // registered account. Listeners are not told.
        if (stored && stored.uid === current?.uid) current = stored;
        return current;
      },
    },
    docs: {
      async get(path): Promise<DocSnapshot> {
        await before('get', path);
        const d = store.get(path);
        const id = path.split('/').pop() ?? '';
        // A copy, so that changes to the result do not reach the store.
        return { id, exists: !!d, data: d ? structuredCloneDoc(d) : undefined };
      },
      async set(path, data) {
        await before('set', path, data);
        store.set(path, resolveDoc(data, b.clock()));
      },
      async update(path, data) {
        await before('update', path, data);
        const d = store.get(path);
        if (!d) throw new BackendError('not-found', `No document to update: ${path}`);
        // Merges top-level fields only: updating { a: { x: 1 } } with { a: { y: 2 } } leaves { a:
        // { y: 2 } }.
        store.set(path, { ...d, ...resolveDoc(data, b.clock()) });
      },
      async delete(path) {
        await before('delete', path);
        store.delete(path);
      },
      async add(collection, data) {
        await before('add', collection, data);
        // Zero padding makes the text order of ids their order of creation, which the tie-break in
        // list relies on, up to six digits.
        const id = `doc${String(++idSeq).padStart(6, '0')}`;
        store.set(`${collection}/${id}`, resolveDoc(data, b.clock()));
        return id;
      },
      async list(collection, orderBy, direction, page) {
        await before('list', collection);
        const prefix = `${collection}/`;
        const rows: Array<{ id: string; data: DocData }> = [];
        for (const [p, d] of store) {
          // Direct children only: listing Users finds Users/u1 but not Users/u1/x/y, whose
          // remainder still holds a slash.
          if (p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
            rows.push({ id: p.slice(prefix.length), data: structuredCloneDoc(d) });
        }
        // Dates compare by their milliseconds and numbers as they are; everything else compares as
        // text, with a missing field as the empty string.
        const key = (v: FieldValue | undefined) =>
          v instanceof Date ? v.getTime() : typeof v === 'number' ? v : String(v ?? '');
        const sign = direction === 'desc' ? -1 : 1;
        const compare = (a: FieldValue | undefined, aId: string, b: FieldValue | undefined, bId: string) => {
          const x = key(a);
          const y = key(b);
          // Equal values fall back to the id, which gives a total order, so a cursor has exactly
          // one place. The sign covers both parts: descending also reverses the ids.
          return sign * (x < y ? -1 : x > y ? 1 : aId < bId ? -1 : aId > bId ? 1 : 0);
        };
        rows.sort((x, y) => compare(x.data[orderBy], x.id, y.data[orderBy], y.id));
        const after = page?.startAfter;
        const rest = after
          ? rows.filter((r) => compare(r.data[orderBy], r.id, after.value, after.id) > 0)
          : rows;
        return page?.limit !== undefined ? rest.slice(0, page.limit) : rest;
      },
      serverTimestamp: () => SERVER_TIMESTAMP,
    },
    files: {
      objects,
      async upload(path, blob) {
        const e = b.failWith?.('upload', path);
        if (e) throw e;
        objects.set(path, blob);
      },
      async downloadUrl(path) {
        if (!objects.has(path)) throw new BackendError('not-found', 'No such object.');
        return `memory://files/${encodeURIComponent(path)}`;
      },
    },
    account: {
      proofKind() {
        if (!current) return null;
        return b.googleUids.has(current.uid) ? 'google' : 'password';
      },
      async deleteAccount(proof) {
        const me = current;
        if (!me) throw new BackendError('unauthenticated', 'No account is signed in.');
        const e = b.failWith?.('reauth', me.uid);
        if (e) throw e;
        const entry = [...accounts.entries()].find(([, a]) => a.user.uid === me.uid);
        // An account without an entry has no stored password, so a password proof fails for it
        // too.
        if ('password' in proof && entry?.[1].password !== proof.password)
          throw new BackendError('wrong-password', 'The password is wrong.');
        // Spreads the keys into an array first, so the deletions that follow do not disturb the
        // iteration.
        const owned = (prefix: string, keys: Iterable<string>) =>
          [...keys].filter((k) => k.startsWith(prefix));
        const parts: Array<[AccountPart, () => void]> = [
          [
            'saved chats',
            () => owned(`${chatsCollectionPath(me.uid)}/`, store.keys()).forEach((k) => store.delete(k)),
          ],
          ['feedback', () => store.delete(feedbackDocPath(me.uid))],
          ['photos', () => owned(`images/${me.uid}/`, objects.keys()).forEach((k) => objects.delete(k))],
        ];
        const failed: AccountPart[] = [];
        for (const [part, run] of parts) {
          // A part that fails is noted and the rest still run, so one error can name every part
          // left behind.
          if (b.failWith?.('deletePart', part)) failed.push(part);
          else run();
        }
        // Thrown before the user record and the account go: after a partial failure the user is
        // still signed in and can try again.
        if (failed.length) throw new PartialDeletionError(failed);
        store.delete(userDocPath(me.uid));
        if (entry) accounts.delete(entry[0]);
        b.googleUids.delete(me.uid);
        setUser(null);
      },
      async exportData() {
        const me = current;
        if (!me) throw new BackendError('unauthenticated', 'No account is signed in.');
        const prefix = `${chatsCollectionPath(me.uid)}/`;
        const chats = [...store.entries()]
          .filter(([k]) => k.startsWith(prefix))
          .map(([k, d]) => exportedChat(k.slice(prefix.length), d));
        const photos = [...objects.keys()]
          .filter((k) => k.startsWith(`images/${me.uid}/`))
          .map((path) => ({ path, url: `memory://files/${encodeURIComponent(path)}` }));
        return exportBlob({
          account: { uid: me.uid, email: me.email },
          user: plainDoc(store.get(userDocPath(me.uid))),
          feedback: plainDoc(store.get(feedbackDocPath(me.uid))),
          photos,
          chats,
        });
      },
    },
  };

  // Runs first in every document operation: notes the call, waits at the gate, then may fail it.
  // As failWith is read after the gate, a test can decide the outcome while the call is held.
  async function before(op: DocOp, path: string, data?: DocData) {
    b.calls.push({ op, path, data });
    if (b.gate) await b.gate(op, path);
    const e = b.failWith?.(op, path);
    if (e) throw e;
  }

  return b;
}

/**
 * Documents written through set, update or add hold no server timestamps any more, so for them
 * this is a plain deep copy and the time passed has no effect.
 */
function structuredCloneDoc(d: DocData): DocData {
  return resolve(d, new Date()) as DocData;
}
