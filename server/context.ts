import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Db } from './store/db';
import type { Settings } from './settings';
import type { FirebaseSessions } from './auth/firebaseSession';

export interface SessionUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
}

export interface SessionLookup {
  /** the signed-in user of a request (bearer token or session cookie), or null */
  userFromRequest(req: FastifyRequest): SessionUser | null;
}

export interface ServerContext {
  settings: Settings;
  db: Db;
  clientKey: string;
  log: FastifyBaseLogger;
  sessions: SessionLookup;
  /** sessions opened with a Firebase ID token: they reach the completion door only */
  firebaseSessions?: FirebaseSessions;
}
