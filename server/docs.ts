// Documents in SQLite, addressed by path: /api/docs/<collection>/<id>/<collection>/<id>...
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { signedIn } from './auth/sessions';
import type { Db } from './db';
import { HttpError, jsonErrorHandler } from './errors';
import { randomId } from './random';
import { checkAccess, checkWrite, parseSegments } from './rules';
import { BadValue, compareValues, isPlainObject, toStored, type Json, type JsonObject } from './values';

const PREFIX = '/api/docs/';
const MAX_DOC_BYTES = 1024 * 1024;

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
  `);
}

/** The raw path after the prefix, split before decoding so that an encoded "/" stays inside its id. */
export function rawPathOf(req: FastifyRequest, prefix: string): string {
  const url = req.url.split('?')[0];
  return url.startsWith(prefix) ? url.slice(prefix.length) : '';
}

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
  migrateDocs(db);
  const q = {
    get: db.prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?'),
    list: db.prepare<[string], { id: string; data: string }>(
      'SELECT id, data FROM docs WHERE collection = ?',
    ),
    upsert: db.prepare(
      `INSERT INTO docs (path, collection, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    ),
    delete: db.prepare('DELETE FROM docs WHERE path = ?'),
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
  // Check and write in one transaction, so that nothing lands between the rule check and the write.
  const setDoc = db.transaction(
    (segs: string[], op: 'set' | 'update', uid: string, patch: JsonObject, now: string) => {
      const target = checkAccess(segs, op, uid);
      const path = segs.join('/');
      const prev = read(path);
      if (op === 'update' && !prev)
        throw new HttpError(404, 'not-found', `No document to update at ${path}.`);
      const next = op === 'update' ? { ...prev, ...patch } : patch;
      checkWrite(target, prev, next);
      write(segs, next, now);
      return next;
    },
  );

  const handle = async (req: FastifyRequest, method: string) => {
    const segs = parseSegments(rawPathOf(req, PREFIX));
    const user = signedIn(ctx, req);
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
      return { status: 200, body: { docs: list(segs.join('/'), req.query) } };
    }
    if (method === 'POST') {
      if (isDoc)
        throw new HttpError(400, 'invalid-argument', 'Add to a collection path, not a document path.');
      const target = checkAccess(segs, 'add', user.uid);
      const data = dataOf(req.body, now);
      checkWrite(target, undefined, data);
      const newId = randomId(20);
      write([...segs, newId], data, now);
      return { status: 201, body: { id: newId } };
    }
    if (!isDoc)
      throw new HttpError(400, 'invalid-argument', 'This is a collection path, not a document path.');
    if (method === 'DELETE') {
      checkAccess(segs, 'delete', user.uid);
      q.delete.run(segs.join('/'));
      return { status: 204, body: undefined };
    }
    const op = method === 'PUT' ? 'set' : 'update';
    checkAccess(segs, op, user.uid);
    const data = dataOf(req.body, now);
    const stored = setDoc(segs, op, user.uid, data, now);
    return { status: 200, body: { id, data: stored } };
  };

  function list(collection: string, query: unknown) {
    const { orderBy, direction = 'asc' } = (query ?? {}) as Record<string, unknown>;
    if (direction !== 'asc' && direction !== 'desc')
      throw new HttpError(400, 'invalid-argument', '"direction" is asc or desc.');
    if (orderBy !== undefined && (typeof orderBy !== 'string' || orderBy === ''))
      throw new HttpError(400, 'invalid-argument', '"orderBy" names one field.');
    let docs = q.list.all(collection).map((r) => ({ id: r.id, data: JSON.parse(r.data) as JsonObject }));
    const sign = direction === 'desc' ? -1 : 1;
    const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
    if (typeof orderBy === 'string') {
      // As in the cloud, a query ordered by a field holds only the documents that have it.
      docs = docs.filter((d) => orderBy in d.data);
      docs.sort(
        (a, b) => sign * (compareValues(a.data[orderBy] as Json, b.data[orderBy] as Json) || byId(a, b)),
      );
    } else {
      docs.sort((a, b) => sign * byId(a, b));
    }
    return docs;
  }

  await app.register(async (scope) => {
    scope.setErrorHandler(jsonErrorHandler);
    scope.route({
      method: ['GET', 'PUT', 'PATCH', 'DELETE', 'POST'],
      url: `${PREFIX}*`,
      bodyLimit: MAX_DOC_BYTES + 64 * 1024,
      handler: async (req, reply) => {
        const { status, body } = await handle(req, req.method);
        reply.header('cache-control', 'no-store');
        return body === undefined ? reply.code(status).send() : reply.code(status).send(body);
      },
    });
  });
}
