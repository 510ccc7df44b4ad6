// The stored-record layout (contract/records.ts) and the app's way of creating a user record.
import type { BackendUser, DocData } from './Backend';
import { INITIAL_BIO, INITIAL_QUOTA, INITIAL_TYPE, INITIAL_VERIFIED } from '../../contract/records';

export {
  ChatFields,
  chatDocPath,
  chatsCollectionPath,
  FeedbackFields,
  feedbackDocPath,
  INITIAL_QUOTA,
  quotaHoldsPath,
  quotaLedgerPath,
  UserFields,
  userDocPath,
} from '../../contract/records';

/** Local date-time in extended ISO-8601 form without a zone designator, e.g. 2026-12-20T22:01:23.456 */
function localIsoStamp(d: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** Photos live under the owner's folder so that no user can overwrite another's. */
const photoFolder = (uid: string) => `images/${uid}/`;
export const photoObjectPath = (uid: string, when: Date = new Date()) =>
  `${photoFolder(uid)}${localIsoStamp(when)}`;

/** The eleven fields written when a user record is created. */
export function newUserRecord(user: BackendUser, now: Date = new Date()): DocData {
  return {
    email: user.email ?? null,
    userName: user.displayName ?? null,
    photoUrl: user.photoURL ?? null,
    userCell: ' ',
    Messages: INITIAL_QUOTA,
    Date: now,
    Verified: INITIAL_VERIFIED,
    Type: INITIAL_TYPE,
    Address: ' ',
    Bio: INITIAL_BIO,
    userId: user.uid,
  };
}
