// Firebase ID tokens, checked against the keys Google signs them with (or a JWK set of the same).
import crypto, { type KeyObject } from 'node:crypto';
import type { SessionUser } from '../context';
import { readJson } from '../http/jsonBody';

/** clock skew allowed between Google's clock and ours for iat and auth_time */
const LEEWAY_S = 60;
/** A session lives no longer than the hour an ID token is issued for, whatever its exp says. */
const SESSION_MAX_S = 3600;

/** When a token's session ends: its expiry, but at most an hour after it was issued. */
export const sessionEndOf = (claims: { exp: number; iat: number }) =>
  Math.min(claims.exp, claims.iat + SESSION_MAX_S);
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

export function jsonPart(part: string): Record<string, unknown> {
  try {
    // a claim named twice could be read two ways, so such a token is none
    const v: unknown = readJson(Buffer.from(part, 'base64url')).value;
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
  /** the Auth emulator's unsigned tokens are taken too: only when it is the sign-in service */
  authEmulator = false,
): Promise<SessionUser> {
  const parts = token.split('.');
  const unsigned = authEmulator && parts.length === 3 && parts[2] === '';
  if (parts.length !== 3 || !parts.every((p, i) => BASE64URL.test(p) || (unsigned && i === 2)))
    throw new TokenRejected('the token is not a JWT');
  const header = jsonPart(parts[0]);
  const claims = jsonPart(parts[1]);
  // only RS256: never "none" (but from the Auth emulator) nor a key used as an HMAC secret
  if (unsigned ? header.alg !== 'none' : header.alg !== 'RS256')
    throw new TokenRejected('the token is not signed with RS256');
  if (!unsigned && (typeof header.kid !== 'string' || !header.kid))
    throw new TokenRejected('the token names no key');

  const now = nowMs / 1000;
  const aud = claims.aud;
  if (typeof aud !== 'string' || !projectIds.includes(aud))
    throw new TokenRejected('the token is for another project');
  if (claims.iss !== `https://securetoken.google.com/${aud}`)
    throw new TokenRejected('the token has another issuer');
  if (!isTime(claims.exp) || claims.exp <= now) throw new TokenRejected('the token has expired');
  if (!isTime(claims.iat) || claims.iat > now + LEEWAY_S)
    throw new TokenRejected('the token is issued in the future');
  if (sessionEndOf({ exp: claims.exp, iat: claims.iat }) <= now)
    throw new TokenRejected('the token is older than an hour');
  if (!isTime(claims.auth_time) || claims.auth_time > now + LEEWAY_S)
    throw new TokenRejected('the sign-in time is in the future');
  const sub = claims.sub;
  if (typeof sub !== 'string' || !sub || sub.length > 128) throw new TokenRejected('the token names no user');

  // the emulator's tokens carry no signature to check
  if (!unsigned) {
    const key = await keys.keyFor(header.kid as string);
    if (!key || key.asymmetricKeyType !== 'rsa')
      throw new TokenRejected('the token is signed with an unknown key');
    const signed = Buffer.from(`${parts[0]}.${parts[1]}`);
    if (!crypto.verify('sha256', signed, key, Buffer.from(parts[2], 'base64url')))
      throw new TokenRejected('the signature is wrong');
  }

  return {
    uid: sub,
    email: typeof claims.email === 'string' ? claims.email : null,
    displayName: typeof claims.name === 'string' ? claims.name : null,
    photoURL: typeof claims.picture === 'string' ? claims.picture : null,
    emailVerified: claims.email_verified === true,
  };
}
