// The stored-record layout: paths, field names (case-sensitive, exactly as stored) and creation values.
import type { BackendUser, DocData } from './Backend';

const Collections = {
  users: 'Users',
  messages: 'messages',
  chats: 'chats',
  feedbacks: 'Feedbacks',
} as const;

export const userDocPath = (uid: string) => `${Collections.users}/${uid}`;
export const chatsCollectionPath = (uid: string) => `${Collections.messages}/${uid}/${Collections.chats}`;
export const chatDocPath = (uid: string, id: string) => `${chatsCollectionPath(uid)}/${id}`;
export const feedbackDocPath = (uid: string) => `${Collections.feedbacks}/${uid}`;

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

export const UserFields = {
  email: 'email',
  userName: 'userName',
  photoUrl: 'photoUrl',
  userCell: 'userCell',
  Messages: 'Messages',
  Date: 'Date',
  Verified: 'Verified',
  Type: 'Type',
  Address: 'Address',
  Bio: 'Bio',
  userId: 'userId',
  /** added later by the profile editor; not the same field as "Bio" */
  bio: 'bio',
} as const;

export const INITIAL_QUOTA = 100;
const INITIAL_BIO = 'Go where no shell has gone!';

/** The eleven fields written when a user record is created. */
export function newUserRecord(user: BackendUser, now: Date = new Date()): DocData {
  return {
    email: user.email ?? null,
    userName: user.displayName ?? null,
    photoUrl: user.photoURL ?? null,
    userCell: ' ',
    Messages: INITIAL_QUOTA,
    Date: now,
    Verified: 'Unverified',
    Type: 'Free',
    Address: ' ',
    Bio: INITIAL_BIO,
    userId: user.uid,
  };
}

export const ChatFields = {
  user_query: 'user_query',
  bot_reply: 'bot_reply',
  timestamp: 'timestamp',
} as const;

export const FeedbackFields = {
  userName: 'userName',
  Feedback: 'Feedback',
  UserId: 'UserId',
  Date: 'Date',
} as const;
