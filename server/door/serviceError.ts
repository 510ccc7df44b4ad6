// The door's answers in the completion service's own error shape, which also carries our {code, message}.
import type { FastifyReply } from 'fastify';

/** What the door hands back: the service's own status, type and bytes, or an error of ours. */
export type Outcome =
  | { status: number; type: string | null; body: Buffer | string }
  | { error: { status: number; type: string; code: string; message: string } };

/** An answer of the service (or of the door's own model) rather than an error of ours. */
export type Answer = Exclude<Outcome, { error: unknown }>;

/** An error in the service's shape. */
export function serviceError(
  reply: FastifyReply,
  status: number,
  type: string,
  code: string,
  message: string,
  param: string | null = null,
) {
  // what standard clients read before retrying: a spent quota or a refused service key comes
  // back the same however often it is asked, a full queue soon frees up
  if (code === 'quota-exhausted' || code === 'upstream-auth') reply.header('x-should-retry', 'false');
  else if (status === 429 && !reply.hasHeader('retry-after')) reply.header('retry-after', '1');
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({ error: { message, type, param, code } });
}
