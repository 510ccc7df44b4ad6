// Documents in SQLite, addressed by path (collection/id/collection/id...). Every rule check and
// the write it allows happen in one transaction, so nothing lands between them.
import type { Db } from './db';
import { HttpError } from '../http/errors';
import { randomId } from './random';
import { checkAccess, checkWrite, type DocOp } from './rules';
import { INDEXED_FIELD } from './schema';
import { overCap } from './storageLimits';
import { orderKey, type Json, type JsonObject } from './values';

const MAX_DOC_BYTES = 1024 * 1024;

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

export function createDocStore(db: Db, limits: { maxChatsPerAccount: number }) {
  const q = {
    get: db.prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?'),
    upsert: db.prepare(
      `INSERT INTO docs (path, collection, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    ),
    delete: db.prepare('DELETE FROM docs WHERE path = ?'),
    count: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM docs WHERE collection = ?'),
  };
  const read = (path: string): JsonObject | undefined => {
    const row = q.get.get(path);
    return row ? (JSON.parse(row.data) as JsonObject) : undefined;
  };
  const write = (segs: string[], data: JsonObject, now: string) => {
    const text = JSON.stringify(data);
    if (Buffer.byteLength(text) > MAX_DOC_BYTES)
      throw new HttpError(413, 'too-large', 'The document is too large.');
    q.upsert.run(segs.join('/'), segs.slice(0, -1).join('/'), segs[segs.length - 1], text, now, now);
  };
  /** A new saved chat must fit in its account's cap. */
  const checkRoomFor = (collectionSegs: string[]) => {
    if (collectionSegs.length !== 3 || collectionSegs[0] !== 'messages' || collectionSegs[2] !== 'chats')
      return;
    const max = limits.maxChatsPerAccount;
    if (q.count.get(collectionSegs.join('/'))!.n >= max) throw overCap(`${max} saved chats`);
  };
  const setDoc = db.transaction(
    (segs: string[], op: 'set' | 'update', uid: string, patch: JsonObject, now: string) => {
      const target = checkAccess(segs, op, uid);
      const path = segs.join('/');
      const prev = read(path);
      if (op === 'update' && !prev)
        throw new HttpError(404, 'not-found', `No document to update at ${path}.`);
      const next = op === 'update' ? { ...prev, ...patch } : patch;
      checkWrite(target, prev, next);
      if (!prev) checkRoomFor(segs.slice(0, -1));
      write(segs, next, now);
      return { prev, next };
    },
  );
  const addDoc = db.transaction((segs: string[], uid: string, data: JsonObject, now: string) => {
    const target = checkAccess(segs, 'add', uid);
    checkWrite(target, undefined, data);
    checkRoomFor(segs);
    const newId = randomId(20);
    write([...segs, newId], data, now);
    return newId;
  });

  // One statement per shape of list query; every part of the text is fixed here, values are bound.
  const listStatements = new Map<string, ReturnType<typeof db.prepare<unknown[], ListRow>>>();
  const listStatement = (ordered: boolean, indexed: boolean, desc: boolean, after: boolean) => {
    const shape = `${ordered}${indexed}${desc}${after}`;
    let st = listStatements.get(shape);
    if (!st) {
      const key = indexed ? `order_key(data, '${INDEXED_FIELD}')` : 'order_key(data, @field)';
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
    set: (segs: string[], op: Extract<DocOp, 'set' | 'update'>, uid: string, data: JsonObject, now: string) =>
      setDoc(segs, op, uid, data, now),
    add: (segs: string[], uid: string, data: JsonObject, now: string): string => addDoc(segs, uid, data, now),
    delete(segs: string[], uid: string): void {
      checkAccess(segs, 'delete', uid);
      q.delete.run(segs.join('/'));
    },
    /** The documents of one collection, as JSON text ready to send. */
    list(segs: string[], uid: string, query: ListQuery): string {
      checkAccess(segs, 'list', uid);
      const ordered = query.orderBy !== undefined;
      const indexed = query.orderBy === INDEXED_FIELD;
      const params: Record<string, unknown> = { collection: segs.join('/'), limit: query.limit };
      if (ordered && !indexed) params.field = query.orderBy;
      if (query.after) {
        if (ordered) params.afterKey = orderKey(query.after.value ?? null);
        params.afterId = query.after.id;
      }
      const rows = listStatement(ordered, indexed, query.desc, query.after !== undefined).all(params);
      // The stored text is the wire form already: no parse and stringify per document.
      return `{"docs":[${rows.map((r) => `{"id":${JSON.stringify(r.id)},"data":${r.data}}`).join(',')}]}`;
    },
  };
}

export type DocStore = ReturnType<typeof createDocStore>;
