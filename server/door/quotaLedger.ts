// The message quota as the completion door keeps it: "Messages" of the user record, checked and
// lowered by the server itself, so that no request gets more answers than the record allows.
// Local accounts keep it in this server's SQLite; Firebase users in Firestore (firestoreQuota.ts).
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

export const exhausted = (): HoldResult => ({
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
