// Sessions for apps signed in with Firebase: they have no account here, so this server cannot see
// who is asking for a completion. A verified Firebase ID token opens a session for its uid, which
// is good for the completion door only; the documents and files of this server stay closed to it.
// The session keeps nothing on this server, so any number of copies can serve it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FirebaseSessions, FirebaseUser, ServerContext, SessionUser } from '../context';
import type { Settings } from '../settings';
import { HttpError, jsonErrorHandler } from '../http/errors';
import { bearerToken, SESSION_COOKIE } from './tokens';
import { isCrossSite } from '../http/guards/cors';

import { jsonPart, sessionEndOf, SigningKeys, TokenRejected, verifyIdToken } from './firebaseTokens';

export type { FirebaseSessions, FirebaseUser } from '../context';

export const FIREBASE_SESSION_PATH = '/api/auth/firebase-session';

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
    const user = await verifyIdToken(idToken, projectIds, keys, Date.now(), !!settings.firebaseAuthEmulator);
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

/** Seconds until the session of a verified token ends. */
function secondsLeft(idToken: string): number {
  const claims = jsonPart(idToken.split('.')[1]) as { exp: number; iat: number };
  return Math.max(0, Math.floor(sessionEndOf(claims) - Date.now() / 1000));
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
