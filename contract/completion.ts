// The completion request and answer as the page, the door, the server's local model and the page's
// engine all read and write them: the app's own request, ranges, defaults, the answer's shape and the
// service's error form, so that every side honours a body the same way. Plain TypeScript, no browser
// or Node API.

export { DEFAULT_COMPLETION_MODEL } from './appConfig';

/** What the app asks for besides the prompt: no sampling, at most 350 tokens, ending at a speaker. */
const APP_MAX_TOKENS = 350;
const APP_STOPS = [' Human:', ' AI:'] as const;

/**
 * The app's completion request, byte for byte. The wire form keeps member order and writes the
 * penalties as reals (0.0), which JSON.stringify cannot do, so the body is written around the two
 * strings.
 */
export function appCompletionBody(model: string, prompt: string): string {
  return (
    '{"model":' +
    JSON.stringify(model) +
    ',"prompt":' +
    JSON.stringify(prompt) +
    `,"temperature":0,"max_tokens":${APP_MAX_TOKENS},"top_p":1,"frequency_penalty":0.0,"presence_penalty":0.0,` +
    `"stop":${JSON.stringify(APP_STOPS)}}`
  );
}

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
const DEFAULT_MAX_TOKENS = 16;
export const MAX_STOPS = 4;

/** Members with a range of their own, and what a request that leaves them out gets. */
export const RANGES = {
  temperature: { min: 0, max: 2, fallback: 1 },
  top_p: { min: 0, max: 1, fallback: 1 },
  frequency_penalty: { min: -2, max: 2, fallback: 0 },
  presence_penalty: { min: -2, max: 2, fallback: 0 },
} as const;

export const outOfRange = (key: keyof typeof RANGES) =>
  `The "${key}" member must be a number from ${RANGES[key].min} to ${RANGES[key].max}.`;
export const STOP_SHAPE = 'The "stop" member must be a string or an array of strings.';
export const TOO_MANY_STOPS = `The "stop" member may hold at most ${MAX_STOPS} strings.`;

/** A completion answer in the service's shape. */
export interface CompletionResponse {
  id: string;
  object: 'text_completion';
  created: number;
  model: string;
  choices: Array<{ text: string; index: number; logprobs: null; finish_reason: string }>;
  usage: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
}

export function completionResponse(a: {
  id: string;
  model: string;
  text: string;
  finishReason: string;
  promptTokens: number;
  completionTokens: number;
}): CompletionResponse {
  return {
    id: a.id,
    object: 'text_completion',
    created: Math.floor(Date.now() / 1000),
    model: a.model,
    choices: [{ text: a.text, index: 0, logprobs: null, finish_reason: a.finishReason }],
    usage: {
      prompt_tokens: a.promptTokens,
      completion_tokens: a.completionTokens,
      total_tokens: a.promptTokens + a.completionTokens,
    },
  };
}

export function invalidRequest(message: string): ServiceError {
  return { ok: false, status: 400, type: 'invalid_request_error', code: 'invalid-request', message };
}

function numberIn(body: Record<string, unknown>, key: keyof typeof RANGES) {
  const { min, max, fallback } = RANGES[key];
  const v = body[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max)
    return invalidRequest(outOfRange(key));
  return v;
}

/** The generation settings of a request, as the service reads them. */
export function jobFromBody(
  body: Record<string, unknown>,
  randomSeed: () => number,
): CompletionJob | ServiceError {
  if (typeof body.prompt !== 'string') return invalidRequest('The "prompt" member must be a string.');
  if (body.stream === true) return invalidRequest('Streamed answers are not offered by the local model.');
  const temperature = numberIn(body, 'temperature');
  const topP = numberIn(body, 'top_p');
  const frequencyPenalty = numberIn(body, 'frequency_penalty');
  const presencePenalty = numberIn(body, 'presence_penalty');
  for (const v of [temperature, topP, frequencyPenalty, presencePenalty]) if (typeof v !== 'number') return v;
  const maxTokens = body.max_tokens ?? DEFAULT_MAX_TOKENS;
  if (!Number.isInteger(maxTokens) || (maxTokens as number) < 1)
    return invalidRequest('The "max_tokens" member must be a positive integer.');
  const rawStop = body.stop ?? [];
  const stops = typeof rawStop === 'string' ? [rawStop] : rawStop;
  if (!Array.isArray(stops) || !stops.every((s) => typeof s === 'string')) return invalidRequest(STOP_SHAPE);
  if (stops.length > MAX_STOPS) return invalidRequest(TOO_MANY_STOPS);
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
