// Firebase errors to BackendError. Kept apart from the Firestore conversions, so that Authentication
// alone does not bring Firestore into the first load.
import { FirebaseError } from 'firebase/app';
import { BackendError } from '../Backend';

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
