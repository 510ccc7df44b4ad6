import type { User } from '../../contract/user';
// The one interface screens use for accounts, documents and files.

export type BackendUser = User;

/** The same account with the same details: a state not worth telling again. */
const sameUser = (a: BackendUser | null, b: BackendUser | null) =>
  a === b || (!!a && !!b && (Object.keys(a) as Array<keyof BackendUser>).every((k) => a[k] === b[k]));

/** The listener, told a state only when it differs from the last one it was told. */
export function changesOnly(listener: (u: BackendUser | null) => void): (u: BackendUser | null) => void {
  let told: BackendUser | null | undefined;
  return (u) => {
    if (told !== undefined && sameUser(told, u)) return;
    told = u;
    listener(u);
  };
}

/** Errors carry a stable code: invalid-email, weak-password, email-already-in-use, user-not-found,
 *  wrong-password, permission-denied, not-found, unauthenticated, invalid-argument, unavailable, ... */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** a refusal for too many tries: how long to wait, in seconds, where the server said */
    readonly retryAfterS?: number,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export interface Auth {
  /** the account signed in now, or null */
  readonly currentUser: BackendUser | null;
  /** true once the first state is known, so that currentUser is the answer and not a "not yet" */
  readonly stateKnown?: boolean;
  /** delivers the current state right after subscribing, then on every sign-in and sign-out */
  onAuthStateChanged(listener: (user: BackendUser | null) => void): () => void;
  signIn(email: string, password: string): Promise<BackendUser>;
  register(email: string, password: string): Promise<BackendUser>;
  sendPasswordReset(email: string): Promise<void>;
  signInWithGoogle(): Promise<BackendUser>;
  signOut(): Promise<void>;
  sendEmailVerification(): Promise<void>;
  /**
   * Asks the service for the signed-in account again (the address may have been verified
   * elsewhere) and resolves to it; same account, so no auth event is sent.
   */
  reload(): Promise<BackendUser | null>;
}

/** Field values: JSON values plus Date (a stored timestamp) and the server-timestamp placeholder. */
export type FieldValue =
  string | number | boolean | null | Date | ServerTimestamp | FieldValue[] | { [key: string]: FieldValue };

interface ServerTimestamp {
  readonly __serverTimestamp: true;
}

export type DocData = Record<string, FieldValue>;

export interface DocSnapshot {
  id: string;
  exists: boolean;
  /** absent when the document is absent */
  data: DocData | undefined;
}

export interface Docs {
  /** `atSignIn`: the sign-in gate's read of the user record (a backend may keep what it found for that page) */
  get(path: string, options?: { atSignIn?: boolean }): Promise<DocSnapshot>;
  /** create or replace the whole document */
  set(path: string, data: DocData): Promise<void>;
  /** change the named fields; the document must exist */
  update(path: string, data: DocData): Promise<void>;
  delete(path: string): Promise<void>;
  /** create with a generated id; resolves to that id */
  add(collectionPath: string, data: DocData): Promise<string>;
  /**
   * The collection ordered by one field, ties by id in the same direction; only the documents
   * that have the field. Without `page` the whole of it.
   */
  list(
    collectionPath: string,
    orderBy: string,
    direction: 'desc' | 'asc',
    page?: ListPage,
  ): Promise<Array<{ id: string; data: DocData }>>;
  serverTimestamp(): ServerTimestamp;
}

/** A part of a list: at most `limit` documents, those after the item named by `startAfter`. */
export interface ListPage {
  limit?: number;
  /** the last item already had: its value of the order field and its id */
  startAfter?: { value: FieldValue; id: string };
}

export interface Files {
  upload(path: string, blob: Blob): Promise<void>;
  downloadUrl(path: string): Promise<string>;
}

/** What the signed-in account gives to prove it is its owner before it is deleted. */
export type DeletionProof = { password: string } | { google: true };

/** The parts of an account's data, in the order they are deleted; the sign-in goes last. */
export type AccountPart = 'saved chats' | 'feedback' | 'photos' | 'user record' | 'sign-in';

/** Some parts were not deleted: the account keeps its sign-in (unless only that is named), so
 *  its owner can sign in and try again. */
export class PartialDeletionError extends BackendError {
  constructor(readonly notDeleted: AccountPart[]) {
    super('partly-deleted', `Not deleted: ${notDeleted.join(', ')}.`);
    this.name = 'PartialDeletionError';
  }
}

/** Parts of the account that could not be reached in time: nothing was changed. */
export class UnreachableError extends BackendError {
  constructor(readonly unreachable: AccountPart[]) {
    super('unavailable', `Could not be reached: ${unreachable.join(', ')}.`);
    this.name = 'UnreachableError';
  }
}

export interface Account {
  /** how the signed-in account proves itself again: its password or a fresh Google sign-in; null signed out */
  proofKind(): 'password' | 'google' | null;
  /**
   * Deletes everything the signed-in account owns, then the sign-in itself; every session of it
   * ends. A wrong proof rejects (wrong-password, cancelled) with nothing deleted; a part that
   * could not be deleted rejects with PartialDeletionError.
   */
  deleteAccount(proof: DeletionProof): Promise<void>;
  /** everything the signed-in account has stored, as one JSON file (the AccountExport layout) */
  exportData(): Promise<Blob>;
}

export interface Backend {
  readonly kind: 'local' | 'firebase' | 'memory';
  auth: Auth;
  docs: Docs;
  files: Files;
  account: Account;
}

export const SERVER_TIMESTAMP: ServerTimestamp = Object.freeze({ __serverTimestamp: true as const });

export function isServerTimestamp(v: unknown): v is ServerTimestamp {
  return typeof v === 'object' && v !== null && (v as ServerTimestamp).__serverTimestamp === true;
}
