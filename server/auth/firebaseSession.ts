// Sessions for apps signed in with Firebase: they have no account here, so this server cannot see
// who is asking for a completion. A verified Firebase ID token opens a session for its uid, which
// is good for the completion door only; the documents and files of this server stay closed to it.
// The session keeps nothing on this server, so any number of copies can serve it.
import crypto, { type KeyObject } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, SessionUser } from '../context';
import type { Settings } from '../settings';
import { HttpError, jsonErrorHandler } from '../http/errors';
import { bearerToken, SESSION_COOKIE } from './tokens';
import { isCrossSite } from '../http/guards/cors';

export const FIREBASE_SESSION_PATH = '/api/auth/firebase-session';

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

/** A Firebase user at the door, with the ID token its Firestore calls are made with. */
export interface FirebaseUser extends SessionUser {
  idToken: string;
  projectId: string;
}

export interface FirebaseSessions {
  /** the user of a request's session cookie, verified afresh, or null */
  userFromRequest(req: FastifyRequest): Promise<FirebaseUser | null>;
  /** the user of an ID token; TokenRejected, or another error when the keys cannot be had */
  verify(idToken: string): Promise<FirebaseUser>;
}

/**
 * Sessions without rows: the cookie is the ID token itself, which every copy of this server checks
 * on each request against Google's keys. So any copy accepts a session another copy opened, and
 * nothing about it is kept here; the session ends when the token expires (within the hour).
 */
export function createFirebaseSessions(settings: Settings): FirebaseSessions {
  const { firebaseProjectIds: projectIds, firebaseJwksUrl, firebaseCertsUrl } = settings;
  const keys = firebaseJwksUrl
    ? new SigningKeys(firebaseJwksUrl, 'jwks')
    : new SigningKeys(firebaseCertsUrl, 'x509');
  const verify = async (idToken: string): Promise<FirebaseUser> => {
    const user = await verifyIdToken(idToken, projectIds, keys);
    return { ...user, idToken, projectId: jsonPart(idToken.split('.')[1]).aud as string };
  };
  return {
    verify,
    async userFromRequest(req) {
      const token = req.cookies?.[SESSION_COOKIE];
      if (!token || projectIds.length === 0) return null;
      try {
        return await verify(token);
      } catch (e) {
        if (!(e instanceof TokenRejected))
          req.log.warn(`Firebase signing keys unavailable: ${(e as Error).message}`);
        return null;
      }
    },
  };
}

/** Seconds until a verified token expires. */
function secondsLeft(idToken: string): number {
  const exp = jsonPart(idToken.split('.')[1]).exp as number;
  return Math.max(0, Math.floor(exp - Date.now() / 1000));
}

export async function registerFirebaseSession(
  app: FastifyInstance,
  ctx: ServerContext,
  sessions: FirebaseSessions,
): Promise<void> {
  const projectIds = ctx.settings.firebaseProjectIds;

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
        const { uid, email, displayName, photoURL, emailVerified } = await sessions.verify(token);
        user = { uid, email, displayName, photoURL, emailVerified };
      } catch (e) {
        if (e instanceof TokenRejected) {
          req.log.info(`Firebase ID token refused: ${e.message}`);
          throw new HttpError(401, 'invalid-token', 'The Firebase ID token is not valid.');
        }
        req.log.warn(`Firebase signing keys unavailable: ${(e as Error).message}`);
        throw new HttpError(503, 'unavailable', 'The Firebase signing keys could not be fetched.');
      }
      // the app hands in every refreshed token, and the cookie lives as long as the token does
      reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(req), maxAge: secondsLeft(token) });
      return { user };
    });

    scope.delete(FIREBASE_SESSION_PATH, async (req, reply) => {
      reply.clearCookie(SESSION_COOKIE, cookieOptions(req));
      return reply.code(204).send();
    });
  });
}
