// Sessions for apps signed in with Firebase: they have no account here, so this server cannot see
// who is asking for a completion. A verified Firebase ID token opens a session for its uid, which
// is good for the completion door only; the documents and files of this server stay closed to it.
import crypto, { type KeyObject } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, SessionLookup, SessionUser } from './context';
import type { Db } from './db';
import { HttpError, jsonErrorHandler } from './errors';
import { randomToken, sha256 } from './random';
import { bearerToken, SESSION_COOKIE } from './auth/tokens';
import { isCrossSite } from './cors';

export const FIREBASE_SESSION_PATH = '/api/auth/firebase-session';

// ID tokens live an hour and the app hands in each new one, so a day is plenty, and a user
// disabled in Firebase loses the door soon.
const SESSION_HOURS = 24;
/** clock skew allowed between Google's clock and ours for iat and auth_time */
const LEEWAY_S = 60;
/** a token naming a key we lack makes us ask Google again, but not more often than this */
const REFETCH_MS = 60_000;
/** how long keys are kept when the answer names no max-age */
const DEFAULT_MAX_AGE_S = 300;

export class TokenRejected extends Error {}

/** The public keys Google signs Firebase ID tokens with, kept as long as the answer allows. */
export class SigningKeys {
  private keys = new Map<string, KeyObject>();
  private expiresAt = 0;
  private fetchedAt = -Infinity;
  private loading: Promise<void> | null = null;

  constructor(
    private readonly url: string,
    private readonly format: 'x509' | 'jwks',
    private readonly now: () => number = Date.now,
  ) {}

  /** The key of a kid, or undefined. Throws when the keys cannot be had at all. */
  async keyFor(kid: string): Promise<KeyObject | undefined> {
    if (this.now() >= this.expiresAt) await this.refresh();
    else if (!this.keys.has(kid) && this.now() - this.fetchedAt >= REFETCH_MS)
      // Google may have rotated its keys before the cached answer ran out
      await this.refresh().catch(() => undefined);
    return this.keys.get(kid);
  }

  private refresh(): Promise<void> {
    this.loading ??= this.load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async load(): Promise<void> {
    this.fetchedAt = this.now();
    const res = await fetch(this.url, { signal: AbortSignal.timeout(10_000) });
    if (!res.ok) throw new Error(`the signing keys answered HTTP ${res.status}`);
    const body: unknown = await res.json();
    const keys = this.format === 'x509' ? fromCertificates(body) : fromJwks(body);
    if (keys.size === 0) throw new Error('the signing keys answer holds no usable key');
    const maxAge = /(?:^|[,\s])max-age=(\d+)/i.exec(res.headers.get('cache-control') ?? '');
    this.keys = keys;
    this.expiresAt = this.now() + (maxAge ? Number(maxAge[1]) : DEFAULT_MAX_AGE_S) * 1000;
  }
}

function fromCertificates(body: unknown): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>();
  if (!body || typeof body !== 'object') return keys;
  for (const [kid, pem] of Object.entries(body)) {
    if (typeof pem !== 'string') continue;
    try {
      keys.set(kid, new crypto.X509Certificate(pem).publicKey);
    } catch {
      // one broken entry does not spoil the others
    }
  }
  return keys;
}

function fromJwks(body: unknown): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>();
  const list = (body as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(list)) return keys;
  for (const jwk of list as Array<Record<string, unknown>>) {
    if (!jwk || typeof jwk.kid !== 'string' || jwk.kty !== 'RSA') continue;
    try {
      keys.set(jwk.kid, crypto.createPublicKey({ key: jwk as crypto.JsonWebKey, format: 'jwk' }));
    } catch {
      // as above
    }
  }
  return keys;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function jsonPart(part: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // below
  }
  throw new TokenRejected('the token is not a JWT');
}

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Checks a Firebase ID token as Firebase documents it: RS256 with one of Google's keys, for one of
 * our projects, unexpired. The user it names, or TokenRejected with the reason.
 */
export async function verifyIdToken(
  token: string,
  projectIds: readonly string[],
  keys: SigningKeys,
  nowMs = Date.now(),
): Promise<SessionUser> {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => BASE64URL.test(p)))
    throw new TokenRejected('the token is not a JWT');
  const header = jsonPart(parts[0]);
  const claims = jsonPart(parts[1]);
  // only RS256: never "none" (the Auth emulator's unsigned tokens) nor a key used as an HMAC secret
  if (header.alg !== 'RS256') throw new TokenRejected('the token is not signed with RS256');
  if (typeof header.kid !== 'string' || !header.kid) throw new TokenRejected('the token names no key');

  const now = nowMs / 1000;
  const aud = claims.aud;
  if (typeof aud !== 'string' || !projectIds.includes(aud))
    throw new TokenRejected('the token is for another project');
  if (claims.iss !== `https://securetoken.google.com/${aud}`)
    throw new TokenRejected('the token has another issuer');
  if (!isTime(claims.exp) || claims.exp <= now) throw new TokenRejected('the token has expired');
  if (!isTime(claims.iat) || claims.iat > now + LEEWAY_S)
    throw new TokenRejected('the token is issued in the future');
  if (!isTime(claims.auth_time) || claims.auth_time > now + LEEWAY_S)
    throw new TokenRejected('the sign-in time is in the future');
  const sub = claims.sub;
  if (typeof sub !== 'string' || !sub || sub.length > 128) throw new TokenRejected('the token names no user');

  const key = await keys.keyFor(header.kid);
  if (!key || key.asymmetricKeyType !== 'rsa')
    throw new TokenRejected('the token is signed with an unknown key');
  const signed = Buffer.from(`${parts[0]}.${parts[1]}`);
  if (!crypto.verify('sha256', signed, key, Buffer.from(parts[2], 'base64url')))
    throw new TokenRejected('the signature is wrong');

  return {
    uid: sub,
    email: typeof claims.email === 'string' ? claims.email : null,
    displayName: typeof claims.name === 'string' ? claims.name : null,
    photoURL: typeof claims.picture === 'string' ? claims.picture : null,
    emailVerified: claims.email_verified === true,
  };
}

interface SessionRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
}

export interface FirebaseSessions extends SessionLookup {
  open(user: SessionUser): string;
  close(req: FastifyRequest): void;
}

/** Firebase users have no row in accounts, so their sessions keep the user in a table of their own. */
export function createFirebaseSessions(db: Db): FirebaseSessions {
  db.exec(`
    CREATE TABLE IF NOT EXISTS firebase_sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      email TEXT,
      display_name TEXT,
      photo_url TEXT,
      email_verified INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      expires_at TEXT NOT NULL
    );
  `);
  const q = {
    find: db.prepare<[string, string], SessionRow>(
      'SELECT * FROM firebase_sessions WHERE token_hash = ? AND expires_at > ?',
    ),
    insert: db.prepare(
      `INSERT INTO firebase_sessions (token_hash, uid, email, display_name, photo_url, email_verified, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    remove: db.prepare('DELETE FROM firebase_sessions WHERE token_hash = ?'),
    prune: db.prepare('DELETE FROM firebase_sessions WHERE expires_at <= ?'),
  };
  const cookieOf = (req: FastifyRequest) => req.cookies?.[SESSION_COOKIE];
  return {
    userFromRequest(req) {
      const token = cookieOf(req);
      const row = token ? q.find.get(sha256(token), new Date().toISOString()) : undefined;
      if (!row) return null;
      return {
        uid: row.uid,
        email: row.email,
        displayName: row.display_name,
        photoURL: row.photo_url,
        emailVerified: row.email_verified === 1,
      };
    },
    open(user) {
      const now = new Date();
      q.prune.run(now.toISOString());
      const token = randomToken();
      const expires = new Date(now.getTime() + SESSION_HOURS * 3600_000).toISOString();
      q.insert.run(
        sha256(token),
        user.uid,
        user.email,
        user.displayName,
        user.photoURL,
        user.emailVerified ? 1 : 0,
        now.toISOString(),
        expires,
      );
      return token;
    },
    close(req) {
      const token = cookieOf(req);
      if (token) q.remove.run(sha256(token));
    },
  };
}

export async function registerFirebaseSession(
  app: FastifyInstance,
  ctx: ServerContext,
  sessions: FirebaseSessions,
): Promise<void> {
  const { firebaseProjectIds: projectIds, firebaseJwksUrl, firebaseCertsUrl } = ctx.settings;
  const keys = firebaseJwksUrl
    ? new SigningKeys(firebaseJwksUrl, 'jwks')
    : new SigningKeys(firebaseCertsUrl, 'x509');

  // An app on another origin (the Android app, a hosted web app) only gets its cookie back on
  // its requests here when the cookie is SameSite=None, which browsers take only when Secure.
  const cookieOptions = (req: FastifyRequest) =>
    isCrossSite(req, ctx.settings.allowedOrigins)
      ? ({ httpOnly: true, path: '/', sameSite: 'none', secure: true } as const)
      : ({ httpOnly: true, path: '/', sameSite: 'strict', secure: ctx.settings.secureCookies } as const);

  await app.register(async (scope) => {
    scope.setErrorHandler(jsonErrorHandler);

    scope.post(FIREBASE_SESSION_PATH, async (req: FastifyRequest, reply: FastifyReply) => {
      if (projectIds.length === 0)
        throw new HttpError(
          501,
          'not-configured',
          'This server takes no Firebase sign-in: no project is set.',
        );
      const token = bearerToken(req);
      if (!token)
        throw new HttpError(401, 'unauthenticated', 'Send the Firebase ID token as a bearer token.');
      let user: SessionUser;
      try {
        user = await verifyIdToken(token, projectIds, keys);
      } catch (e) {
        if (e instanceof TokenRejected) {
          req.log.info(`Firebase ID token refused: ${e.message}`);
          throw new HttpError(401, 'invalid-token', 'The Firebase ID token is not valid.');
        }
        req.log.warn(`Firebase signing keys unavailable: ${(e as Error).message}`);
        throw new HttpError(503, 'unavailable', 'The Firebase signing keys could not be fetched.');
      }
      // the app hands in every refreshed token: the session it replaces ends
      sessions.close(req);
      const session = sessions.open(user);
      reply.setCookie(SESSION_COOKIE, session, { ...cookieOptions(req), maxAge: SESSION_HOURS * 3600 });
      return { user };
    });

    scope.delete(FIREBASE_SESSION_PATH, async (req, reply) => {
      sessions.close(req);
      reply.clearCookie(SESSION_COOKIE, cookieOptions(req));
      return reply.code(204).send();
    });
  });
}
