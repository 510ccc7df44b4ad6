// Access rules for documents and files. The same rules ship for the cloud in firestore.rules and
// storage.rules; a change here needs the same change there. The record layout is contract/records.ts.
import { INITIAL_QUOTA, INITIAL_TYPE, INITIAL_VERIFIED, type DocOp } from '../../contract/records';
import { HttpError } from '../http/errors';
import { isPlainObject, isTimestamp, sameValue, type Json, type JsonObject } from './values';

const bad = (message: string) => new HttpError(400, 'invalid-argument', message);
const denied = (message = 'You may not access this path.') =>
  new HttpError(403, 'permission-denied', message);

/** Splits a raw (still percent-encoded) path into segments; ids are data, never path syntax. */
export function parseSegments(raw: string): string[] {
  if (raw === '') throw bad('The path is empty.');
  const parts = raw.split('/');
  if (parts.length > 100) throw bad('The path is too long.');
  return parts.map((part) => {
    let s: string;
    try {
      s = decodeURIComponent(part);
    } catch {
      throw bad('The path is not properly encoded.');
    }
    if (s === '') throw bad('The path has an empty segment.');
    if (s === '.' || s === '..') throw bad('The path may not contain "." or ".." segments.');
    if (s.includes('/')) throw bad('A path segment may not contain "/".');
    if (/^__.*__$/.test(s)) throw bad('Names of the form __name__ are reserved.');
    if (Buffer.byteLength(s) > 1500) throw bad('A path segment is too long.');
    return s;
  });
}

export type DocTarget =
  | { kind: 'user'; uid: string }
  | { kind: 'messagesRoot'; uid: string }
  | { kind: 'chats'; uid: string }
  | { kind: 'chat'; uid: string; id: string }
  | { kind: 'feedback'; uid: string };

export type { DocOp } from '../../contract/records';

/** The shapes a client can reach at all; null for anything else (unknown collections included). */
export function classify(segs: string[]): DocTarget | null {
  const [a, uid, c, id] = segs;
  if (segs.length === 2 && a === 'Users') return { kind: 'user', uid };
  if (segs.length === 2 && a === 'Feedbacks') return { kind: 'feedback', uid };
  if (segs.length === 2 && a === 'messages') return { kind: 'messagesRoot', uid };
  if (segs.length === 3 && a === 'messages' && c === 'chats') return { kind: 'chats', uid };
  if (segs.length === 4 && a === 'messages' && c === 'chats') return { kind: 'chat', uid, id };
  return null;
}

// The owner deletes their own record, chats and feedback (deleting the account does all three); a
// record made again starts from what the deleted one had left of its quota (docStore.ts), never
// afresh: only a new account does. The parent messages/{uid} only exists as a path.
const OPS: Record<DocTarget['kind'], readonly DocOp[]> = {
  user: ['get', 'set', 'update', 'delete'],
  messagesRoot: ['get'],
  chats: ['list', 'add'],
  chat: ['get', 'set', 'update', 'delete'],
  feedback: ['get', 'set', 'update', 'delete'],
};

export function checkAccess(segs: string[], op: DocOp, uid: string): DocTarget {
  const target = classify(segs);
  if (!target || target.uid !== uid || !OPS[target.kind].includes(op)) throw denied();
  return target;
}

type Check = (v: Json) => boolean;
const text: Check = (v) => typeof v === 'string';
const textOrNull: Check = (v) => v === null || typeof v === 'string';
const integer: Check = (v) => typeof v === 'number' && Number.isSafeInteger(v);
const timestamp: Check = isTimestamp;

// Maps, and own-property lookups on the data: a field named "toString" or "constructor" is an
// unknown field, not something every object has.
const USER_FIELDS = new Map<string, Check>([
  ['email', textOrNull],
  ['userName', textOrNull],
  ['photoUrl', textOrNull],
  ['userCell', text],
  ['Messages', integer],
  ['Date', timestamp],
  ['Verified', text],
  ['Type', text],
  ['Address', text],
  ['Bio', text],
  ['userId', text],
  ['bio', text],
]);
/** what the owner may change once the record exists ("Messages" has its own rule) */
const USER_EDITABLE = new Set(['userName', 'bio', 'photoUrl', 'Messages']);

const CHAT_FIELDS = new Map<string, Check>([
  ['user_query', text],
  ['bot_reply', text],
  ['timestamp', timestamp],
]);
const FEEDBACK_FIELDS = new Map<string, Check>([
  ['userName', text],
  ['Feedback', text],
  ['UserId', text],
  ['Date', timestamp],
]);

const has = (data: JsonObject, k: string) => Object.hasOwn(data, k);

function checkTypes(data: JsonObject, fields: ReadonlyMap<string, Check>, required: boolean) {
  for (const [k, v] of Object.entries(data)) {
    const check = fields.get(k);
    if (!check) throw bad(`Unknown field "${k}".`);
    if (!check(v)) throw bad(`Field "${k}" has the wrong type.`);
  }
  if (required) {
    const missing = [...fields.keys()].filter((k) => !has(data, k));
    if (missing.length) throw bad(`Missing field "${missing[0]}".`);
  }
}

/**
 * The user record: created with a quota of 100 (or none, filled in later with 100); afterwards the
 * quota only goes down, and only the name, bio and photo address change. Without this any client
 * could give itself unlimited quota.
 */
function checkUser(prev: JsonObject | undefined, next: JsonObject, uid: string) {
  checkTypes(next, USER_FIELDS, false);
  if (has(next, 'userId') && next.userId !== uid) throw denied('"userId" must be your own uid.');
  if (!prev) {
    if (has(next, 'Messages') && next.Messages !== INITIAL_QUOTA)
      throw denied(`A new record starts with "Messages" ${INITIAL_QUOTA}.`);
    if (has(next, 'Verified') && next.Verified !== INITIAL_VERIFIED)
      throw denied(`A new record is "${INITIAL_VERIFIED}".`);
    if (has(next, 'Type') && next.Type !== INITIAL_TYPE)
      throw denied(`A new record is on the "${INITIAL_TYPE}" plan.`);
    return;
  }
  for (const k of new Set([...Object.keys(prev), ...Object.keys(next)])) {
    if (!USER_EDITABLE.has(k) && !sameValue(prev[k], next[k]))
      throw denied(`Field "${k}" cannot be changed.`);
  }
  const before = prev.Messages;
  if (integer(before)) {
    if (!has(next, 'Messages')) throw denied('"Messages" cannot be removed.');
    if ((next.Messages as number) > (before as number)) throw denied('"Messages" can only go down.');
  } else if (has(next, 'Messages') && next.Messages !== INITIAL_QUOTA) {
    throw denied(`A missing "Messages" can only be filled with ${INITIAL_QUOTA}.`);
  }
}

/** Checks the document a write would leave behind (`prev` is the stored one, if any). */
export function checkWrite(target: DocTarget, prev: JsonObject | undefined, next: unknown) {
  if (!isPlainObject(next)) throw bad('"data" must be an object.');
  const data = next as JsonObject;
  switch (target.kind) {
    case 'user':
      return checkUser(prev, data, target.uid);
    case 'chat':
    case 'chats':
      return checkTypes(data, CHAT_FIELDS, true);
    case 'feedback':
      checkTypes(data, FEEDBACK_FIELDS, true);
      if (data.UserId !== target.uid) throw denied('"UserId" must be your own uid.');
      return;
    default:
      throw denied();
  }
}

/** Photos: only under the owner's own folder, one level deep. */
export function checkFileAccess(segs: string[], uid: string) {
  if (segs.length !== 3 || segs[0] !== 'images' || segs[1] !== uid)
    throw denied('You may only use your own folder images/{uid}/.');
}
