// One table of requests decided by both rule sets: the local backend's (rules.ts, with the value
// and size checks its routes and store apply first) and firestore.rules on the Firestore emulator.
// Where they disagree, one backend takes what the other refuses.
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http/errors';
import {
  allowedOnEmulator,
  emulatorToken,
  firestoreFor,
  firestoreHost,
  restFields,
} from '../testing/firestoreEmulator';
import { MAX_DOC_BYTES } from './docStore';
import { checkAccess, checkWrite, type DocOp } from './rules';
import { BadValue, toStored, type JsonObject } from './values';

const PROJECT = 'demo-talvio';
// of this run: the emulator keeps what earlier runs left
const run = Date.now().toString(36);
const A = `alice-${run}`;
const B = `bob-${run}`;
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

/** the same answer on both, or each its own */
type Expected = boolean | { local: boolean; cloud: boolean };
const big = (bytes: number) => 'x'.repeat(bytes);

const cases: Array<[string, Case, Expected]> = [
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
  // in the cloud only with the account, in the commit that closes its quota ledger (below)
  [
    'the own record deleted on its own',
    { path: `Users/${A}`, op: 'delete', before: record },
    { local: true, cloud: false },
  ],
  [
    'a bio of 60,000 bytes',
    { path: `Users/${A}`, op: 'update', before: record, data: { bio: big(60_000) } },
    true,
  ],
  [
    'a bio of 900 KiB',
    { path: `Users/${A}`, op: 'update', before: record, data: { bio: big(900 * 1024) } },
    false,
  ],
  [
    'a name of 70,000 bytes',
    { path: `Users/${A}`, op: 'update', before: record, data: { userName: big(70_000) } },
    false,
  ],
  [
    'a new record with a bio of 70,000 bytes',
    { path: `Users/${A}`, op: 'set', data: { ...record, Bio: big(70_000) } },
    false,
  ],
  [
    'a chat of 60,000 bytes',
    { path: `messages/${A}/chats`, op: 'add', data: { ...chat, bot_reply: big(60_000) } },
    true,
  ],
  [
    'a chat of 1,000,000 bytes',
    { path: `messages/${A}/chats`, op: 'add', data: { ...chat, user_query: big(1_000_000) } },
    false,
  ],
  [
    'a chat of 70,000 bytes in two halves',
    {
      path: `messages/${A}/chats/c2`,
      op: 'set',
      data: { ...chat, user_query: big(35_000), bot_reply: big(35_000) },
    },
    false,
  ],
  [
    'a chat of 30,000 letters of three bytes each',
    { path: `messages/${A}/chats/c3`, op: 'set', data: { ...chat, bot_reply: '€'.repeat(30_000) } },
    false,
  ],
  [
    'a feedback of 1 MB',
    { path: `Feedbacks/${A}`, op: 'set', data: { ...feedback, Feedback: big(1_000_000) } },
    false,
  ],
  [
    'a feedback of 60,000 bytes',
    { path: `Feedbacks/${A}`, op: 'set', data: { ...feedback, Feedback: big(60_000) } },
    true,
  ],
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

/** The local backend's answer: the value checks of its routes, its rules, then its size cap. */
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
    const after = c.op === 'update' ? { ...c.before, ...data } : data;
    checkWrite(target, c.before, after);
    return Buffer.byteLength(JSON.stringify(after)) <= MAX_DOC_BYTES;
  } catch (e) {
    if (e instanceof HttpError || e instanceof BadValue) return false;
    throw e;
  }
}

const expected = (e: Expected, side: 'local' | 'cloud') => (typeof e === 'boolean' ? e : e[side]);

describe('the local rules', () => {
  it.each(cases)('decide %s', (_name, c, allowed) => {
    expect(local(c)).toBe(expected(allowed, 'local'));
  });
});

describe.skipIf(!firestoreHost)('firestore.rules on the Firestore emulator', () => {
  it.each(cases)('decide %s', async (_name, c, allowed) => {
    expect(await allowedOnEmulator(PROJECT, { ...c, uid: c.uid ?? A })).toBe(expected(allowed, 'cloud'));
  });
});

// The quota ledger the completion door keeps beside the record (Firestore only): commits of
// several writes, as the door and the account deletion make them.
describe.skipIf(!firestoreHost)('the quota ledger on the Firestore emulator', () => {
  let seq = 0;
  const sha = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
  const docs = `projects/${PROJECT}/databases/(default)/documents`;
  /** a user with a record at `messages`, and its commits */
  async function user(quota: number) {
    const uid = `ledger-${run}-${++seq}`;
    await firestoreFor(PROJECT).setMessages(uid, quota);
    const commit = async (writes: object[], as = uid) => {
      const r = await fetch(`http://${firestoreHost}/v1/${docs}:commit`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${emulatorToken(PROJECT, as)}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ writes }),
      });
      if (r.status !== 200 && r.status !== 403) throw new Error(`commit: HTTP ${r.status} ${await r.text()}`);
      return r.status === 200;
    };
    const set = (path: string, fields: Record<string, unknown>, extra: object = {}) => ({
      update: { name: `${docs}/${path}`, fields: restFields(fields) },
      updateMask: { fieldPaths: Object.keys(fields) },
      ...extra,
    });
    const messagesTo = (n: number) => set(`Users/${uid}`, { Messages: n });
    const hold = (h: string) =>
      set(
        `Quota/${uid}/holds/${h}`,
        { at: date },
        { currentDocument: { exists: false }, updateMask: undefined },
      );
    const held = (h: string) => set(`Quota/${uid}`, { held: h });
    const release = (secret: string) => set(`Quota/${uid}`, { released: secret });
    const unhold = (h: string) => ({ delete: `${docs}/Quota/${uid}/holds/${h}` });
    const close = set(`Quota/${uid}`, { closed: true });
    const messages = () => firestoreFor(PROJECT).messages(uid);
    return { uid, commit, set, messagesTo, hold, held, release, unhold, close, messages };
  }

  it('a hold takes one unit, and only its secret gives it back', async () => {
    const u = await user(100);
    const secret = crypto.randomBytes(32).toString('hex');
    const h = sha(secret);
    expect(await u.commit([u.messagesTo(99), u.held(h), u.hold(h)])).toBe(true);
    const table = {
      'given back with a wrong secret': await u.commit([
        u.messagesTo(100),
        u.release('0'.repeat(64)),
        u.unhold(h),
      ]),
      'given back without deleting the hold': await u.commit([u.messagesTo(100), u.release(secret)]),
      'two units given back for one hold': await u.commit([
        u.messagesTo(101),
        u.release(secret),
        u.unhold(h),
      ]),
      'raised by someone else': await u.commit([u.messagesTo(100), u.release(secret), u.unhold(h)], B),
      'given back with its secret': await u.commit([u.messagesTo(100), u.release(secret), u.unhold(h)]),
      'the same secret used again': await u.commit([u.messagesTo(101), u.release(secret), u.unhold(h)]),
    };
    expect(table).toEqual({
      'given back with a wrong secret': false,
      'given back without deleting the hold': false,
      'two units given back for one hold': false,
      'raised by someone else': false,
      'given back with its secret': true,
      'the same secret used again': false,
    });
    expect(await u.messages()).toBe(100);
  });

  it('a hold is made only with one unit taken for it', async () => {
    const u = await user(100);
    const [s1, s2] = [sha('one'), sha('two')];
    expect({
      'without the quota lowered': await u.commit([u.held(s1), u.hold(s1)]),
      'two holds for one unit': await u.commit([u.messagesTo(99), u.held(s1), u.hold(s1), u.hold(s2)]),
      'not named as held': await u.commit([u.messagesTo(99), u.hold(s1)]),
      'two units taken for one hold': await u.commit([u.messagesTo(98), u.held(s1), u.hold(s1)]),
      'one unit for one hold': await u.commit([u.messagesTo(99), u.held(s1), u.hold(s1)]),
    }).toEqual({
      'without the quota lowered': false,
      'two holds for one unit': false,
      'not named as held': false,
      'two units taken for one hold': false,
      'one unit for one hold': true,
    });
    expect(await u.messages()).toBe(99);
  });

  it('transforms are judged by what they leave, and nobody else reaches the ledger', async () => {
    const u = await user(50);
    const record = `${docs}/Users/${u.uid}`;
    const inc = (by: number) => ({
      transform: {
        document: record,
        fieldTransforms: [{ fieldPath: 'Messages', increment: { integerValue: String(by) } }],
      },
    });
    const h = sha('theirs');
    expect({
      'the quota raised by an increment': await u.commit([inc(1000)]),
      'the quota lowered by an increment': await u.commit([inc(-1)]),
      'a hold made by someone else': await u.commit([u.held(h), u.hold(h)], B),
      'the ledger read by someone else': await fetch(`http://${firestoreHost}/v1/${docs}/Quota/${u.uid}`, {
        headers: { authorization: `Bearer ${emulatorToken(PROJECT, B)}` },
      }).then((r) => r.status !== 403),
      'the holds listed by someone else': await fetch(
        `http://${firestoreHost}/v1/${docs}/Quota/${u.uid}/holds`,
        {
          headers: { authorization: `Bearer ${emulatorToken(PROJECT, B)}` },
        },
      ).then((r) => r.status !== 403),
      'the ledger closed by someone else': await u.commit([u.close], B),
      'a ledger field of its own': await u.commit([u.set(`Quota/${u.uid}`, { Messages: 1000 })]),
    }).toEqual({
      'the quota raised by an increment': false,
      'the quota lowered by an increment': true,
      'a hold made by someone else': false,
      'the ledger read by someone else': false,
      'the holds listed by someone else': false,
      'the ledger closed by someone else': false,
      'a ledger field of its own': false,
    });
    expect(await u.messages()).toBe(49);
  });

  it('the record goes only with the ledger closed, and cannot come back with a fresh quota', async () => {
    const u = await user(3);
    const record = `${docs}/Users/${u.uid}`;
    const fresh = { userId: u.uid, Messages: 100, Verified: 'Unverified', Type: 'Free' };
    expect({
      'deleted on its own': await u.commit([{ delete: record }]),
      'deleted with the ledger closed': await u.commit([u.close, { delete: record }]),
      'made again with 100': await u.commit([
        { update: { name: record, fields: restFields(fresh) }, currentDocument: { exists: false } },
      ]),
      'the ledger opened again': await u.commit([u.set(`Quota/${u.uid}`, { closed: false })]),
      'the ledger deleted': await u.commit([{ delete: `${docs}/Quota/${u.uid}` }]),
    }).toEqual({
      'deleted on its own': false,
      'deleted with the ledger closed': true,
      'made again with 100': false,
      'the ledger opened again': false,
      'the ledger deleted': false,
    });
  });
});
