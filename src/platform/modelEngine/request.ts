// How a completion request is read, for the engine in the page and the server's local model alike:
// the checks and defaults of the completion door, the service's error form, so that both honour a
// body the same way. Plain TypeScript, no browser or Node API.

export interface CompletionJob {
  prompt: string;
  maxTokens: number;
  temperature: number;
  topP: number;
  frequencyPenalty: number;
  presencePenalty: number;
  stop: string[];
  seed: number;
}

export interface ServiceError {
  ok: false;
  status: number;
  type: string;
  code: string;
  message: string;
}

/** The service's defaults for what a request leaves out. */
export const DEFAULT_MAX_TOKENS = 16;
const MAX_STOPS = 4;

export function invalidRequest(message: string): ServiceError {
  return { ok: false, status: 400, type: 'invalid_request_error', code: 'invalid-request', message };
}

function numberIn(body: Record<string, unknown>, key: string, min: number, max: number, fallback: number) {
  const v = body[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max)
    return invalidRequest(`The "${key}" member must be a number from ${min} to ${max}.`);
  return v;
}

/** The generation settings of a request, as the service reads them. */
export function jobFromBody(
  body: Record<string, unknown>,
  randomSeed: () => number,
): CompletionJob | ServiceError {
  if (typeof body.prompt !== 'string') return invalidRequest('The "prompt" member must be a string.');
  if (body.stream === true) return invalidRequest('Streamed answers are not offered by the local model.');
  const temperature = numberIn(body, 'temperature', 0, 2, 1);
  const topP = numberIn(body, 'top_p', 0, 1, 1);
  const frequencyPenalty = numberIn(body, 'frequency_penalty', -2, 2, 0);
  const presencePenalty = numberIn(body, 'presence_penalty', -2, 2, 0);
  for (const v of [temperature, topP, frequencyPenalty, presencePenalty]) if (typeof v !== 'number') return v;
  const maxTokens = body.max_tokens ?? DEFAULT_MAX_TOKENS;
  if (!Number.isInteger(maxTokens) || (maxTokens as number) < 1)
    return invalidRequest('The "max_tokens" member must be a positive integer.');
  const rawStop = body.stop ?? [];
  const stops = typeof rawStop === 'string' ? [rawStop] : rawStop;
  if (!Array.isArray(stops) || !stops.every((s) => typeof s === 'string'))
    return invalidRequest('The "stop" member must be a string or an array of strings.');
  if (stops.length > MAX_STOPS) return invalidRequest(`At most ${MAX_STOPS} stop strings are allowed.`);
  const seed = body.seed;
  return {
    prompt: body.prompt,
    maxTokens: maxTokens as number,
    temperature: temperature as number,
    topP: topP as number,
    frequencyPenalty: frequencyPenalty as number,
    presencePenalty: presencePenalty as number,
    // an empty stop string would end every answer before it began
    stop: (stops as string[]).filter((s) => s.length > 0),
    seed: Number.isInteger(seed) && (seed as number) >= 0 ? (seed as number) : randomSeed(),
  };
}

/** The context-length refusal in the service's words. */
export function contextTooLong(contextSize: number, promptTokens: number, maxTokens: number): ServiceError {
  return {
    ok: false,
    status: 400,
    type: 'invalid_request_error',
    code: 'context-length-exceeded',
    message:
      `This model's maximum context length is ${contextSize} tokens, however you requested ` +
      `${promptTokens + maxTokens} tokens (${promptTokens} in your prompt; ${maxTokens} for the ` +
      'completion). Please reduce your prompt; or completion length.',
  };
}

/**
 * Threads for a model: a small one is quickest on one thread (threads spinning for each other made
 * a tiny model far slower); a bigger one reads its prompt faster on a few, more than four seldom help.
 */
export function defaultThreads(modelBytes: number, cores: number): number {
  if (modelBytes < 100e6) return 1;
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}
