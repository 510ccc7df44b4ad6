// The completion door: the app talks to this server with the local client key and its session;
// the real service key, when there is one, is added here and never leaves the server.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { sameSecret } from './clientKey';
import { LocalModel, signalOnHangUp } from './llm/localModel';

/** What this door accepts: a JSON object with a string prompt; other members are passed on as sent. */
export interface CompletionRequest {
  model?: string;
  prompt: string;
  [member: string]: unknown;
}

export interface CompletionResponse {
  id: string;
  object: 'text_completion';
  created: number;
  model: string;
  choices: Array<{ text: string; index: number; logprobs: null; finish_reason: string }>;
  usage: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
}

const BODY_LIMIT = 1024 * 1024;

/** Errors in the completion service's own shape, which also carries our {code, message}. */
function serviceError(reply: FastifyReply, status: number, type: string, code: string, message: string) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({ error: { message, type, param: null, code } });
}

function checkRequest(raw: Buffer): CompletionRequest | string {
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch {
    return 'The body is not valid JSON in UTF-8.';
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'The body must be a JSON object.';
  const b = body as Record<string, unknown>;
  if (typeof b.prompt !== 'string') return 'The "prompt" member must be a string.';
  if ('model' in b && typeof b.model !== 'string') return 'The "model" member must be a string.';
  for (const k of ['temperature', 'top_p', 'frequency_penalty', 'presence_penalty']) {
    if (k in b && b[k] !== null && (typeof b[k] !== 'number' || !Number.isFinite(b[k])))
      return `The "${k}" member must be a number.`;
  }
  if (
    'max_tokens' in b &&
    b.max_tokens !== null &&
    !(Number.isInteger(b.max_tokens) && Number(b.max_tokens) > 0)
  )
    return 'The "max_tokens" member must be a positive integer.';
  const stop = b.stop;
  if (
    'stop' in b &&
    stop !== null &&
    typeof stop !== 'string' &&
    !(Array.isArray(stop) && stop.every((s) => typeof s === 'string'))
  )
    return 'The "stop" member must be a string or an array of strings.';
  return b as CompletionRequest;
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

export async function registerCompletions(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // With no service but a model file, the model answers here.
  const { localModel, localModelThreads } = ctx.settings;
  const local =
    !ctx.settings.completionBaseUrl && localModel
      ? new LocalModel({ modelPath: localModel, threads: localModelThreads, log: ctx.log }).start()
      : undefined;
  if (local) app.addHook('onClose', () => local.close());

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
      const user = ctx.sessions.userFromRequest(req) ?? ctx.firebaseSessions?.userFromRequest(req);
      if (!user) return refuse('unauthenticated', 'Sign in first.');
    });

    scope.post('/v1/completions', async (req: FastifyRequest, reply) => {
      const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const checked = checkRequest(raw);
      if (typeof checked === 'string')
        return serviceError(reply, 400, 'invalid_request_error', 'invalid-request', checked);

      const { completionBaseUrl, completionApiKey, completionModel } = ctx.settings;
      if (!completionBaseUrl && local) {
        const answer = await local.complete(checked, {
          model: completionModel,
          signal: signalOnHangUp(reply.raw),
        });
        if (!answer.ok) return serviceError(reply, answer.status, answer.type, answer.code, answer.message);
        return reply.type('application/json; charset=utf-8').send(answer.body);
      }
      if (!completionBaseUrl) {
        return reply.type('application/json; charset=utf-8').send(answerLocally(checked, completionModel));
      }

      const headers: Record<string, string> = {
        'content-type': req.headers['content-type'] ?? 'application/json',
      };
      if (completionApiKey) headers.authorization = `Bearer ${completionApiKey}`;
      let upstream: Response;
      let answer: Buffer;
      try {
        upstream = await fetch(`${completionBaseUrl}/v1/completions`, {
          method: 'POST',
          headers,
          body: new Uint8Array(raw),
        });
        answer = Buffer.from(await upstream.arrayBuffer());
      } catch (e) {
        // the cause names the failure (refused, lookup, TLS), never a header
        const cause = (e as { cause?: { code?: string } }).cause?.code ?? (e as Error).name;
        req.log.warn(`completion service unreachable: ${cause}`);
        return serviceError(
          reply,
          502,
          'server_error',
          'unavailable',
          'The completion service could not be reached.',
        );
      }
      req.log.info(`completion service answered ${upstream.status}`);
      reply.code(upstream.status);
      const type = upstream.headers.get('content-type');
      if (type) reply.header('content-type', type);
      return reply.send(withoutSecret(answer, completionApiKey));
    });
  });
}
