// The documents API: /api/docs/<collection>/<id>/<collection>/<id>... One route per method; the
// store does the rule checks and the writes.
import type { FastifyInstance, FastifyRequest, RouteHandlerMethod } from 'fastify';
import type { ServerContext } from '../context';
import { signedIn } from '../auth/sessions';
import { HttpError, jsonErrorHandler } from '../http/errors';
import { BODY_LIMITS } from '../http/guards/bodies';
import { createDocStore } from '../store/docStore';
import { checkAccess, parseSegments } from '../store/rules';
import { checkFreeSpace, pinShownPhoto, removeOlderPhotos } from '../store/storageLimits';
import { BadValue, toStored, type JsonObject } from '../store/values';
import { bodyWith } from '../http/bodyCheck';
import { parseListQuery } from '../http/listQuery';

const PREFIX = '/api/docs/';

/** The raw path after the prefix, split before decoding so that an encoded "/" stays inside its id. */
export function rawPathOf(req: FastifyRequest, prefix: string): string {
  const url = req.url.split('?')[0];
  return url.startsWith(prefix) ? url.slice(prefix.length) : '';
}

function dataOf(body: unknown, now: string): JsonObject {
  const { data } = bodyWith(body, { data: 'object' }, 'Send {"data": {...}}.');
  try {
    return toStored(data, now) as JsonObject;
  } catch (e) {
    if (e instanceof BadValue) throw new HttpError(400, 'invalid-argument', e.message);
    throw e;
  }
}

const notADoc = () =>
  new HttpError(400, 'invalid-argument', 'This is a collection path, not a document path.');

export async function registerDocs(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = createDocStore(ctx.db, ctx.settings);
  /** The path and the caller, read before anything else of the request. */
  const target = (req: FastifyRequest) => {
    const segs = parseSegments(rawPathOf(req, PREFIX));
    return { segs, isDoc: segs.length % 2 === 0, uid: signedIn(ctx, req).uid, now: new Date().toISOString() };
  };

  const get: RouteHandlerMethod = async (req, reply) => {
    const { segs, isDoc, uid } = target(req);
    reply.header('cache-control', 'no-store');
    if (!isDoc) {
      checkAccess(segs, 'list', uid);
      const query = parseListQuery(req.query);
      // a list comes as JSON text already
      return reply.type('application/json; charset=utf-8').send(store.list(segs, uid, query));
    }
    const data = store.get(segs, uid);
    if (!data) throw new HttpError(404, 'not-found', 'No such document.');
    // the page reading its own record at sign-in shows this photo from now on
    if (segs[0] === 'Users' && segs[1] === uid && (req.query as { signIn?: unknown }).signIn === '1')
      pinShownPhoto(ctx.db, uid, data.photoUrl);
    return { id: segs[segs.length - 1], data };
  };

  const write =
    (op: 'set' | 'update'): RouteHandlerMethod =>
    async (req, reply) => {
      const { segs, isDoc, uid, now } = target(req);
      if (!isDoc) throw notADoc();
      checkAccess(segs, op, uid);
      const { prev, next } = await store.set(segs, op, uid, dataOf(req.body, now), now);
      if (segs[0] === 'Users' && next.photoUrl !== prev?.photoUrl)
        await removeOlderPhotos(ctx.db, ctx.settings.dataDir, uid, next.photoUrl);
      reply.header('cache-control', 'no-store');
      return { id: segs[segs.length - 1], data: next };
    };

  const add: RouteHandlerMethod = async (req, reply) => {
    const { segs, isDoc, uid, now } = target(req);
    if (isDoc) throw new HttpError(400, 'invalid-argument', 'Add to a collection path, not a document path.');
    checkAccess(segs, 'add', uid);
    const id = await store.add(segs, uid, dataOf(req.body, now), now);
    return reply.code(201).header('cache-control', 'no-store').send({ id });
  };

  const remove: RouteHandlerMethod = async (req, reply) => {
    const { segs, isDoc, uid } = target(req);
    if (!isDoc) throw notADoc();
    await store.delete(segs, uid);
    return reply.code(204).header('cache-control', 'no-store').send();
  };

  await app.register(async (scope) => {
    scope.setErrorHandler(jsonErrorHandler);
    // the path and the session are checked before a byte of the body is read
    scope.addHook('onRequest', async (req) => {
      parseSegments(rawPathOf(req, PREFIX));
      signedIn(ctx, req);
      if (req.method === 'PUT' || req.method === 'PATCH' || req.method === 'POST')
        await checkFreeSpace(ctx.settings.dataDir, ctx.settings.minFreeDiskBytes);
    });
    const url = `${PREFIX}*`;
    const bodyLimit = BODY_LIMITS.docs;
    scope.get(url, get);
    scope.put(url, { bodyLimit }, write('set'));
    scope.patch(url, { bodyLimit }, write('update'));
    scope.post(url, { bodyLimit }, add);
    scope.delete(url, remove);
  });
}
