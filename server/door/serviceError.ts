// The door's answers in the completion service's own error shape, which also carries our {code, message}.
import type { FastifyReply } from 'fastify';

/** What the door hands back: the service's own status, type and bytes, or an error of ours. */
export type Outcome =
  | { status: number; type: string | null; body: Buffer | string }
  | { error: { status: number; type: string; code: string; message: string } };

/** An error in the service's shape. */
export function serviceError(
  reply: FastifyReply,
  status: number,
  type: string,
  code: string,
  message: string,
  param: string | null = null,
) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({ error: { message, type, param, code } });
}
