import type { User } from '../contract/user';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Db } from './store/db';
import type { Settings } from './settings';

/** A user of this server, in the shape the app's backends deliver it. */
export type SessionUser = User;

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
  /** the wait before a failed mail is tried again (tests shorten it) */
  mailRetryMs?: number;
  /** how long an export may wait for its reader to take more (tests shorten it) */
  exportStallMs?: number;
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
