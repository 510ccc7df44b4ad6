// Sessions of local accounts: a random token, kept here only as its hash.
import type { FastifyRequest } from 'fastify';
import type { ServerContext, SessionLookup, SessionUser } from '../context';
import type { Db } from '../store/db';
import { HttpError } from '../http/errors';
import { randomToken, sha256 } from '../store/random';
import { toUser, type AccountRow } from './accounts';
import { tokensOf } from './tokens';

export const SESSION_DAYS = 30;
/** live sessions per account; a new one past this ends the oldest */
export const MAX_SESSIONS = 20;
/** signed-in users kept in memory at most */
const MAX_KNOWN = 50_000;
/** how often writes of other connections to the database are looked for */
const VERSION_MS = 250;

export interface LocalSessions extends SessionLookup {
  /** opens a session for an account; the token to hand to its client */
  start(uid: string): string;
  /** ends the sessions a request carries */
  end(req: FastifyRequest): void;
  endAllOf(uid: string): void;
  /** deletes the expired sessions; how many */
  prune(): number;
}

/**
 * `notSessions`: secrets a bearer header carries that are never session tokens (the completion
 * client key), so that no look-up is spent on them.
 */
export function createSessions(db: Db, notSessions: readonly string[] = []): LocalSessions {
  // Each request's user is looked up once, however many of its hooks and handlers ask.
  // Sessions ended meanwhile (a sign-out, a new password) make every earlier answer stale.
  const seen = new WeakMap<FastifyRequest, { user: SessionUser | null; ends: number }>();
  let ends = 0;
  const skip = new Set(notSessions);
  // Signed-in users by token hash, so that a request costs no query. Any change to accounts or
  // sessions made here (a sign-out, a new password, a verified address, a deletion) empties it, as
  // does any write of another connection to the database.
  const known = new Map<string, { user: SessionUser; expires: number }>();
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  let version = dataVersion.get();
  let versionAt = Date.now();
  db.function('talvio_auth_changed', () => {
    known.clear();
    return null;
  });
  for (const [table, change] of [
    ['sessions', 'DELETE'],
    ['sessions', 'UPDATE'],
    ['accounts', 'DELETE'],
    ['accounts', 'UPDATE'],
  ])
    db.exec(
      `CREATE TEMP TRIGGER IF NOT EXISTS ${table}_${change.toLowerCase()}_seen AFTER ${change} ON ${table}
       BEGIN SELECT talvio_auth_changed(); END`,
    );
  const q = {
    find: db.prepare<[string, string], AccountRow & { expires_at: string }>(
      `SELECT a.*, s.expires_at FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ? AND s.expires_at > ?`,
    ),
    insert: db.prepare('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    delete: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteOf: db.prepare('DELETE FROM sessions WHERE uid = ?'),
    trimOf: db.prepare(
      `DELETE FROM sessions WHERE uid = ? AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE uid = ? AND expires_at > ?
         ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ),
    prune: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
  };
  const start = db.transaction((uid: string) => {
    const token = randomToken();
    const now = Date.now();
    const nowIso = new Date(now).toISOString();
    const expires = new Date(now + SESSION_DAYS * 24 * 3600_000).toISOString();
    q.insert.run(sha256(token), uid, nowIso, expires);
    q.trimOf.run(uid, uid, nowIso, MAX_SESSIONS);
    return token;
  });
  return {
    userFromRequest(req) {
      const asked = seen.get(req);
      if (asked && asked.ends === ends) return asked.user;
      const now = Date.now();
      // another connection's writes (an operator's tool) are looked for a few times a second
      if (now - versionAt >= VERSION_MS) {
        versionAt = now;
        const v = dataVersion.get();
        if (v !== version) {
          version = v;
          known.clear();
        }
      }
      let user: SessionUser | null = null;
      for (const t of tokensOf(req)) {
        if (skip.has(t)) continue;
        const hash = sha256(t);
        const hit = known.get(hash);
        if (hit && hit.expires > now) {
          user = hit.user;
          break;
        }
        const row = q.find.get(hash, new Date(now).toISOString());
        if (row) {
          user = toUser(row);
          if (known.size >= MAX_KNOWN) known.clear();
          known.set(hash, { user, expires: Date.parse(row.expires_at) });
          break;
        }
      }
      seen.set(req, { user, ends });
      return user;
    },
    start,
    end(req) {
      ends++;
      for (const t of tokensOf(req)) q.delete.run(sha256(t));
    },
    endAllOf(uid) {
      ends++;
      q.deleteOf.run(uid);
    },
    prune() {
      return q.prune.run(new Date().toISOString()).changes;
    },
  };
}

/** The signed-in local user of a request, or a 401. */
export function signedIn(ctx: ServerContext, req: FastifyRequest): SessionUser {
  const user = ctx.sessions.userFromRequest(req);
  if (!user) throw new HttpError(401, 'unauthenticated', 'Sign in first.');
  return user;
}
