// The message quota as the completion door keeps it: "Messages" of the user record, checked and
// lowered by the server itself, so that no request gets more answers than the record allows.
// Local accounts keep it in this server's SQLite; Firebase users in Firestore, reached through its
// REST interface with the user's own ID token (the access rules let an owner lower it, never raise).
import { writeSoon, type Db } from '../store/db';

/** One unit held for one request while its answer is awaited and handed over. */
export interface Hold {
  /** The answer is about to go out: the unit is spent. False when it can no longer be (the quota ran out meanwhile). */
  spend(): Promise<boolean>;
  /** The answer reached the client: the unit stays spent for good. */
  delivered(): Promise<void>;
  /**
   * No answer reached the client, or it costs nothing: the unit goes back. False when it cannot
   * (spent already where the record only falls).
   */
  release(): Promise<boolean>;
}

export type HoldResult =
  { ok: true; hold: Hold } | { ok: false; reason: 'quota-exhausted' | 'unavailable'; message: string };

const exhausted = (): HoldResult => ({
  ok: false,
  reason: 'quota-exhausted',
  message: 'The message quota is used up.',
});

// "Messages" is changed by SQLite in place: no parse and rewrite of the record in JavaScript per
// unit. Only a whole number within JavaScript's safe range counts as a quota, as the rules read it.
const COUNT = "json_extract(data, '$.Messages')";
const IS_COUNT = `json_type(data, '$.Messages') = 'integer' AND abs(${COUNT}) <= ${Number.MAX_SAFE_INTEGER}`;

/**
 * The local ledger: the unit is taken in the same transaction that checks it, before the request
 * goes out, and given back when no answer reaches the client or the answer is free. Giving back is
 * the server's own act and is not held to the client's rule that "Messages" only falls. Each unit held is written down with it, so
 * that one held when the server is killed is given back, once, when it starts again: taken units
 * are always answers delivered or answers in flight. A record deleted and made again starts from
 * what the deleted one had left (docStore.ts), so a give-back never lifts it past its start.
 */
export function localQuota(db: Db, log?: { info(message: string): void }) {
  const q = {
    lower: db.prepare(
      `UPDATE docs SET data = json_set(data, '$.Messages', ${COUNT} - 1), updated_at = ?
       WHERE path = ? AND ${IS_COUNT} AND ${COUNT} > 0`,
    ),
    raise: db.prepare(
      `UPDATE docs SET data = json_set(data, '$.Messages', ${COUNT} + 1), updated_at = ?
       WHERE path = ? AND ${IS_COUNT}`,
    ),
    // a record deleted meanwhile: the unit goes back to what it left, which a new record starts from
    raiseLeft: db.prepare('UPDATE quota_left SET messages = messages + 1 WHERE uid = ?'),
    hold: db.prepare('INSERT INTO quota_holds (path, created_at) VALUES (?, ?)'),
    drop: db.prepare('DELETE FROM quota_holds WHERE id = ?'),
    left: db.prepare<[], { id: number; path: string }>('SELECT id, path FROM quota_holds ORDER BY id'),
  };
  const take = db.transaction((path: string): number | null => {
    const now = new Date().toISOString();
    if (q.lower.run(now, path).changes === 0) return null;
    return Number(q.hold.run(path, now).lastInsertRowid);
  });
  /** Gives a held unit back, if it is still held: true when it was. */
  const giveBack = db.transaction((id: number, path: string): boolean => {
    if (q.drop.run(id).changes === 0) return false;
    if (q.raise.run(new Date().toISOString(), path).changes === 0)
      q.raiseLeft.run(path.slice('Users/'.length));
    return true;
  });

  // What a crash left held: answers that were never delivered.
  const left = q.left.all();
  const back = left.filter((h) => giveBack(h.id, h.path)).length;
  if (back > 0) log?.info(`Gave back ${back} quota unit(s) held for answers a stop cut off.`);

  return {
    // each change commits together with the other writes of the same moment (writeSoon)
    async hold(uid: string): Promise<HoldResult> {
      const path = `Users/${uid}`;
      const id = await writeSoon(db, () => take(path));
      if (id === null) return exhausted();
      return {
        ok: true,
        hold: {
          // taken already; it stays held until the answer has reached the client
          spend: async () => true,
          delivered: async () => {
            await writeSoon(db, () => q.drop.run(id));
          },
          release: () => writeSoon(db, () => giveBack(id, path)),
        },
      };
    },
  };
}

export class FirestoreUnavailable extends Error {}

interface FirestoreDoc {
  messages: number | null;
  updateTime: string;
}

/**
 * The Firestore ledger. The rules forbid a raise, so nothing is taken before the answer: the record
 * is read first (refused at 0), and the unit is spent after a 200 answer, with the update time read
 * as a precondition, so that two doors or two devices never both spend the last unit. Units whose
 * answers are still awaited at this door count as held, which allows one answer in flight at 1.
 */
export function firestoreQuota(baseUrl: string, opts: { retries?: number; timeoutMs?: number } = {}) {
  const retries = opts.retries ?? 5;
  const timeoutMs = opts.timeoutMs ?? 10_000;
  const held = new Map<string, number>();
  const docUrl = (projectId: string, uid: string) =>
    `${baseUrl}/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents/Users/${encodeURIComponent(uid)}`;

  async function call(url: string, idToken: string, init: RequestInit = {}): Promise<Response> {
    try {
      return await fetch(url, {
        ...init,
        headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (e) {
      throw new FirestoreUnavailable(`Firestore could not be reached (${(e as Error).name})`);
    }
  }

  async function get(url: string, idToken: string): Promise<FirestoreDoc | null> {
    const res = await call(url, idToken);
    if (res.status === 404) return null;
    if (res.status !== 200) throw new FirestoreUnavailable(`Firestore answered HTTP ${res.status}`);
    const doc = (await res.json()) as {
      updateTime?: string;
      fields?: { Messages?: { integerValue?: string } };
    };
    const raw = doc.fields?.Messages?.integerValue;
    const n = raw === undefined ? NaN : Number(raw);
    return { messages: Number.isSafeInteger(n) ? n : null, updateTime: doc.updateTime ?? '' };
  }

  /** Lowers "Messages" by one if the record is still as read; false when it changed meanwhile. */
  async function lower(url: string, idToken: string, doc: FirestoreDoc): Promise<boolean> {
    const query =
      `updateMask.fieldPaths=Messages&currentDocument.updateTime=${encodeURIComponent(doc.updateTime)}` +
      '&mask.fieldPaths=Messages';
    const res = await call(`${url}?${query}`, idToken, {
      method: 'PATCH',
      body: JSON.stringify({ fields: { Messages: { integerValue: String((doc.messages as number) - 1) } } }),
    });
    if (res.status === 200) return true;
    const status = ((await res.json().catch(() => null)) as { error?: { status?: string } } | null)?.error
      ?.status;
    // a stale update time is FAILED_PRECONDITION (HTTP 400); a contended write may be ABORTED (409)
    if (status === 'FAILED_PRECONDITION' || status === 'ABORTED' || res.status === 409) return false;
    throw new FirestoreUnavailable(`Firestore answered HTTP ${res.status} to the quota update`);
  }

  return {
    async hold(user: { uid: string; idToken: string; projectId: string }): Promise<HoldResult> {
      const url = docUrl(user.projectId, user.uid);
      const key = `${user.projectId}/${user.uid}`;
      let doc: FirestoreDoc | null;
      try {
        doc = await get(url, user.idToken);
      } catch (e) {
        return { ok: false, reason: 'unavailable', message: (e as Error).message };
      }
      const inFlight = held.get(key) ?? 0;
      if (!doc || doc.messages === null || doc.messages - inFlight <= 0) return exhausted();
      held.set(key, inFlight + 1);
      let settled = false;
      let spent = false;
      const done = () => {
        if (settled) return;
        settled = true;
        const n = (held.get(key) ?? 1) - 1;
        if (n > 0) held.set(key, n);
        else held.delete(key);
      };
      return {
        ok: true,
        hold: {
          spend: async () => {
            try {
              let current: FirestoreDoc | null = doc;
              for (let i = 0; i <= retries; i++) {
                if (i > 0) current = await get(url, user.idToken);
                if (!current || current.messages === null || current.messages <= 0) return false;
                if (await lower(url, user.idToken, current)) return (spent = true);
              }
              throw new FirestoreUnavailable('the quota kept changing while it was updated');
            } finally {
              done();
            }
          },
          delivered: async () => done(),
          // the user's own token may not raise the count again: a spent unit stays spent
          release: async () => {
            done();
            return !spent;
          },
        },
      };
    },
  };
}
