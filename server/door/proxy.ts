// Forwarding to the completion service: the real key is added here, and a service that echoes it
// back cannot hand it on to the browser. A completions service gets the app's bytes as they are;
// a chat service gets the prompt as one user message, and its answer comes back in the
// completions shape the app reads. Only a real answer is handed on as one (and charged).
import type { FastifyRequest } from 'fastify';
import type { Dispatcher } from 'undici';
import type { CompletionResponse } from '../../contract/completion';
import type { Settings } from '../settings';
import type { CompletionRequest } from './request';
import type { Outcome } from './serviceError';

/** A service that echoes its key back must not hand it on to the browser. */
function withoutSecret(body: Buffer, secret: string | undefined): Buffer {
  if (!secret || secret.length < 8 || body.indexOf(secret) < 0) return body;
  return Buffer.from(body.toString('latin1').split(secret).join('[redacted]'), 'latin1');
}

/** The route of the configured kind of service, after the base address. */
export const serviceRoute = (settings: Settings) =>
  settings.completionApi === 'chat' ? '/v1/chat/completions' : '/v1/completions';

// the members of a completions request that mean the same in a chat request
const CARRIED = [
  'max_tokens',
  'temperature',
  'top_p',
  'frequency_penalty',
  'presence_penalty',
  'stop',
  'seed',
  'user',
  'logit_bias',
] as const;

/**
 * The app's request as a chat request: the prompt as one user message (a chat client's own
 * messages as they came), the model the operator's.
 */
export function chatRequest(
  body: CompletionRequest,
  model: string,
  messages: ReadonlyArray<{ role: string; content: string }> = [{ role: 'user', content: body.prompt }],
): Record<string, unknown> {
  const chat: Record<string, unknown> = { model, messages };
  for (const k of CARRIED) if (body[k] !== undefined && body[k] !== null) chat[k] = body[k];
  return chat;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function parse(bytes: Buffer): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
}

/** The first choice of a 200 answer, when it is one: null for HTML, an error body, no choices. */
function firstChoice(answer: unknown): Record<string, unknown> | null {
  if (!isObject(answer) || !Array.isArray(answer.choices)) return null;
  const first: unknown = answer.choices[0];
  return isObject(first) ? first : null;
}

/** A chat answer in the completions shape, or null when it holds no text. */
export function completionFromChat(answer: unknown, model: string): CompletionResponse | null {
  const choice = firstChoice(answer);
  const message = choice?.message;
  if (!choice || !isObject(message) || typeof message.content !== 'string') return null;
  const a = answer as Record<string, unknown>;
  const u = isObject(a.usage) ? a.usage : {};
  const count = (v: unknown) => (Number.isSafeInteger(v) ? (v as number) : 0);
  const promptTokens = count(u.prompt_tokens);
  const completionTokens = count(u.completion_tokens);
  return {
    id: typeof a.id === 'string' ? a.id : '',
    object: 'text_completion',
    created: Number.isSafeInteger(a.created) ? (a.created as number) : Math.floor(Date.now() / 1000),
    model: typeof a.model === 'string' ? a.model : model,
    choices: [
      {
        text: message.content,
        index: 0,
        logprobs: null,
        finish_reason: typeof choice.finish_reason === 'string' ? choice.finish_reason : 'stop',
      },
    ],
    usage: {
      prompt_tokens: promptTokens,
      completion_tokens: completionTokens,
      total_tokens: Number.isSafeInteger(u.total_tokens)
        ? (u.total_tokens as number)
        : promptTokens + completionTokens,
    },
  };
}

const badAnswer: Outcome = {
  error: {
    status: 502,
    type: 'server_error',
    code: 'bad-upstream-answer',
    message: 'The completion service answered with something that is not a completion.',
  },
};

/**
 * Connections to the service are kept open between answers (a busy door asks thousands of times a
 * second); idle ones do not keep the process alive. The client is loaded at the first question, so
 * that a server at rest does not hold it.
 */
let client: Promise<{ request: typeof import('undici').request; service: Dispatcher }> | undefined;
const serviceClient = () =>
  (client ??= import('undici').then(({ Agent, request }) => ({
    request,
    service: new Agent({ keepAliveTimeout: 30_000, pipelining: 1 }),
  })));

const headerText = (v: string | string[] | undefined) => (Array.isArray(v) ? v.join(', ') : (v ?? null));

const upstreamAuth: Outcome = {
  error: {
    status: 502,
    type: 'server_error',
    code: 'upstream-auth',
    message: "The completion service refused this server's key.",
  },
};

/** The servers (by their settings) whose key the service refuses, as far as has been said. */
const keyRefused = new WeakSet<Settings>();

/** The service's answer to the app's request, as the door hands it back. */
export async function forward(
  req: FastifyRequest,
  body: CompletionRequest,
  raw: Buffer,
  settings: Settings,
  /** a chat client's messages, for a chat service */
  messages?: ReadonlyArray<{ role: string; content: string }>,
  /** the asker hung up: the service's work for it is no longer wanted */
  hangUp?: AbortSignal,
): Promise<Outcome> {
  const { completionBaseUrl, completionApiKey, completionTimeoutMs, completionModel } = settings;
  const chat = settings.completionApi === 'chat';
  // the checked bytes are JSON in UTF-8, whatever the client called them
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (completionApiKey) headers.authorization = `Bearer ${completionApiKey}`;
  const host = new URL(completionBaseUrl!).host;
  if (chat && body.suffix !== undefined && body.suffix !== null)
    return {
      error: {
        status: 400,
        type: 'invalid_request_error',
        code: 'invalid-request',
        message: 'The "suffix" member is not offered by this server\'s chat service.',
      },
    };
  let status: number;
  let type: string | null;
  let bytes: Buffer;
  const timeout = AbortSignal.timeout(completionTimeoutMs);
  const signal = hangUp ? AbortSignal.any([timeout, hangUp]) : timeout;
  try {
    const { request, service } = await serviceClient();
    const upstream = await request(`${completionBaseUrl}${serviceRoute(settings)}`, {
      method: 'POST',
      headers,
      body: chat ? JSON.stringify(chatRequest(body, completionModel, messages)) : raw,
      signal,
      dispatcher: service,
      // the whole answer within the time-out, whatever the service sends meanwhile
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    status = upstream.statusCode;
    type = headerText(upstream.headers['content-type']);
    bytes = Buffer.from(await upstream.body.arrayBuffer());
  } catch (e) {
    if (hangUp?.aborted) {
      req.log.info('the asker left: the request to the completion service was abandoned');
      return {
        error: { status: 499, type: 'server_error', code: 'gone', message: 'The asker left.' },
      };
    }
    if (timeout.aborted) {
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
    // the code names the failure (refused, lookup, TLS), never a header
    const err = e as { code?: string; cause?: { code?: string }; name: string };
    const cause = err.cause?.code ?? err.code ?? err.name;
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
  // The service refusing our key is the operator's fault, not the client's: a 401 passed on would
  // tell the client that its own key is wrong. Said once until the service takes the key again.
  if (status === 401) {
    if (!keyRefused.has(settings)) {
      keyRefused.add(settings);
      req.log.error(
        `completion service at ${host} refused COMPLETION_API_KEY (401); questions get 502 upstream-auth until it is mended`,
      );
    }
    return upstreamAuth;
  }
  keyRefused.delete(settings);
  // the service's refusals reach the app in the service's own shape and status, uncharged
  if (status !== 200) {
    req.log.info(`completion service answered ${status}`);
    return { status, type, body: withoutSecret(bytes, completionApiKey) };
  }
  const answer = parse(bytes);
  if (chat) {
    const mapped = completionFromChat(answer, completionModel);
    if (mapped) {
      req.log.info('completion service answered 200');
      return {
        status: 200,
        type: 'application/json; charset=utf-8',
        body: withoutSecret(Buffer.from(JSON.stringify(mapped)), completionApiKey),
      };
    }
  } else if (typeof firstChoice(answer)?.text === 'string') {
    req.log.info('completion service answered 200');
    return { status: 200, type, body: withoutSecret(bytes, completionApiKey) };
  }
  req.log.warn(
    `completion service at ${host} answered 200 (${type ?? 'no content type'}) without a completion; refused as bad-upstream-answer`,
  );
  return badAnswer;
}
