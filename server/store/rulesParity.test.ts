// One table of requests decided by both rule sets: the local backend's (rules.ts, with the value
// checks its routes apply first) and firestore.rules, read from its text and evaluated here, since
// no Firestore emulator runs in these tests. Where they disagree, one backend takes what the other
// refuses.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http/errors';
import { firestoreRules, rulesValue, type RulesOp } from '../testing/firestoreRules';
import { checkAccess, checkWrite, type DocOp } from './rules';
import { BadValue, toStored, type JsonObject } from './values';

const cloud = firestoreRules(
  fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'firestore.rules'), 'utf8'),
);

const A = 'alice-uid';
const B = 'bob-uid';
const date = { $timestamp: '2026-01-01T00:00:00.000Z' };
const record = {
  email: 'a@example.com',
  userName: null,
  photoUrl: null,
  userCell: ' ',
  Messages: 100,
  Date: date,
  Verified: 'Unverified',
  Type: 'Free',
  Address: ' ',
  Bio: 'Go where no shell has gone!',
  userId: A,
};
const chat = { user_query: 'q', bot_reply: 'a', timestamp: date };
const feedback = { userName: 'A', Feedback: 'nice', UserId: A, Date: date };
/** JSON text, so that a "__proto__" member is a field and not the object's prototype */
const withField = (base: object, name: string, value: unknown = 'x'): JsonObject =>
  JSON.parse(
    JSON.stringify(base).replace(/^\{/, `{${JSON.stringify(name)}:${JSON.stringify(value)},`),
  ) as JsonObject;
const ODD_NAMES = ['toString', 'valueOf', 'constructor', '__defineGetter__', '__proto__', 'hasOwnProperty'];

type Op = 'get' | 'list' | 'delete' | 'add' | 'set' | 'update';
interface Case {
  path: string;
  op: Op;
  uid?: string;
  /** the stored document, if any */
  before?: JsonObject;
  data?: JsonObject;
}

const cases: Array<[string, Case, boolean]> = [
  ['a new own record of the eleven fields', { path: `Users/${A}`, op: 'set', data: record }, true],
  [
    'a new own record with a quota of 1000',
    { path: `Users/${A}`, op: 'set', data: { ...record, Messages: 1000 } },
    false,
  ],
  ['a new record of someone else', { path: `Users/${B}`, op: 'set', data: { ...record, userId: B } }, false],
  [
    'a new own record with an unknown field',
    { path: `Users/${A}`, op: 'set', data: { ...record, Premium: true } },
    false,
  ],
  ...ODD_NAMES.map((name): [string, Case, boolean] => [
    `a new own record with a field "${name}"`,
    { path: `Users/${A}`, op: 'set', data: withField(record, name) },
    false,
  ]),
  ...ODD_NAMES.map((name): [string, Case, boolean] => [
    `an update of the own record adding "${name}"`,
    { path: `Users/${A}`, op: 'update', before: record, data: withField({ bio: 'b' }, name) },
    false,
  ]),
  [
    'the own quota lowered',
    { path: `Users/${A}`, op: 'update', before: record, data: { Messages: 99 } },
    true,
  ],
  [
    'the own quota raised',
    { path: `Users/${A}`, op: 'update', before: record, data: { Messages: 101 } },
    false,
  ],
  [
    'the own plan changed',
    { path: `Users/${A}`, op: 'update', before: record, data: { Type: 'Pro' } },
    false,
  ],
  [
    'the own name and bio edited',
    { path: `Users/${A}`, op: 'update', before: record, data: { userName: 'Ann', bio: 'hi' } },
    true,
  ],
  [
    'the own record replaced with a bio added',
    { path: `Users/${A}`, op: 'set', before: record, data: { ...record, bio: 'b' } },
    true,
  ],
  ['the own record read', { path: `Users/${A}`, op: 'get', before: record }, true],
  ['someone else’s record read', { path: `Users/${B}`, op: 'get' }, false],
  ['the own record deleted', { path: `Users/${A}`, op: 'delete', before: record }, true],
  ['someone else’s record deleted', { path: `Users/${B}`, op: 'delete' }, false],

  ['a saved chat added', { path: `messages/${A}/chats`, op: 'add', data: chat }, true],
  [
    'a saved chat without its time',
    { path: `messages/${A}/chats`, op: 'add', data: { user_query: 'q', bot_reply: 'a' } },
    false,
  ],
  [
    'a saved chat with its time as text',
    { path: `messages/${A}/chats`, op: 'add', data: { ...chat, timestamp: 'now' } },
    false,
  ],
  ...ODD_NAMES.map((name): [string, Case, boolean] => [
    `a saved chat with a field "${name}"`,
    { path: `messages/${A}/chats`, op: 'add', data: withField(chat, name) },
    false,
  ]),
  ['a chat added to someone else’s', { path: `messages/${B}/chats`, op: 'add', data: chat }, false],
  ['a chat set at its own id', { path: `messages/${A}/chats/c1`, op: 'set', data: chat }, true],
  ['the own chats listed', { path: `messages/${A}/chats`, op: 'list' }, true],
  ['someone else’s chats listed', { path: `messages/${B}/chats`, op: 'list' }, false],
  ['an own chat deleted', { path: `messages/${A}/chats/c1`, op: 'delete', before: chat }, true],
  ['an own chat read', { path: `messages/${A}/chats/c1`, op: 'get', before: chat }, true],
  ['the parent of the chats read', { path: `messages/${A}`, op: 'get' }, true],

  ['the own feedback', { path: `Feedbacks/${A}`, op: 'set', data: feedback }, true],
  [
    'feedback signed with another uid',
    { path: `Feedbacks/${A}`, op: 'set', data: { ...feedback, UserId: B } },
    false,
  ],
  [
    'feedback with a field "constructor"',
    { path: `Feedbacks/${A}`, op: 'set', data: withField(feedback, 'constructor') },
    false,
  ],
  [
    'feedback of someone else',
    { path: `Feedbacks/${B}`, op: 'set', data: { ...feedback, UserId: B } },
    false,
  ],
  ['a collection nobody uses', { path: `chats/${A}`, op: 'get' }, false],
];

/** The local backend's answer: the value checks of its routes, then its rules. */
function local(c: Case): boolean {
  const segs = c.path.split('/');
  const uid = c.uid ?? A;
  try {
    const data = c.data === undefined ? undefined : (toStored(c.data, date.$timestamp) as JsonObject);
    if (c.op === 'get' || c.op === 'list' || c.op === 'delete') {
      checkAccess(segs, c.op, uid);
      return true;
    }
    const target = checkAccess(segs, c.op as DocOp, uid);
    if (c.op === 'update' && !c.before) return false;
    checkWrite(target, c.before, c.op === 'update' ? { ...c.before, ...data } : data);
    return true;
  } catch (e) {
    if (e instanceof HttpError || e instanceof BadValue) return false;
    throw e;
  }
}

/** firestore.rules' answer to the same request. */
function inTheCloud(c: Case): boolean {
  const segs = c.path.split('/');
  const isCollection = segs.length % 2 === 1;
  const op: RulesOp =
    c.op === 'add' ? 'create' : c.op === 'set' ? (c.before ? 'update' : 'create') : (c.op as RulesOp);
  const after =
    c.op === 'update' ? { ...c.before, ...c.data } : c.op === 'add' || c.op === 'set' ? c.data : undefined;
  return cloud.allowed({
    // a list or an add is decided at a document of the collection
    path: isCollection ? [...segs, 'new-id'] : segs,
    op,
    uid: c.uid ?? A,
    before: c.before && (rulesValue(c.before) as never),
    after: after && (rulesValue(after) as never),
  });
}

describe('the local rules and firestore.rules', () => {
  it.each(cases)('agree on %s', (_name, c, allowed) => {
    expect({ local: local(c), cloud: inTheCloud(c) }).toEqual({ local: allowed, cloud: allowed });
  });

  it('reads the rules text itself: a field added to the list is allowed', () => {
    const text = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'firestore.rules'), 'utf8');
    const widened = firestoreRules(text.replace("'userId', 'bio']", "'userId', 'bio', 'toString']"));
    const c = {
      path: ['Users', A],
      op: 'create' as const,
      uid: A,
      after: rulesValue(withField(record, 'toString')) as never,
    };
    expect([cloud.allowed(c), widened.allowed(c)]).toEqual([false, true]);
  });
});
