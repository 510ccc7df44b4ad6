// The completion door: the app talks to this server with the local client key and its session;
// the real service key, when there is one, is added here and never leaves the server.
// Each answer is charged to the asker's quota here, on the server, and only the app's own kind of
// request is let through (completionRequest.ts).
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, SessionUser } from './context';
import { sameSecret } from './clientKey';
import { checkCompletionRequest, type CompletionRequest } from './completionRequest';
import type { FirebaseUser } from './firebaseSession';
import { LocalModel, signalOnHangUp } from './llm/localModel';
import { firestoreQuota, localQuota, type HoldResult } from './quota';

export type { CompletionRequest } from './completionRequest';

export interface CompletionResponse {
  id: string;
  object: 'text_completion';
  created: number;
  model: string;
  choices: Array<{ text: string; index: number; logprobs: null; finish_reason: string }>;
  usage: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
}

const BODY_LIMIT = 1024 * 1024;
/** completions one account may have in flight at this door */
export const IN_FLIGHT_LIMIT = 3;

/** Errors in the completion service's own shape, which also carries our {code, message}. */
function serviceError(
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

const QUOTE_LIMIT = 300;

function quoted(prompt: string): string {
  if (prompt.length <= QUOTE_LIMIT) return `“${prompt}”`;
  // a long question is cut, and a digest of the whole keeps two different ones apart
  const digest = crypto.createHash('sha256').update(prompt).digest('hex').slice(0, 8);
  return `“${prompt.slice(0, QUOTE_LIMIT)}…” (#${digest})`;
}

const roughTokens = (s: string) => Math.ceil(s.length / 4);

/**
 * The offline stand-in: answers in the service's shape without a language model, naming the
 * question so that two different questions never get the same answer.
 */
export function answerLocally(
  body: CompletionRequest,
  defaultModel = 'text-davinci-003',
): CompletionResponse {
  const text =
    `[Offline stand-in] No language model is connected, so there is no real answer to ${quoted(body.prompt)}. ` +
    'To connect one, start the Talvio server with COMPLETION_BASE_URL set to an OpenAI-compatible ' +
    'completion service and COMPLETION_API_KEY set to its key, or with LOCAL_MODEL set to a GGUF model file.';
  const prompt_tokens = roughTokens(body.prompt);
  const completion_tokens = roughTokens(text);
  return {
    id: 'cmpl-local-' + crypto.randomBytes(12).toString('hex'),
    object: 'text_completion',
    created: Math.floor(Date.now() / 1000),
    model: typeof body.model === 'string' && body.model ? body.model : defaultModel,
    choices: [{ text, index: 0, logprobs: null, finish_reason: 'stop' }],
    usage: { prompt_tokens, completion_tokens, total_tokens: prompt_tokens + completion_tokens },
  };
}

/** A service that echoes its key back must not hand it on to the browser. */
function withoutSecret(body: Buffer, secret: string | undefined): Buffer {
  if (!secret || secret.length < 8 || body.indexOf(secret) < 0) return body;
  return Buffer.from(body.toString('latin1').split(secret).join('[redacted]'), 'latin1');
}

/** What the door hands back: the service's own status, type and bytes, or an error of ours. */
type Outcome =
  | { status: number; type: string | null; body: Buffer | string }
  | { error: { status: number; type: string; code: string; message: string } };

const isFirebaseUser = (u: SessionUser): u is FirebaseUser => 'idToken' in u;

export async function registerCompletions(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // With no service but a model file, the model answers here.
  const { localModel, localModelThreads } = ctx.settings;
  const local =
    !ctx.settings.completionBaseUrl && localModel
      ? new LocalModel({ modelPath: localModel, threads: localModelThreads, log: ctx.log }).start()
      : undefined;
  if (local) app.addHook('onClose', () => local.close());

  const limits = { models: ctx.settings.completionModels, maxTokens: ctx.settings.completionMaxTokens };
  const localLedger = localQuota(ctx.db);
  const cloudLedger = firestoreQuota(ctx.settings.firestoreBaseUrl);
  const inFlight = new Map<string, number>();
  const askers = new WeakMap<FastifyRequest, SessionUser>();

  /** One answer, from the service, the local model or the offline stand-in. */
  async function answer(req: FastifyRequest, reply: FastifyReply, body: CompletionRequest, raw: Buffer) {
    const { completionBaseUrl, completionApiKey, completionModel, completionTimeoutMs } = ctx.settings;
    if (!completionBaseUrl && local) {
      const a = await local.complete(body, { model: completionModel, signal: signalOnHangUp(reply.raw) });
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
    const headers: Record<string, string> = {
      'content-type': req.headers['content-type'] ?? 'application/json',
    };
    if (completionApiKey) headers.authorization = `Bearer ${completionApiKey}`;
    try {
      const signal = AbortSignal.timeout(completionTimeoutMs);
      const upstream = await fetch(`${completionBaseUrl}/v1/completions`, {
        method: 'POST',
        headers,
        body: new Uint8Array(raw),
        signal,
      });
      const bytes = Buffer.from(await upstream.arrayBuffer());
      req.log.info(`completion service answered ${upstream.status}`);
      return {
        status: upstream.status,
        type: upstream.headers.get('content-type'),
        body: withoutSecret(bytes, completionApiKey),
      };
    } catch (e) {
      if ((e as Error).name === 'TimeoutError') {
        req.log.warn(`completion service gave no answer within ${completionTimeoutMs} ms`);
        return {
          error: {
            status: 504,
            type: 'server_error',
            code: 'timeout',
            message: 'The completion service took too long to answer.',
          },
        };
      }
      // the cause names the failure (refused, lookup, TLS), never a header
      const cause = (e as { cause?: { code?: string } }).cause?.code ?? (e as Error).name;
      req.log.warn(`completion service unreachable: ${cause}`);
      return {
        error: {
          status: 502,
          type: 'server_error',
          code: 'unavailable',
          message: 'The completion service could not be reached.',
        },
      };
    }
  }

  // A scope of its own: here every body arrives as raw bytes, so it can be passed on unchanged,
  // while the other routes keep their JSON parsing.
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
      askers.set(req, user);
    });

    scope.post('/v1/completions', async (req: FastifyRequest, reply) => {
      const user = askers.get(req)!;
      const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const checked = checkCompletionRequest(raw, limits);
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
      const account = firebase ? `firebase:${user.projectId}/${user.uid}` : `local:${user.uid}`;
      const running = inFlight.get(account) ?? 0;
      if (running >= IN_FLIGHT_LIMIT)
        return serviceError(
          reply,
          429,
          'requests',
          'too-many-requests',
          `At most ${IN_FLIGHT_LIMIT} questions can wait for their answers at once.`,
        );
      inFlight.set(account, running + 1);
      try {
        const held: HoldResult = firebase ? await cloudLedger.hold(user) : localLedger.hold(user.uid);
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
        let outcome: Outcome;
        try {
          outcome = await answer(req, reply, checked.body, raw);
        } catch (e) {
          await held.hold.release();
          throw e;
        }
        if ('error' in outcome || outcome.status !== 200) {
          await held.hold.release();
          if ('error' in outcome) {
            const { status, type, code, message } = outcome.error;
            return serviceError(reply, status, type, code, message);
          }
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
        reply.code(outcome.status);
        if (outcome.type) reply.header('content-type', outcome.type);
        return reply.send(outcome.body);
      } finally {
        const n = (inFlight.get(account) ?? 1) - 1;
        if (n > 0) inFlight.set(account, n);
        else inFlight.delete(account);
      }
    });
  });
}
