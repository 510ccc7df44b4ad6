// The message quota as the completion door keeps it: "Messages" of the user record, checked and
// lowered by the server itself, so that no request gets more answers than the record allows.
// Local accounts keep it in this server's SQLite; Firebase users in Firestore (firestoreQuota.ts).
import type { Db } from '../store/db';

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

const messagesOf = (data: unknown): number | null => {
  const m = (data as { Messages?: unknown } | null)?.Messages;
  return typeof m === 'number' && Number.isSafeInteger(m) ? m : null;
};

/**
 * The local ledger: the unit is taken in the same transaction that checks it, before the request
 * goes out, and given back when no answer reaches the client or the answer is free. Giving back is the server's own act and is not
 * held to the client's rule that "Messages" only falls. Each unit held is written down with it, so
 * that one held when the server is killed is given back, once, when it starts again: taken units
 * are always answers delivered or answers in flight.
 */
export function localQuota(db: Db, log?: { info(message: string): void }) {
  const read = db.prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?');
  const write = db.prepare('UPDATE docs SET data = ?, updated_at = ? WHERE path = ?');
  const q = {
    hold: db.prepare('INSERT INTO quota_holds (path, created_at) VALUES (?, ?)'),
    drop: db.prepare('DELETE FROM quota_holds WHERE id = ?'),
    left: db.prepare<[], { id: number; path: string }>('SELECT id, path FROM quota_holds ORDER BY id'),
  };
  const change = (path: string, by: number, needPositive: boolean): boolean => {
    const row = read.get(path);
    if (!row) return false;
    const data = JSON.parse(row.data) as Record<string, unknown>;
    const m = messagesOf(data);
    if (m === null || (needPositive && m <= 0)) return false;
    write.run(JSON.stringify({ ...data, Messages: m + by }), new Date().toISOString(), path);
    return true;
  };
  const take = db.transaction((path: string): number | null =>
    change(path, -1, true) ? Number(q.hold.run(path, new Date().toISOString()).lastInsertRowid) : null,
  );
  /** Gives a held unit back, if it is still held: true when it was. */
  const giveBack = db.transaction((id: number, path: string): boolean => {
    if (q.drop.run(id).changes === 0) return false;
    change(path, +1, false);
    return true;
  });

  // What a crash left held: answers that were never delivered.
  const left = q.left.all();
  const back = left.filter((h) => giveBack(h.id, h.path)).length;
  if (back > 0) log?.info(`Gave back ${back} quota unit(s) held for answers a stop cut off.`);

  return {
    hold(uid: string): HoldResult {
      const path = `Users/${uid}`;
      const id = take(path);
      if (id === null) return exhausted();
      return {
        ok: true,
        hold: {
          // taken already; it stays held until the answer has reached the client
          spend: async () => true,
          delivered: async () => {
            q.drop.run(id);
          },
          release: async () => giveBack(id, path),
        },
      };
    },
  };
}
