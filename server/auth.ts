import type { FastifyInstance } from 'fastify';
import type { ServerContext, SessionLookup } from './context';

// Accounts come with the backend work; until then no request has a session.
export function createSessions(_ctx: Omit<ServerContext, 'sessions'>): SessionLookup {
  return { userFromRequest: () => null };
}

export async function registerAuth(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
