// Documents in SQLite, addressed by path (collection/id/collection/id...). Every rule check and
// the write it allows happen in one transaction, so nothing lands between them.
import { writeSoon, type Db } from './db';
import { HttpError } from '../http/errors';
import { randomId } from './random';
import { checkAccess, checkWrite, type DocOp } from './rules';
import { INDEXED_FIELD } from './schema';
import { overCap } from './storageLimits';
import { orderKey, sameValue, type Json, type JsonObject } from './values';

const isCount = (v: Json | undefined): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/**
 * The largest document, as stored. A saved pair of the app is a question that fits the model's
 * context (about 16 KiB of text) and an answer of at most 350 tokens (a few KiB): far below this.
 */
export const MAX_DOC_BYTES = 64 * 1024;
/**
 * What one list answer holds at most: rows are read one at a time and the answer stops before
 * this, with a cursor, so its size (and the server's memory) does not grow with the collection.
 */
export const LIST_BUDGET_BYTES = 1024 * 1024;

/** A list request, already checked: ordered by one field or by id, optionally after a cursor. */
export interface ListQuery {
  orderBy?: string;
  desc: boolean;
  /** -1: no limit */
  limit: number;
  /** the cursor: the last seen item's order value (with `orderBy`) and its id */
  after?: { value?: Json; id: string };
}

interface ListRow {
  id: string;
  data: string;
}

const isChats = (collectionSegs: string[]) =>
  collectionSegs.length === 3 && collectionSegs[0] === 'messages' && collectionSegs[2] === 'chats';

export function createDocStore(
  db: Db,
  limits: { maxChatsPerAccount: number; maxChatBytesPerAccount: number },
) {
  const q = {
    get: db.prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?'),
    upsert: db.prepare(
      `INSERT INTO docs (path, collection, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    ),
    delete: db.prepare('DELETE FROM docs WHERE path = ?'),
    usage: db.prepare<[string], { docs: number; bytes: number }>(
      'SELECT docs, bytes FROM collection_usage WHERE collection = ?',
    ),
    quotaLeft: db.prepare<[string], { messages: number }>('SELECT messages FROM quota_left WHERE uid = ?'),
    keepQuotaLeft: db.prepare(
      `INSERT INTO quota_left (uid, messages) VALUES (?, ?)
       ON CONFLICT (uid) DO UPDATE SET messages = excluded.messages`,
    ),
  };
  const read = (path: string): JsonObject | undefined => {
    const row = q.get.get(path);
    return row ? (JSON.parse(row.data) as JsonObject) : undefined;
  };
  /** Writes a document that fits; `prevBytes` is the size of the one it replaces (0 for a new one). */
  const write = (segs: string[], data: JsonObject, now: string, prevBytes: number) => {
    const text = JSON.stringify(data);
    const bytes = Buffer.byteLength(text);
    const collection = segs.slice(0, -1);
    if (bytes > MAX_DOC_BYTES)
      throw new HttpError(
        413,
        'too-large',
        `${isChats(collection) ? 'A saved chat' : 'A document'} is at most ${MAX_DOC_BYTES / 1024} KiB; this one has ${Math.ceil(bytes / 1024)} KiB.`,
      );
    if (isChats(collection)) checkRoomFor(collection, prevBytes === 0 ? 1 : 0, bytes - prevBytes);
    q.upsert.run(segs.join('/'), collection.join('/'), segs[segs.length - 1], text, now, now);
  };
  /** A saved chat must fit in its account's caps: so many chats, so many bytes of them. */
  const checkRoomFor = (collectionSegs: string[], moreDocs: number, moreBytes: number) => {
    const used = q.usage.get(collectionSegs.join('/')) ?? { docs: 0, bytes: 0 };
    const { maxChatsPerAccount: maxDocs, maxChatBytesPerAccount: maxBytes } = limits;
    if (moreDocs > 0 && used.docs + moreDocs > maxDocs) throw overCap(`${maxDocs} saved chats`);
    if (moreBytes > 0 && used.bytes + moreBytes > maxBytes)
      throw overCap(`${Math.round(maxBytes / 1024 / 1024)} MiB of saved chats`);
  };
  const setDoc = db.transaction(
    (segs: string[], op: 'set' | 'update', uid: string, patch: JsonObject, now: string) => {
      const target = checkAccess(segs, op, uid);
      const path = segs.join('/');
      const row = q.get.get(path);
      const prev = row ? (JSON.parse(row.data) as JsonObject) : undefined;
      if (op === 'update' && !prev)
        throw new HttpError(404, 'not-found', `No document to update at ${path}.`);
      let next = op === 'update' ? { ...prev, ...patch } : patch;
      checkWrite(target, prev, next);
      // A user record given its first count (made anew, or filled in) starts from what a deleted
      // one of the same account had left, never above it.
      if (target.kind === 'user' && !isCount(prev?.Messages) && isCount(next.Messages)) {
        const left = q.quotaLeft.get(target.uid)?.messages;
        if (left !== undefined && left < next.Messages) next = { ...next, Messages: left };
      }
      // the same values again (the screen writes the count the door has already lowered to): no write
      if (prev && sameValue(prev, next)) return { prev, next };
      write(segs, next, now, row ? Buffer.byteLength(row.data) : 0);
      return { prev, next };
    },
  );
  const deleteDoc = db.transaction((segs: string[], uid: string) => {
    const target = checkAccess(segs, 'delete', uid);
    const path = segs.join('/');
    if (target.kind === 'user') {
      // the count goes on beyond the record: a record made again starts from it
      const m = read(path)?.Messages;
      if (isCount(m)) q.keepQuotaLeft.run(target.uid, m);
    }
    q.delete.run(path);
  });
  const addDoc = db.transaction((segs: string[], uid: string, data: JsonObject, now: string) => {
    const target = checkAccess(segs, 'add', uid);
    checkWrite(target, undefined, data);
    const newId = randomId(20);
    write([...segs, newId], data, now, 0);
    return newId;
  });

  // One statement per shape of list query; every part of the text is fixed here, values are bound.
  const listStatements = new Map<string, ReturnType<typeof db.prepare<unknown[], ListRow>>>();
  const listStatement = (ordered: boolean, desc: boolean, after: boolean) => {
    const shape = `${ordered}${desc}${after}`;
    let st = listStatements.get(shape);
    if (!st) {
      // only the indexed field: any other order would read and sort the whole collection
      const key = `order_key(data, '${INDEXED_FIELD}')`;
      const dir = desc ? 'DESC' : 'ASC';
      const cmp = desc ? '<' : '>';
      const where = ['collection = @collection'];
      if (ordered) where.push(`${key} IS NOT NULL`);
      if (after) where.push(ordered ? `(${key}, id) ${cmp} (@afterKey, @afterId)` : `id ${cmp} @afterId`);
      const order = ordered ? `${key} ${dir}, id ${dir}` : `id ${dir}`;
      st = db.prepare<unknown[], ListRow>(
        `SELECT id, data FROM docs WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT @limit`,
      );
      listStatements.set(shape, st);
    }
    return st;
  };

  return {
    get(segs: string[], uid: string): JsonObject | undefined {
      checkAccess(segs, 'get', uid);
      return read(segs.join('/'));
    },
    // writes commit together with the others of the same moment
    set: (segs: string[], op: Extract<DocOp, 'set' | 'update'>, uid: string, data: JsonObject, now: string) =>
      writeSoon(db, () => setDoc(segs, op, uid, data, now)),
    add: (segs: string[], uid: string, data: JsonObject, now: string): Promise<string> =>
      writeSoon(db, () => addDoc(segs, uid, data, now)),
    delete: (segs: string[], uid: string): Promise<void> => writeSoon(db, () => deleteDoc(segs, uid)),
    /**
     * The documents of one collection, as JSON text ready to send. An answer that reaches the byte
     * budget stops there and carries `next`, the cursor to go on from.
     */
    list(segs: string[], uid: string, query: ListQuery, budget = LIST_BUDGET_BYTES): string {
      checkAccess(segs, 'list', uid);
      const ordered = query.orderBy !== undefined;
      if (ordered && query.orderBy !== INDEXED_FIELD)
        throw new HttpError(400, 'invalid-argument', `Lists are ordered by "${INDEXED_FIELD}" or by id.`);
      const params: Record<string, unknown> = { collection: segs.join('/'), limit: query.limit };
      if (query.after) {
        if (ordered) params.afterKey = orderKey(query.after.value ?? null);
        params.afterId = query.after.id;
      }
      const st = listStatement(ordered, query.desc, query.after !== undefined);
      // The stored text is the wire form already: no parse and stringify per document.
      const parts: string[] = [];
      let bytes = 0;
      let last: ListRow | undefined;
      let stopped = false;
      for (const r of st.iterate(params)) {
        const part = `{"id":${JSON.stringify(r.id)},"data":${r.data}}`;
        const size = Buffer.byteLength(part);
        if (parts.length > 0 && bytes + size > budget) {
          stopped = true;
          break;
        }
        parts.push(part);
        bytes += size;
        last = r;
      }
      let next = '';
      if (stopped && last) {
        const cursor = ordered ? [(JSON.parse(last.data) as JsonObject)[query.orderBy!], last.id] : [last.id];
        next = `,"next":${JSON.stringify(cursor)}`;
      }
      return `{"docs":[${parts.join(',')}]${next}}`;
    },
  };
}

export type DocStore = ReturnType<typeof createDocStore>;
