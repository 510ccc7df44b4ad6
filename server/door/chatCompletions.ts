// The door's routes for standard clients and tools: chat completions, answered and charged as the
// app's own request is, and one model's entry of the model list.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings';
import { chatFromCompletion, checkChatRequest, type CheckedChatRequest } from './chatRequest';
import type { CompletionLimits } from './request';
import { serviceError, type Answer } from './serviceError';

export type ChargedAnswer = (
  req: FastifyRequest,
  reply: FastifyReply,
  checked: CheckedChatRequest,
  present: (outcome: Answer) => Answer,
) => Promise<unknown>;

/** A 200 answer, which is always in the completions shape, as a chat answer. */
function asChat(outcome: Answer): Answer {
  const text = Buffer.isBuffer(outcome.body) ? outcome.body.toString('utf8') : outcome.body;
  return {
    status: 200,
    type: 'application/json; charset=utf-8',
    body: JSON.stringify(chatFromCompletion(JSON.parse(text) as Record<string, unknown>)),
  };
}

/** Routes in the door's scope: behind its client key, session and in-flight limit. */
export function registerChatCompletions(
  scope: FastifyInstance,
  settings: Settings,
  limits: CompletionLimits,
  charged: ChargedAnswer,
): void {
  scope.post('/v1/chat/completions', async (req, reply) => {
    const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    return charged(req, reply, checkChatRequest(raw, limits), asChat);
  });

  // a model id may hold slashes ("org/model"), as the model list's do
  scope.get('/v1/models/*', async (req, reply) => {
    const id = (req.params as { '*': string })['*'];
    if (!settings.completionModels.includes(id))
      return serviceError(
        reply,
        404,
        'invalid_request_error',
        'model-not-found',
        `The model "${id}" is not offered here.`,
        'model',
      );
    return reply
      .type('application/json; charset=utf-8')
      .send({ id, object: 'model', created: 0, owned_by: 'talvio' });
  });
}
