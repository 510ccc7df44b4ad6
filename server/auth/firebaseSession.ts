// Sessions for apps signed in with Firebase: they have no account here, so this server cannot see
// who is asking for a completion. A verified Firebase ID token opens a session for its uid, which
// is good for the completion door only; the documents and files of this server stay closed to it.
// Its routes are in routes/auth.ts.
// The session keeps nothing on this server, so any number of copies can serve it.
import type { FirebaseSessions, FirebaseUser } from '../context';
import type { Settings } from '../settings';
import { SESSION_COOKIE } from './tokens';
import { jsonPart, SigningKeys, TokenRejected, verifyIdToken } from './firebaseTokens';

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
