// Leaving: deleting the account (from the app, or from a web page without it) and downloading its
// data. The export is written as it is read, a page of chats at a time, each read only when the
// reader has taken the one before, so a long History or a reader that stops reading never makes
// the server hold more than a page or two, and other requests get their turn between pages.
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ChatFields, chatsCollectionPath, feedbackDocPath, userDocPath } from '../../contract/records';
import { exportFileName, exportHead, type ExportJson, type ExportedChat } from '../../contract/accountExport';
import type { ServerContext } from '../context';
import { credentials } from '../auth/accounts';
import { DELETION_PAGE, deletionPage } from '../auth/pages';
import { firebaseAccountDeletion, type FirebasePart } from '../auth/firebaseAccountDeletion';
import type { PasswordProof } from './auth';
import { signedIn } from '../auth/sessions';
import { SESSION_COOKIE, sessionCookieOptions } from '../auth/tokens';
import { HttpError, jsonErrorHandler } from '../http/errors';
import { FORM_POSTS, formBodies } from '../http/guards/bodies';
import { createAccountDeletion } from '../store/accountDeletion';
import { INDEXED_FIELD } from '../store/schema';
import { isPlainObject, isTimestamp, type Json } from '../store/values';
import { bodyWith } from '../http/bodyCheck';

export const WRONG_CREDENTIALS = 'Wrong email or password. Nothing was deleted.';

/** Chats read per statement while exporting, at most; a page also stops at EXPORT_PAGE_BYTES. */
export const EXPORT_PAGE = 500;
export const EXPORT_PAGE_BYTES = 1024 * 1024;
/** Exports being sent at once, for the whole server; each account has one at a time. */
export const MAX_EXPORTS = 8;
/** A reader that takes nothing of its export for this long is cut off. */
export const EXPORT_STALL_MS = 30_000;

/** A stored value as plain JSON: a time becomes its ISO 8601 text. */
function plain(v: Json): ExportJson {
  // A stored time is itself an object, so this has to come before the object case, which would
  // export it as `{"$timestamp": ...}`.
  if (isTimestamp(v)) return v.$timestamp;
  if (Array.isArray(v)) return v.map(plain);
  if (isPlainObject(v)) {
    const o: Record<string, ExportJson> = {};
    for (const [k, x] of Object.entries(v)) o[k] = plain(x as Json);
    return o;
  }
  // Texts, numbers, booleans and null go out as they are.
  return v;
}

/**
 * A field that is missing or of another type becomes null, so a chat with an odd shape is still
 * exported. Without a stored time, for example, the chat gets `time: null`.
 */
function exportedChat(id: string, text: string): ExportedChat {
  const d = JSON.parse(text) as Record<string, Json>;
  const str = (v: Json | undefined) => (typeof v === 'string' ? v : null);
  const time = d[ChatFields.timestamp];
  return {
    id,
    question: str(d[ChatFields.user_query]),
    answer: str(d[ChatFields.bot_reply]),
    time: isTimestamp(time) ? time.$timestamp : null,
  };
}

export async function registerAccount(
  app: FastifyInstance,
  ctx: ServerContext,
  provePassword: PasswordProof,
) {
  const db = ctx.db;
  const deleteAccount = createAccountDeletion(db, path.join(ctx.settings.dataDir, 'files'));
  const key = `order_key(data, '${INDEXED_FIELD}')`;
  const q = {
    accountOf: db.prepare<[string], { email: string }>('SELECT email FROM accounts WHERE uid = ?'),
    doc: db.prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?'),
    photos: db.prepare<[string], { path: string; token: string }>(
      'SELECT path, token FROM files WHERE owner = ? ORDER BY path',
    ),
    // oldest first by the indexed time, ties by id; then any chat without a time, by id
    firstChats: db.prepare<[string, number], { id: string; data: string; k: string }>(
      `SELECT id, data, ${key} AS k FROM docs WHERE collection = ? AND ${key} IS NOT NULL ORDER BY ${key}, id LIMIT ?`,
    ),
    nextChats: db.prepare<[string, string, string, number], { id: string; data: string; k: string }>(
      `SELECT id, data, ${key} AS k FROM docs WHERE collection = ? AND ${key} IS NOT NULL AND (${key}, id) > (?, ?)
       ORDER BY ${key}, id LIMIT ?`,
    ),
    untimedChats: db.prepare<[string, string, number], { id: string; data: string }>(
      `SELECT id, data FROM docs WHERE collection = ? AND ${key} IS NULL AND id > ? ORDER BY id LIMIT ?`,
    ),
  };
  const cookieOptions = sessionCookieOptions(ctx.settings.secureCookies);
  /** Accounts whose export is being sent. */
  const exporting = new Set<string>();

  const firebaseOptions = ctx.settings.firebaseWeb ?? ctx.settings.firebaseAndroid;
  const firebase = firebaseOptions
    ? firebaseAccountDeletion(firebaseOptions, {
        auth: ctx.settings.firebaseAuthBaseUrl,
        firestore: ctx.settings.firestoreBaseUrl,
        storage: ctx.settings.firebaseStorageBaseUrl,
      })
    : null;

  /** The page's answer when the Firebase account was not deleted whole. */
  const notDeletedText = (parts: FirebasePart[]) =>
    parts.length === 1 && parts[0] === 'sign-in'
      ? 'Your data was deleted, but your sign-in could not be. Please try again.'
      : `These could not be deleted: your ${parts.join(', your ')}. Your account is still there: please try again.`;

  async function removeAccount(uid: string, email: string) {
    const { rows, files } = await deleteAccount(uid, email);
    const total = Object.values(rows).reduce((a, b) => a + b, 0);
    ctx.log.info(`An account was deleted: ${total} rows, ${files} files.`);
  }

  async function* exportOf(uid: string, email: string): AsyncGenerator<string> {
    const record = q.doc.get(userDocPath(uid));
    const feedback = q.doc.get(feedbackDocPath(uid));
    const head = exportHead(
      {
        account: { uid, email },
        user: record ? (plain(JSON.parse(record.data) as Json) as Record<string, ExportJson>) : null,
        feedback: feedback ? (plain(JSON.parse(feedback.data) as Json) as Record<string, ExportJson>) : null,
        photos: q.photos.all(uid).map((p) => ({ path: p.path, url: `/files/${p.token}` })),
      },
      new Date(),
    );
    yield JSON.stringify(head).slice(0, -1) + ',"chats":[';
    const collection = chatsCollectionPath(uid);
    let count = 0;
    /** One page as text: rows until the page's byte budget, and the last row taken. */
    function page<R extends { id: string; data: string }>(
      rows: Iterable<R>,
    ): { text: string; last?: R; full: boolean } {
      const parts: string[] = [];
      let bytes = 0;
      let last: R | undefined;
      let n = 0;
      for (const r of rows) {
        const part = `${count++ ? ',' : ''}\n${JSON.stringify(exportedChat(r.id, r.data))}`;
        parts.push(part);
        bytes += part.length;
        last = r;
        if (++n >= EXPORT_PAGE || bytes >= EXPORT_PAGE_BYTES)
          return { text: parts.join(''), last, full: true };
      }
      return { text: parts.join(''), last, full: false };
    }
    // let other requests in between pages
    const yieldTurn = () => new Promise((r) => setImmediate(r));
    let p = page(q.firstChats.iterate(collection, EXPORT_PAGE));
    for (;;) {
      if (p.text) yield p.text;
      if (!p.full || !p.last) break;
      await yieldTurn();
      p = page(q.nextChats.iterate(collection, p.last.k, p.last.id, EXPORT_PAGE));
    }
    let after = '';
    for (;;) {
      await yieldTurn();
      const u = page(q.untimedChats.iterate(collection, after, EXPORT_PAGE));
      if (u.text) yield u.text;
      if (!u.full || !u.last) break;
      after = u.last.id;
    }
    yield '\n]}\n';
  }

  await app.register(async (scope) => {
    scope.setErrorHandler(jsonErrorHandler);
    formBodies(scope);

    // The app: the signed-in account, proved again by its password.
    scope.post('/api/account/delete', async (req, reply) => {
      const user = signedIn(ctx, req);
      const body = bodyWith(req.body, { password: 'string' }, 'Send {"password": "..."}.');
      const account = q.accountOf.get(user.uid);
      if (!account) throw new HttpError(401, 'unauthenticated', 'Sign in first.');
      try {
        await provePassword(req, account.email, body.password);
      } catch (e) {
        // the signed-in account's own address: only its password can be wrong
        if (e instanceof HttpError && e.code === 'invalid-credential')
          throw new HttpError(401, 'wrong-password', 'The password is wrong.');
        throw e;
      }
      await removeAccount(user.uid, account.email);
      reply.clearCookie(SESSION_COOKIE, cookieOptions);
      return reply.code(204).send();
    });

    scope.get('/api/account/export', async (req, reply: FastifyReply) => {
      const user = signedIn(ctx, req);
      const account = q.accountOf.get(user.uid);
      if (!account) throw new HttpError(401, 'unauthenticated', 'Sign in first.');
      if (exporting.has(user.uid))
        throw new HttpError(429, 'too-many-requests', 'An export of this account is already being sent.', {
          'retry-after': '10',
        });
      if (exporting.size >= MAX_EXPORTS)
        throw new HttpError(503, 'server-busy', 'Too many exports are being sent; try again in a moment.', {
          'retry-after': '10',
        });
      exporting.add(user.uid);
      reply.raw.once('close', () => exporting.delete(user.uid));
      // a reader that stops taking the file ends its export instead of holding it open (once
      // the answer is done, the keep-alive time-out takes the socket's over)
      reply.raw.setTimeout(ctx.exportStallMs ?? EXPORT_STALL_MS, () => reply.raw.destroy());
      // text, not objects: the stream holds at most about one page before the socket takes it
      const body = Readable.from(exportOf(user.uid, account.email), {
        objectMode: false,
        highWaterMark: 64 * 1024,
      });
      return reply
        .type('application/json; charset=utf-8')
        .header('content-disposition', `attachment; filename="${exportFileName(new Date())}"`)
        .header('cache-control', 'no-store')
        .send(body);
    });

    // Without the app: a page of its own, for the address the store listing names.
    scope.get(DELETION_PAGE, async (_req, reply) => deletionPage(reply, 200));

    scope.post(DELETION_PAGE, FORM_POSTS, async (req, reply) => {
      const body = isPlainObject(req.body) ? req.body : {};
      const typed = typeof body.email === 'string' ? body.email : '';
      if (body.confirm !== 'yes')
        return deletionPage(reply, 400, { problem: 'Tick the box to confirm the deletion.', email: typed });
      let email: string;
      let uid: string;
      let idToken = '';
      try {
        email = credentials(body).email;
        // in Firebase mode the accounts are Firebase's, and its own limits hold
        if (firebase) ({ uid, idToken } = await firebase.signIn(email, body.password as string));
        else uid = (await provePassword(req, email, body.password as string)).uid;
      } catch (e) {
        if (!(e instanceof HttpError)) throw e;
        // a wrong address and a wrong password alike, so the page tells no one who has an account
        const wrong = ['invalid-credential', 'wrong-password', 'user-not-found'].includes(e.code);
        if (e.headers) for (const [k, v] of Object.entries(e.headers)) reply.header(k, v);
        return deletionPage(reply, wrong ? 401 : e.status, {
          problem: wrong ? WRONG_CREDENTIALS : e.message,
          email: typed,
        });
      }
      if (firebase) {
        const notDeleted = await firebase.deleteAll(idToken, uid, (m) => req.log.warn(m));
        if (notDeleted.length)
          return deletionPage(reply, 502, { problem: notDeletedText(notDeleted), email: typed });
        ctx.log.info('A Firebase account was deleted from the deletion page.');
        return deletionPage(reply, 200, { done: true });
      }
      await removeAccount(uid, email);
      reply.clearCookie(SESSION_COOKIE, cookieOptions);
      return deletionPage(reply, 200, { done: true });
    });
  });
}
