// Documents in SQLite, addressed by path: /api/docs/<collection>/<id>/<collection>/<id>...
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { signedIn } from './auth/sessions';
import type { Db } from './db';
import { HttpError, jsonErrorHandler } from './errors';
import { BODY_LIMITS } from './guards/bodies';
import { randomId } from './random';
import { checkAccess, checkWrite, parseSegments } from './rules';
import { checkFreeSpace, overCap, removeOlderPhotos } from './storageLimits';
import { BadValue, isPlainObject, orderKey, toStored, type Json, type JsonObject } from './values';

/**
 * `data` stays the stored JSON text here, because `list` pastes it into its response without
 * parsing it.
 */
interface ListRow {
  id: string;
  data: string;
}

function omit(o: Record<string, unknown>, key: string): Record<string, unknown> {
  const { [key]: _, ...rest } = o;
  return rest;
}

const PREFIX = '/api/docs/';
/**
 * Compared with the UTF-8 length of the whole stored JSON, after an update has been merged, so a
 * small PATCH to a big document can still be refused with 413.
 */
const MAX_DOC_BYTES = 1024 * 1024;
/** Saved chats are listed by this field, so lists ordered by it are read from an index. */
const INDEXED_FIELD = 'timestamp';
export const MAX_LIST_LIMIT = 1000;

/**
 * Can run on each start because of IF NOT EXISTS. order_key is not built into SQLite: it has to be
 * registered on this connection, as a deterministic function, before the last index can be
 * created.
 */
export function migrateDocs(db: Db) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS docs (
      path TEXT PRIMARY KEY,
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS docs_by_collection ON docs (collection);
    CREATE INDEX IF NOT EXISTS docs_by_timestamp ON docs (collection, order_key(data, '${INDEXED_FIELD}'), id);
  `);
}

/** The raw path after the prefix, split before decoding so that an encoded "/" stays inside its id. */
export function rawPathOf(req: FastifyRequest, prefix: string): string {
  // The query string is cut off first, so /api/docs/Users/u1?x=1 gives Users/u1. A URL outside the
  // prefix gives an empty string.
  const url = req.url.split('?')[0];
  return url.startsWith(prefix) ? url.slice(prefix.length) : '';
}

/**
 * Unwraps `data` and converts it with toStored. A BadValue is the client's mistake and becomes a
 * 400; any other error is rethrown so that it isn't reported as one.
 */
function dataOf(body: unknown, now: string): JsonObject {
  if (!isPlainObject(body) || !isPlainObject(body.data))
    throw new HttpError(400, 'invalid-argument', 'Send {"data": {...}}.');
  try {
    return toStored(body.data, now) as JsonObject;
  } catch (e) {
    if (e instanceof BadValue) throw new HttpError(400, 'invalid-argument', e.message);
    throw e;
  }
}

export async function registerDocs(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const db = ctx.db;
  // Has to come before the statements below: better-sqlite3 compiles a statement when it is
  // prepared and throws if the table is missing.
  migrateDocs(db);
  // When the path exists, the upsert replaces `data` and `updated_at` but not `created_at`, which
  // keeps the time of the first write.
  const q = {
    get: db.prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?'),
    upsert: db.prepare(
      `INSERT INTO docs (path, collection, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    ),
    delete: db.prepare('DELETE FROM docs WHERE path = ?'),
    count: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM docs WHERE collection = ?'),
  };
  // A missing row gives undefined, which the callers take to mean that the document doesn't exist.
  const read = (path: string): JsonObject | undefined => {
    const row = q.get.get(path);
    return row ? (JSON.parse(row.data) as JsonObject) : undefined;
  };
  // Splits the path into the table's columns: messages/u1/chats/c9 is stored with the collection
  // messages/u1/chats and the id c9. The size check comes before the upsert, so an oversized
  // document leaves the stored one untouched.
  const write = (segs: string[], data: JsonObject, now: string) => {
    const text = JSON.stringify(data);
    if (Buffer.byteLength(text) > MAX_DOC_BYTES)
      throw new HttpError(413, 'too-large', 'The document is too large.');
    q.upsert.run(segs.join('/'), segs.slice(0, -1).join('/'), segs[segs.length - 1], text, now, now);
  };
  /** A new saved chat must fit in its account's cap. */
  const checkRoomFor = (collectionSegs: string[]) => {
    // Collections other than messages/<id>/chats pass uncounted. The count is taken before the new
    // row exists, so with a cap of 50 the 50th chat is accepted (49 stored) and the 51st is
    // refused (50 stored).
    if (collectionSegs.length !== 3 || collectionSegs[0] !== 'messages' || collectionSegs[2] !== 'chats')
      return;
    const max = ctx.settings.maxChatsPerAccount;
    if (q.count.get(collectionSegs.join('/'))!.n >= max) throw overCap(`${max} saved chats`);
  };
  // Check and write in one transaction, so that nothing lands between the rule check and the write.
  const setDoc = db.transaction(
    (segs: string[], op: 'set' | 'update', uid: string, patch: JsonObject, now: string) => {
      // `handle` has checked access already; here the call also yields the target that
      // `checkWrite` needs. better-sqlite3 transactions are synchronous, so nothing in this
      // function may await.
      const target = checkAccess(segs, op, uid);
      const path = segs.join('/');
      const prev = read(path);
      if (op === 'update' && !prev)
        throw new HttpError(404, 'not-found', `No document to update at ${path}.`);
      // The merge is shallow: a patch {a: {y: 2}} over {a: {x: 1}} gives {a: {y: 2}}. A set drops
      // the fields it doesn't name.
      const next = op === 'update' ? { ...prev, ...patch } : patch;
      checkWrite(target, prev, next);
      // Overwriting a stored chat adds no row, so it still works when the account is at its cap.
      if (!prev) checkRoomFor(segs.slice(0, -1));
      write(segs, next, now);
      // Both versions go back so that `handle` can tell whether photoUrl changed.
      return { prev, next };
    },
  );
  // Counting and inserting share one transaction, so the count can't go stale before the row is
  // written.
  const addDoc = db.transaction((segs: string[], data: JsonObject, now: string) => {
    checkRoomFor(segs);
    const newId = randomId(20);
    write([...segs, newId], data, now);
    return newId;
  });

  const handle = async (req: FastifyRequest, method: string) => {
    const segs = parseSegments(rawPathOf(req, PREFIX));
    const user = signedIn(ctx, req);
    // Collections and ids alternate, so an even number of segments names a document: Users/u1 has
    // 2, messages/u1/chats has 3.
    const isDoc = segs.length % 2 === 0;
    const now = new Date().toISOString();
    const id = segs[segs.length - 1];
    if (method === 'GET' && isDoc) {
      checkAccess(segs, 'get', user.uid);
      const data = read(segs.join('/'));
      if (!data) throw new HttpError(404, 'not-found', 'No such document.');
      return { status: 200, body: { id, data } };
    }
    if (method === 'GET') {
      checkAccess(segs, 'list', user.uid);
      return { status: 200, body: list(segs.join('/'), req.query) };
    }
    if (method === 'POST') {
      if (isDoc)
        throw new HttpError(400, 'invalid-argument', 'Add to a collection path, not a document path.');
      const target = checkAccess(segs, 'add', user.uid);
      const data = dataOf(req.body, now);
      // An added document has no previous version, hence undefined.
      checkWrite(target, undefined, data);
      return { status: 201, body: { id: addDoc(segs, data, now) } };
    }
    if (!isDoc)
      throw new HttpError(400, 'invalid-argument', 'This is a collection path, not a document path.');
    if (method === 'DELETE') {
      checkAccess(segs, 'delete', user.uid);
      // Matches the exact path, so documents in collections below it keep their rows. The number
      // of removed rows isn't looked at: deleting an absent document gives 204 too.
      q.delete.run(segs.join('/'));
      return { status: 204, body: undefined };
    }
    const op = method === 'PUT' ? 'set' : 'update';
    // Refuses before the body is converted; `setDoc` repeats the check inside its transaction.
    checkAccess(segs, op, user.uid);
    const data = dataOf(req.body, now);
    const { prev, next } = setDoc(segs, op, user.uid, data, now);
    // Runs after the commit, since the transaction can't span an await. A first write without a
    // photoUrl compares undefined with undefined and skips this.
    if (segs[0] === 'Users' && next.photoUrl !== prev?.photoUrl)
      await removeOlderPhotos(db, ctx.settings.dataDir, user.uid, next.photoUrl);
    return { status: 200, body: { id, data: next } };
  };

  // One statement per shape of list query; every part of the text is fixed here, values are bound.
  const listStatements = new Map<string, ReturnType<typeof db.prepare<unknown[], ListRow>>>();
  const listStatement = (ordered: boolean, indexed: boolean, desc: boolean, after: boolean) => {
    // Four booleans make the key, so the map can't grow past 16 statements, whatever clients ask
    // for.
    const shape = `${ordered}${indexed}${desc}${after}`;
    let st = listStatements.get(shape);
    if (!st) {
      const key = indexed ? `order_key(data, '${INDEXED_FIELD}')` : 'order_key(data, @field)';
      const dir = desc ? 'DESC' : 'ASC';
      const cmp = desc ? '<' : '>';
      const where = ['collection = @collection'];
      if (ordered) where.push(`${key} IS NOT NULL`);
      // The row comparison resumes right after the last seen item. Ascending from the cursor (5,
      // 'b'), the rows (5, 'c') and (6, 'a') follow, while (5, 'a') is left out.
      if (after) where.push(ordered ? `(${key}, id) ${cmp} (@afterKey, @afterId)` : `id ${cmp} @afterId`);
      const order = ordered ? `${key} ${dir}, id ${dir}` : `id ${dir}`;
      st = db.prepare<unknown[], ListRow>(
        `SELECT id, data FROM docs WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT @limit`,
      );
      listStatements.set(shape, st);
    }
    return st;
  };

  /**
   * The documents of one collection, as JSON text ready to send: ordered by one field (ties by id,
   * in the same direction), optionally `limit` of them after the cursor `startAfter`, a JSON array
   * of the last seen item's order value (in the wire form) and its id.
   */
  function list(collection: string, query: unknown): string {
    const { orderBy, direction = 'asc', limit, startAfter } = (query ?? {}) as Record<string, unknown>;
    if (direction !== 'asc' && direction !== 'desc')
      throw new HttpError(400, 'invalid-argument', '"direction" is asc or desc.');
    if (orderBy !== undefined && (typeof orderBy !== 'string' || orderBy === ''))
      throw new HttpError(400, 'invalid-argument', '"orderBy" names one field.');
    // SQLite reads a negative LIMIT as no limit, so the statement text can stay the same.
    let count = -1; // no limit
    if (limit !== undefined) {
      count = typeof limit === 'string' && /^\d{1,7}$/.test(limit) ? Number(limit) : NaN;
      // Written as a negation so that NaN fails as well: "0", "1001" and "abc" all end in this
      // 400.
      if (!(count >= 1 && count <= MAX_LIST_LIMIT))
        throw new HttpError(
          400,
          'invalid-argument',
          `"limit" is a whole number from 1 to ${MAX_LIST_LIMIT}.`,
        );
    }
    const params: Record<string, unknown> = { collection, limit: count };
    if (typeof orderBy === 'string') params.field = orderBy;
    if (startAfter !== undefined) {
      const cursor = parseCursor(startAfter);
      if (typeof orderBy === 'string') {
        if (cursor.length !== 2)
          throw new HttpError(400, 'invalid-argument', '"startAfter" is [order value, id].');
        // Turns the cursor's value into the key form, to be compared with what order_key gives in
        // SQL.
        params.afterKey = orderKey(cursor[0]);
      } else if (cursor.length !== 1) {
        throw new HttpError(400, 'invalid-argument', 'Without "orderBy", "startAfter" is [id].');
      }
      // The id is the last element in both cursor forms, [order value, id] and [id].
      const id = cursor[cursor.length - 1];
      if (typeof id !== 'string') throw new HttpError(400, 'invalid-argument', 'An id is a string.');
      params.afterId = id;
    }
    const ordered = typeof orderBy === 'string';
    const st = listStatement(
      ordered,
      orderBy === INDEXED_FIELD,
      direction === 'desc',
      startAfter !== undefined,
    );
    const rows = st.all(ordered && orderBy === INDEXED_FIELD ? omit(params, 'field') : params);
    // The stored text is the wire form already: no parse and stringify per document.
    return `{"docs":[${rows.map((r) => `{"id":${JSON.stringify(r.id)},"data":${r.data}}`).join(',')}]}`;
  }

  // Text that isn't JSON, a value that isn't a string and JSON that isn't an array share one 400.
  // Elements go through toStored as document data does; `list` checks how many there are.
  function parseCursor(text: unknown): Json[] {
    let v: unknown;
    try {
      v = typeof text === 'string' ? JSON.parse(text) : undefined;
    } catch {
      v = undefined;
    }
    if (!Array.isArray(v))
      throw new HttpError(400, 'invalid-argument', '"startAfter" is a JSON array: [order value, id].');
    try {
      return v.map((x) => toStored(x, new Date().toISOString()));
    } catch (e) {
      if (e instanceof BadValue) throw new HttpError(400, 'invalid-argument', e.message);
      throw e;
    }
  }

  // A scope of its own keeps this error handler from applying to the other routes of the app.
  await app.register(async (scope) => {
    scope.setErrorHandler(jsonErrorHandler);
    scope.route({
      method: ['GET', 'PUT', 'PATCH', 'DELETE', 'POST'],
      url: `${PREFIX}*`,
      bodyLimit: BODY_LIMITS.docs,
      // the session is checked before a byte of the body is read
      onRequest: async (req) => {
        parseSegments(rawPathOf(req, PREFIX));
        signedIn(ctx, req);
        // GET and DELETE skip the disk check, so documents can still be read and removed when
        // space is short.
        if (req.method === 'PUT' || req.method === 'PATCH' || req.method === 'POST')
          await checkFreeSpace(ctx.settings.dataDir, ctx.settings.minFreeDiskBytes);
      },
      handler: async (req, reply) => {
        const { status, body } = await handle(req, req.method);
        reply.header('cache-control', 'no-store');
        if (body === undefined) return reply.code(status).send();
        // a list comes as JSON text already
        if (typeof body === 'string') reply.type('application/json; charset=utf-8');
        return reply.code(status).send(body);
      },
    });
  });
}
