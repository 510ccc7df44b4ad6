// The completion door: the app talks to this server with the local client key and its session;
// the real service key, when there is one, is added here and never leaves the server.
// Each answer is charged to the asker's quota here, on the server, and only the app's own kind of
// request is let through (door/request.ts). The checks, the ledgers and the proxy live in door/.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, SessionUser } from '../context';
import { sameSecret } from '../door/clientKey';
import { checkCompletionRequest, type CheckedRequest, type CompletionRequest } from '../door/request';
import {
  chatFromCompletion,
  checkChatRequest,
  type ChatMessage,
  type CheckedChatRequest,
} from '../door/chatRequest';
import type { FirebaseUser } from '../auth/firebaseSession';
import { LocalModel, signalOnHangUp } from '../llm/localModel';
import { forward } from '../door/proxy';
import { localQuota, type HoldResult } from '../door/quotaLedger';
import { firestoreQuota } from '../door/firestoreQuota';
import { serviceError, type Answer, type Outcome } from '../door/serviceError';
import { answerLocally } from '../door/standIn';
import { answerText, DeliveredAnswers, freeAnswer } from '../door/charging';

const BODY_LIMIT = 1024 * 1024;
/** completions one account may have in flight at this door */
export const IN_FLIGHT_LIMIT = 3;

const isFirebaseUser = (u: SessionUser): u is FirebaseUser => 'idToken' in u;
const accountOf = (u: SessionUser) =>
  isFirebaseUser(u) ? `firebase:${u.projectId}/${u.uid}` : `local:${u.uid}`;

/** A 200 answer, which is always in the completions shape, as a chat answer. */
function asChat(outcome: Answer): Answer {
  const text = Buffer.isBuffer(outcome.body) ? outcome.body.toString('utf8') : outcome.body;
  return {
    status: 200,
    type: 'application/json; charset=utf-8',
    body: JSON.stringify(chatFromCompletion(JSON.parse(text) as Record<string, unknown>)),
  };
}

export async function registerCompletions(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // With no service but a model file, the model answers here.
  const { localModel, localModelThreads } = ctx.settings;
  const local =
    !ctx.settings.completionBaseUrl && localModel
      ? new LocalModel({ modelPath: localModel, threads: localModelThreads, log: ctx.log }).start()
      : undefined;
  if (local) app.addHook('onClose', () => local.close());

  const limits = { models: ctx.settings.completionModels, maxTokens: ctx.settings.completionMaxTokens };
  const localLedger = localQuota(ctx.db, ctx.log);
  const cloudLedger = firestoreQuota(ctx.settings.firestoreBaseUrl, { log: (m) => ctx.log.warn(m) });
  const inFlight = new Map<string, number>();
  const askers = new WeakMap<FastifyRequest, SessionUser>();
  const delivered = new DeliveredAnswers();

  /** One answer, from the service, the local model or the offline stand-in. */
  async function answer(
    req: FastifyRequest,
    body: CompletionRequest,
    /** the bytes to forward: what was checked */
    bytes: Buffer,
    messages: ChatMessage[] | undefined,
    /** aborted when the asker hangs up: the work for it stops */
    hangUp: AbortSignal,
  ): Promise<Outcome> {
    const { completionBaseUrl, completionModel } = ctx.settings;
    if (!completionBaseUrl && local) {
      const a = await local.complete(body, { model: completionModel, signal: hangUp });
      if (!a.ok) return { error: a } satisfies Outcome;
      return { status: 200, type: 'application/json; charset=utf-8', body: JSON.stringify(a.body) };
    }
    if (!completionBaseUrl) {
      return {
        status: 200,
        type: 'application/json; charset=utf-8',
        body: JSON.stringify(answerLocally(body, completionModel)),
      };
    }
    return forward(req, body, bytes, ctx.settings, messages, hangUp);
  }

  // A scope of its own: here every body arrives as raw bytes, so that the very bytes checked can
  // be passed on, while the other routes keep their JSON parsing.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    scope.setErrorHandler((err: { statusCode?: number }, req, reply) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) req.log.error({ err }, 'completion door failed');
      return serviceError(
        reply,
        status,
        status === 500 ? 'server_error' : 'invalid_request_error',
        status === 413 ? 'request-too-large' : status === 500 ? 'internal' : 'invalid-request',
        status === 413 ? 'The request body is too large.' : 'The request could not be read.',
      );
    });

    // The key and the session are checked before a body is read from anyone.
    scope.addHook('onRequest', async (req: FastifyRequest, reply) => {
      // a refused request's body is never read, so its connection cannot be reused
      const refuse = (code: string, message: string) =>
        serviceError(reply.header('connection', 'close'), 401, 'invalid_request_error', code, message);
      const auth = req.headers.authorization ?? '';
      if (!sameSecret(auth, `Bearer ${ctx.clientKey}`))
        return refuse('invalid-api-key', 'The client key is missing or wrong.');
      const user =
        ctx.sessions.userFromRequest(req) ?? (await ctx.firebaseSessions?.userFromRequest(req)) ?? null;
      if (!user) return refuse('unauthenticated', 'Sign in first.');
      // The account's place among its answers in flight is taken before its body is read, and
      // given back when the answer is done: parallel questions are held as sequential ones.
      const account = accountOf(user);
      const running = inFlight.get(account) ?? 0;
      if (running >= IN_FLIGHT_LIMIT)
        return serviceError(
          reply.header('connection', 'close'),
          429,
          'requests',
          'too-many-requests',
          `At most ${IN_FLIGHT_LIMIT} questions can wait for their answers at once.`,
        );
      inFlight.set(account, running + 1);
      reply.raw.once('close', () => {
        const n = (inFlight.get(account) ?? 1) - 1;
        if (n > 0) inFlight.set(account, n);
        else inFlight.delete(account);
      });
      askers.set(req, user);
    });

    // The models a request may name, in the service's list shape, for clients that look them up.
    const modelList = JSON.stringify({
      object: 'list',
      data: ctx.settings.completionModels.map((id) => ({
        id,
        object: 'model',
        created: 0,
        owned_by: 'talvio',
      })),
    });
    scope.get('/v1/models', async (_req, reply) =>
      reply.type('application/json; charset=utf-8').send(modelList),
    );

    scope.post('/v1/completions', async (req: FastifyRequest, reply) => {
      const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      return charged(req, reply, checkCompletionRequest(raw, limits));
    });

    // For standard clients and tools: chat completions, answered and charged as the app's own
    // request is.
    scope.post('/v1/chat/completions', async (req, reply) => {
      const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      return charged(req, reply, checkChatRequest(raw, limits), asChat);
    });

    // one model's entry of the model list; a model id may hold slashes ("org/model"), as the
    // model list's do
    scope.get('/v1/models/*', async (req, reply) => {
      const id = (req.params as { '*': string })['*'];
      if (!ctx.settings.completionModels.includes(id))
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

    /** A checked request answered once and charged one unit when the answer is one. */
    async function charged(
      req: FastifyRequest,
      reply: FastifyReply,
      checked: CheckedRequest | CheckedChatRequest,
      /** the answer as the client's kind of request reads it */
      present: (answer: Answer) => Answer = (a) => a,
    ) {
      const user = askers.get(req)!;
      if (!checked.ok)
        return serviceError(
          reply,
          400,
          'invalid_request_error',
          'invalid-request',
          checked.message,
          checked.member,
        );

      const firebase = isFirebaseUser(user);
      const held: HoldResult = firebase ? await cloudLedger.hold(user) : await localLedger.hold(user.uid);
      if (!held.ok) {
        if (held.reason === 'quota-exhausted')
          return serviceError(reply, 429, 'insufficient_quota', 'quota-exhausted', held.message);
        req.log.warn(`quota could not be read: ${held.message}`);
        return serviceError(
          reply,
          503,
          'server_error',
          'unavailable',
          'The quota could not be read just now.',
        );
      }
      const hangUp = signalOnHangUp(reply.raw);
      let outcome: Outcome;
      try {
        outcome = await answer(
          req,
          checked.body,
          checked.bytes,
          'messages' in checked ? checked.messages : undefined,
          hangUp,
        );
      } catch (e) {
        await held.hold.release();
        throw e;
      }
      // Gone before the answer came (a reload, a sign-out): nothing is handed over, nothing charged.
      if (hangUp.aborted) {
        await held.hold.release();
        req.log.info('the asker left before the answer came: the unit was given back');
        reply.hijack();
        reply.raw.destroy();
        return;
      }
      if ('error' in outcome || outcome.status !== 200) {
        await held.hold.release();
        if ('error' in outcome) {
          const { status, type, code, message } = outcome.error;
          return serviceError(reply, status, type, code, message);
        }
        reply.code(outcome.status);
        if (outcome.type) reply.header('content-type', outcome.type);
        return reply.send(outcome.body);
      }
      const account = accountOf(user);
      const text = answerText(outcome.body);
      const { free, digest } = freeAnswer(text, checked.body.prompt, account, delivered);
      if (free) {
        await held.hold.release();
        req.log.info(`answer not charged (${free})`);
      } else {
        let spent: boolean;
        try {
          spent = await held.hold.spend();
        } catch (e) {
          req.log.warn(`quota could not be charged: ${(e as Error).message}`);
          return serviceError(
            reply,
            503,
            'server_error',
            'unavailable',
            'The quota could not be charged just now.',
          );
        }
        // another request spent the last unit while this one was answered: its answer is withheld
        if (!spent)
          return serviceError(
            reply,
            429,
            'insufficient_quota',
            'quota-exhausted',
            'The message quota is used up.',
          );
      }
      // Charged only once the answer has reached the asker; cut off on the way, it is given back.
      reply.raw.once('close', () => {
        if (reply.raw.writableFinished) {
          if (digest !== null) delivered.note(account, digest);
          if (!free)
            void held.hold.delivered().catch((e: unknown) => req.log.warn({ err: e }, 'hold not closed'));
          return;
        }
        if (free) return;
        void held.hold.release().then(
          (back) =>
            req.log.info(
              back
                ? 'the asker left while the answer was sent: the unit was given back'
                : 'the asker left while the answer was sent: the unit was spent already',
            ),
          (e: unknown) => req.log.warn({ err: e }, 'the unit could not be given back'),
        );
      });
      const shown = outcome.status === 200 ? present(outcome) : outcome;
      reply.code(shown.status);
      if (shown.type) reply.header('content-type', shown.type);
      return reply.send(shown.body);
    }
  });
}
