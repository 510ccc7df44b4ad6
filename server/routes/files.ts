// Uploaded images on disk (DATA_DIR/files, random names), served at unguessable download URLs.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { Db } from '../store/db';
import { signedIn } from '../auth/sessions';
import { TOKEN_PATTERN } from '../auth/tokens';
import { rawPathOf } from './documents';
import { HttpError, jsonErrorHandler } from '../http/errors';
import { randomToken } from '../store/random';
import { checkFileAccess, parseSegments } from '../store/rules';
import { checkFreeSpace, overCap } from '../store/storageLimits';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
const PREFIX = '/api/files/';

/** The image kind the bytes really are; the declared content type alone proves nothing. */
export function sniffImage(b: Buffer): string | null {
  const starts = (sig: number[], at = 0) => sig.every((x, i) => b[at + i] === x);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  const head = b.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'image/gif';
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/** Removes files on disk that no record names, as a crash between writing and recording leaves. */
function sweepUnrecorded(db: Db, dir: string, log: ServerContext['log']) {
  const known = new Set(
    db
      .prepare<[], { disk_name: string }>('SELECT disk_name FROM files')
      .all()
      .map((r) => r.disk_name),
  );
  let swept = 0;
  for (const name of fs.readdirSync(dir)) {
    if (known.has(name)) continue;
    fs.rmSync(path.join(dir, name), { force: true, recursive: true });
    swept++;
  }
  if (swept) log.info(`Removed ${swept} uploaded file(s) that no record names.`);
}

/** An upload's body as received: already on disk under its own name, with its first bytes. */
interface Received {
  diskName: string;
  size: number;
  head: Buffer;
}

const tooLarge = () =>
  new HttpError(413, 'too-large', `A file is at most ${MAX_FILE_BYTES / 1024 / 1024} MiB.`);

interface FileRow {
  path: string;
  owner: string;
  token: string;
  disk_name: string;
  content_type: string;
  size: number;
}

export async function registerFiles(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const db = ctx.db;

  const { settings } = ctx;
  const dir = path.join(settings.dataDir, 'files');
  fs.mkdirSync(dir, { recursive: true });
  sweepUnrecorded(db, dir, ctx.log);
  const q = {
    usage: db.prepare<[string, string], { count: number; bytes: number }>(
      'SELECT count(*) AS count, coalesce(sum(size), 0) AS bytes FROM files WHERE owner = ? AND path != ?',
    ),
    byPath: db.prepare<[string], FileRow>('SELECT * FROM files WHERE path = ?'),
    byToken: db.prepare<[string], FileRow>('SELECT * FROM files WHERE token = ?'),
    remove: db.prepare('DELETE FROM files WHERE path = ?'),
    upsert: db.prepare(
      `INSERT INTO files (path, owner, token, disk_name, content_type, size, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET disk_name = excluded.disk_name, content_type = excluded.content_type,
         size = excluded.size, updated_at = excluded.updated_at`,
    ),
  };
  const downloadUrl = (token: string) => `/files/${token}`;
  /** Uploads still being received, per account: their paths and declared sizes. */
  const receiving = new Map<string, Map<object, { key: string; bytes: number }>>();
  /**
   * The account's caps, counting every file of it but the one at `key`, which this one replaces,
   * and the uploads of it still on their way (unless `stored` alone is asked for).
   */
  const checkCaps = (uid: string, key: string, size: number, stored = false) => {
    const others = q.usage.get(uid, key)!;
    let count = others.count;
    let bytes = others.bytes;
    if (!stored) {
      const keys = new Set<string>();
      for (const u of receiving.get(uid)?.values() ?? []) {
        // one upload at a time to a path: parallel ones could not all be kept anyway
        if (u.key === key)
          throw new HttpError(429, 'too-many-requests', 'An upload to this path is on its way.', {
            'retry-after': '1',
          });
        keys.add(u.key);
        bytes += u.bytes;
      }
      count += keys.size;
    }
    if (count >= settings.maxPhotosPerAccount) throw overCap(`${settings.maxPhotosPerAccount} photos`);
    if (bytes + size > settings.maxFileBytesPerAccount) throw overCap('photo storage');
  };
  /** Writes a body to a file of its own as it arrives, never holding more than a chunk of it. */
  async function receive(body: NodeJS.ReadableStream): Promise<Received> {
    const diskName = crypto.randomBytes(16).toString('hex');
    const file = path.join(dir, diskName);
    let size = 0;
    const headParts: Buffer[] = [];
    let headBytes = 0;
    const counted = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > MAX_FILE_BYTES) return done(tooLarge());
        if (headBytes < 16) {
          headParts.push(chunk.subarray(0, 16 - headBytes));
          headBytes += Math.min(chunk.length, 16 - headBytes);
        }
        done(null, chunk);
      },
    });
    try {
      await pipeline(body, counted, fs.createWriteStream(file, { flags: 'wx' }));
    } catch (e) {
      await fs.promises.rm(file, { force: true });
      throw e;
    }
    return { diskName, size, head: Buffer.concat(headParts) };
  }
  const record = db.transaction((key: string, uid: string, diskName: string, type: string, size: number) => {
    checkCaps(uid, key, size, true);
    const prev = q.byPath.get(key);
    // An overwrite keeps the address, so that records pointing at it stay valid.
    const token = prev?.token ?? randomToken();
    q.upsert.run(key, uid, token, diskName, type, size, new Date().toISOString());
    return { prev, token };
  });

  /** The object path of a request, after the owner check. */
  function objectPath(req: FastifyRequest): { segs: string[]; key: string; uid: string } {
    const segs = parseSegments(rawPathOf(req, PREFIX));
    const { uid } = signedIn(ctx, req);
    checkFileAccess(segs, uid);
    return { segs, key: segs.join('/'), uid };
  }

  await app.register(async (scope) => {
    scope.setErrorHandler(jsonErrorHandler);
    // to disk as it arrives: sixty uploads at once take sixty chunks of memory, not sixty files
    scope.addContentTypeParser(/^image\//i, (_req, body, done) => {
      receive(body).then(
        (r) => done(null, r),
        (e: Error) => done(e),
      );
    });

    scope.put(
      `${PREFIX}*`,
      {
        bodyLimit: MAX_FILE_BYTES,
        config: { bodyTypes: [/^image\//] },
        // Refuse before a single byte of the body is read.
        onRequest: async (req, reply) => {
          const { key, uid } = objectPath(req);
          if (!/^image\//i.test(req.headers['content-type'] ?? ''))
            throw new HttpError(415, 'unsupported-media-type', 'Upload an image (PNG, JPEG, GIF or WebP).');
          await checkFreeSpace(settings.dataDir, settings.minFreeDiskBytes);
          // The upload's room is reserved with the check, before its body arrives, and freed when
          // its answer is done: uploads in parallel pass the caps as uploads one by one do.
          const declared = Number(req.headers['content-length']);
          if (declared > MAX_FILE_BYTES) throw tooLarge();
          const bytes = declared > 0 ? declared : MAX_FILE_BYTES;
          checkCaps(uid, key, bytes);
          const mine = receiving.get(uid) ?? new Map<object, { key: string; bytes: number }>();
          receiving.set(uid, mine);
          const ticket = {};
          mine.set(ticket, { key, bytes });
          reply.raw.once('close', () => {
            mine.delete(ticket);
            if (mine.size === 0 && receiving.get(uid) === mine) receiving.delete(uid);
          });
        },
      },
      async (req, reply) => {
        const { key, uid } = objectPath(req);
        const body = req.body as Received | undefined;
        const type = body ? sniffImage(body.head) : null;
        if (!type || !body) {
          if (body) await fs.promises.rm(path.join(dir, body.diskName), { force: true });
          throw new HttpError(
            415,
            'unsupported-media-type',
            'The file is not a PNG, JPEG, GIF or WebP image.',
          );
        }
        const { diskName } = body;
        let prev: FileRow | undefined;
        let token: string;
        try {
          // the caps are checked again with the real size, together with the record, so that
          // uploads in parallel cannot pass them one by one
          ({ prev, token } = record(key, uid, diskName, type, body.size));
        } catch (e) {
          await fs.promises.rm(path.join(dir, diskName), { force: true });
          throw e;
        }
        if (prev) await fs.promises.rm(path.join(dir, prev.disk_name), { force: true });
        return reply.code(201).send({ downloadUrl: downloadUrl(token) });
      },
    );

    // The owner's own photo; its address stops working.
    scope.delete(`${PREFIX}*`, async (req, reply) => {
      const row = q.byPath.get(objectPath(req).key);
      if (row) {
        q.remove.run(row.path);
        // a crash before this leaves a file no record names, which the start-up sweep removes
        await fs.promises.rm(path.join(dir, row.disk_name), { force: true });
      }
      return reply.code(204).send();
    });

    scope.get(`${PREFIX}*`, async (req) => {
      const row = q.byPath.get(objectPath(req).key);
      if (!row) throw new HttpError(404, 'not-found', 'No such file.');
      return { downloadUrl: downloadUrl(row.token) };
    });

    scope.get<{ Params: { token: string } }>('/files/:token', async (req, reply) => {
      const row = TOKEN_PATTERN.test(req.params.token) ? q.byToken.get(req.params.token) : undefined;
      const file = row && path.join(dir, row.disk_name);
      if (!row || !file || !fs.existsSync(file)) throw new HttpError(404, 'not-found', 'No such file.');
      const etag = `"${row.disk_name}"`;
      reply
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('cache-control', 'private, no-cache')
        .header('etag', etag);
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.type(row.content_type).header('content-length', row.size).send(fs.createReadStream(file));
    });
  });
}
