// What the completion door lets through: the members the app's own request uses and a few more
// of the service's plain ones, each well typed and within range. Whatever could multiply the cost
// of one request (more choices, a bigger model, endless answers, streaming) is refused.

import { BadJson, readJson } from '../http/jsonBody';
import { MAX_STOPS, RANGES, STOP_SHAPE, TOO_MANY_STOPS, outOfRange } from '../../contract/completion';

export type { CompletionResponse } from '../../contract/completion';

/** A completion request that passed the checks. */
export interface CompletionRequest {
  model: string;
  prompt: string;
  max_tokens?: number | null;
  temperature?: number | null;
  top_p?: number | null;
  frequency_penalty?: number | null;
  presence_penalty?: number | null;
  stop?: string | string[] | null;
  seed?: number | null;
  [member: string]: unknown;
}

export interface CompletionLimits {
  /** the models a request may name */
  models: readonly string[];
  /** the largest max_tokens a request may ask for */
  maxTokens: number;
}

export type CheckedRequest =
  | { ok: true; body: CompletionRequest; bytes: Buffer }
  | { ok: false; member: string | null; message: string };

const refuse = (member: string | null, message: string) => ({ ok: false as const, member, message });

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Members that are only accepted with the one value that costs nothing extra. */
const ONLY: Record<string, { value: unknown; says: string }> = {
  n: { value: 1, says: 'one answer per request' },
  best_of: { value: 1, says: 'one answer per request' },
  stream: { value: false, says: 'no streamed answers' },
  echo: { value: false, says: 'no echo of the prompt' },
  logprobs: { value: null, says: 'no log probabilities' },
};

/** The members that say how to answer, whatever form the question comes in. */
export const ANSWER_MEMBERS = [
  'model',
  'max_tokens',
  'temperature',
  'top_p',
  'frequency_penalty',
  'presence_penalty',
  'stop',
  'user',
  'seed',
  'logit_bias',
] as const;

const KNOWN = new Set<string>([...ANSWER_MEMBERS, 'prompt', 'suffix', ...Object.keys(ONLY)]);

/**
 * Reads and checks a request body; the refusal names the member at fault. What passes carries the
 * bytes to forward: the very bytes sent when every reader reads them as this check did, else the
 * checked object written out anew.
 */
export function checkCompletionRequest(raw: Buffer, limits: CompletionLimits): CheckedRequest {
  const read = readRequestObject(raw);
  if (!read.ok) return read;
  const b = read.value;
  for (const k of Object.keys(b)) if (!KNOWN.has(k)) return refuse(k, `The "${k}" member is not accepted.`);
  if (typeof b.prompt !== 'string') return refuse('prompt', 'The "prompt" member must be a string.');
  const problem = checkMembers(b, limits);
  if (problem) return problem;
  return { ok: true, body: b as CompletionRequest, bytes: read.plain ? raw : Buffer.from(JSON.stringify(b)) };
}

/** A request body as one JSON object, or the refusal for it. */
export function readRequestObject(
  raw: Buffer,
): { ok: true; value: Record<string, unknown>; plain: boolean } | (CheckedRequest & { ok: false }) {
  let parsed: unknown;
  let plain: boolean;
  try {
    ({ value: parsed, plain } = readJson(raw));
  } catch (e) {
    if (e instanceof BadJson && e.code === 'invalid-request') return refuse(null, e.message);
    return refuse(null, 'The body is not valid JSON in UTF-8.');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    return refuse(null, 'The body must be a JSON object.');
  return { ok: true, value: parsed as Record<string, unknown>, plain };
}

/**
 * The checks of every member but the prompt, shared by both kinds of request: null when they
 * pass, else the refusal naming the member at fault.
 */
export function checkMembers(
  b: Record<string, unknown>,
  limits: CompletionLimits,
): (CheckedRequest & { ok: false }) | null {
  if (typeof b.model !== 'string' || !limits.models.includes(b.model))
    return refuse('model', `The "model" member must be one of: ${limits.models.join(', ')}.`);
  // null leaves the service's default
  for (const k of Object.keys(RANGES) as Array<keyof typeof RANGES>) {
    const v = b[k];
    const { min, max } = RANGES[k];
    if (v !== undefined && v !== null && !(isNum(v) && v >= min && v <= max)) return refuse(k, outOfRange(k));
  }
  const maxTokens = b.max_tokens;
  if (
    maxTokens !== undefined &&
    maxTokens !== null &&
    !(Number.isInteger(maxTokens) && (maxTokens as number) > 0 && (maxTokens as number) <= limits.maxTokens)
  )
    return refuse(
      'max_tokens',
      `The "max_tokens" member must be a whole number from 1 to ${limits.maxTokens}.`,
    );
  const stop = b.stop;
  if (stop !== undefined && stop !== null && typeof stop !== 'string') {
    if (!Array.isArray(stop) || !stop.every((s) => typeof s === 'string')) return refuse('stop', STOP_SHAPE);
    if (stop.length > MAX_STOPS) return refuse('stop', TOO_MANY_STOPS);
  }
  for (const k of ['user', 'suffix'])
    if (b[k] !== undefined && b[k] !== null && typeof b[k] !== 'string')
      return refuse(k, `The "${k}" member must be a string.`);
  if (b.seed !== undefined && b.seed !== null && !Number.isSafeInteger(b.seed))
    return refuse('seed', 'The "seed" member must be a whole number.');
  const bias = b.logit_bias;
  if (bias !== undefined && bias !== null) {
    const fine =
      typeof bias === 'object' &&
      !Array.isArray(bias) &&
      Object.entries(bias).every(([t, v]) => /^\d{1,9}$/.test(t) && isNum(v) && v >= -100 && v <= 100);
    if (!fine)
      return refuse('logit_bias', 'The "logit_bias" member maps token ids to numbers from -100 to 100.');
  }
  for (const [k, { value, says }] of Object.entries(ONLY))
    if (Object.hasOwn(b, k) && b[k] !== value && !(value !== null && b[k] === null))
      return refuse(k, `The "${k}" member is refused here: ${says}.`);
  return null;
}
