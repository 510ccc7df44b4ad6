// Pure conversions between the Backend's values and Firestore's, and Firebase errors to BackendError.
import { FirebaseError } from 'firebase/app';
import { Timestamp, serverTimestamp, type DocumentData } from 'firebase/firestore/lite';
import { BackendError, isServerTimestamp, type DocData, type FieldValue } from '../Backend';

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;

/** Dates become Timestamps and the placeholder becomes Firestore's server-timestamp sentinel, at any depth. */
export function toFirestoreValue(v: FieldValue): unknown {
  if (isServerTimestamp(v)) return serverTimestamp();
  if (v instanceof Date) return Timestamp.fromDate(v);
  if (Array.isArray(v)) return v.map(toFirestoreValue);
  if (isPlainObject(v)) {
    const o: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) o[k] = toFirestoreValue(x as FieldValue);
    return o;
  }
  return v;
}

export function toFirestoreData(d: DocData): DocumentData {
  return toFirestoreValue(d) as DocumentData;
}

/** Timestamps read back become Dates, at any depth. */
function fromFirestoreValue(v: unknown): FieldValue {
  if (v instanceof Timestamp) return v.toDate();
  if (Array.isArray(v)) return v.map(fromFirestoreValue);
  if (isPlainObject(v)) {
    const o: Record<string, FieldValue> = {};
    for (const [k, x] of Object.entries(v)) o[k] = fromFirestoreValue(x);
    return o;
  }
  return v as FieldValue;
}

export function fromFirestoreData(d: DocumentData): DocData {
  return fromFirestoreValue(d) as DocData;
}

// The codes the local backend uses, so screens handle both backends alike.
const CODES: Record<string, string> = {
  'auth/user-not-found': 'user-not-found',
  // with e-mail enumeration protection on, an unknown account and a wrong password look alike
  'auth/invalid-credential': 'wrong-password',
  'auth/invalid-login-credentials': 'wrong-password',
  'auth/wrong-password': 'wrong-password',
  'auth/email-already-in-use': 'email-already-in-use',
  'auth/invalid-email': 'invalid-email',
  'auth/missing-email': 'invalid-email',
  'auth/weak-password': 'weak-password',
  'auth/missing-password': 'weak-password',
  'auth/network-request-failed': 'unavailable',
  'auth/popup-closed-by-user': 'cancelled',
  'auth/cancelled-popup-request': 'cancelled',
  'auth/user-disabled': 'permission-denied',
  'auth/requires-recent-login': 'unauthenticated',
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'unauthenticated',
  'storage/object-not-found': 'not-found',
  'storage/canceled': 'cancelled',
  'storage/retry-limit-exceeded': 'unavailable',
};

/** Firebase errors get the Backend's codes (Firestore's own codes already match); anything else passes as is. */
export function toBackendError(e: unknown): unknown {
  if (!(e instanceof FirebaseError)) return e;
  const code = CODES[e.code] ?? e.code.replace(/^(auth|storage|firestore)\//, '');
  return new BackendError(code, e.message);
}
