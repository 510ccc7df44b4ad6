// Where a request carries its secrets: the bearer header and the session cookie.
import type { FastifyRequest } from 'fastify';

export const SESSION_COOKIE = 'talvio_session';

/** The local session cookie's options, for setting and clearing it alike. */
export const sessionCookieOptions = (secure: boolean) =>
  ({ httpOnly: true, sameSite: 'strict', path: '/', secure }) as const;

/** The shape of every secret this server hands out (randomToken: 32 bytes, base64url). */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function bearerToken(req: FastifyRequest): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return m ? m[1] : null;
}

/** Candidate session tokens of a request. The bearer may also be the completion client key, so the cookie is tried too. */
export function tokensOf(req: FastifyRequest): string[] {
  const out: string[] = [];
  const bearer = bearerToken(req);
  if (bearer) out.push(bearer);
  const cookie = req.cookies?.[SESSION_COOKIE];
  if (cookie && cookie !== bearer) out.push(cookie);
  return out;
}
