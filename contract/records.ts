// The stored-record layout both sides rely on: paths, field names (case-sensitive, exactly as
// stored), creation values, and the operations a client may ask of a document.

export const Collections = {
  users: 'Users',
  messages: 'messages',
  chats: 'chats',
  feedbacks: 'Feedbacks',
} as const;

export const userDocPath = (uid: string) => `${Collections.users}/${uid}`;
export const chatsCollectionPath = (uid: string) => `${Collections.messages}/${uid}/${Collections.chats}`;
export const chatDocPath = (uid: string, id: string) => `${chatsCollectionPath(uid)}/${id}`;
export const feedbackDocPath = (uid: string) => `${Collections.feedbacks}/${uid}`;
/**
 * Firebase mode only: the completion door's quota ledger beside the record, and the units it holds
 * for answers in flight. Closed with the account, it stays, so a record made again cannot start
 * with a fresh quota.
 */
export const quotaLedgerPath = (uid: string) => `Quota/${uid}`;
export const quotaHoldsPath = (uid: string) => `Quota/${uid}/holds`;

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

/** What a new user record starts with; the rules hold a new record to these. */
export const INITIAL_QUOTA = 100;
export const INITIAL_VERIFIED = 'Unverified';
export const INITIAL_TYPE = 'Free';
export const INITIAL_BIO = 'Go where no shell has gone!';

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

/** One saved pair; never changed once built. */
export interface Message {
  readonly userQuery: string;
  readonly botReply: string;
  /** when the pair was saved */
  readonly savedAt: Date;
}

export interface MessageWithId {
  /** the record's id in its "chats" collection */
  readonly id: string;
  readonly message: Message;
}

/** What a client may ask of a document or a collection. */
export type DocOp = 'get' | 'set' | 'update' | 'delete' | 'add' | 'list';
