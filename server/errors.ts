import type { FastifyReply } from 'fastify';

/** Errors are JSON {"error": {"code", "message"}} with a fitting status. */
export function sendError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).type('application/json').send({ error: { code, message } });
}
