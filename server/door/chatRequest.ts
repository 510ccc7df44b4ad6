// The chat form of a request, for the clients and tools that speak only that: its messages, and
// of its other members those that mean the same as in the app's request, under the same checks.
// It is answered as the app's request is (one prompt, one answer, one unit), so what could
// multiply the cost is refused here too.
import type { CompletionResponse } from '../../contract/completion';
import {
  ANSWER_MEMBERS,
  checkMembers,
  readRequestObject,
  type CompletionLimits,
  type CompletionRequest,
} from './request';

export interface ChatMessage {
  role: 'system' | 'developer' | 'user' | 'assistant';
  content: string;
}

export type CheckedChatRequest =
  | { ok: true; body: CompletionRequest; bytes: Buffer; messages: ChatMessage[] }
  | { ok: false; member: string | null; message: string };

const ROLES = new Set(['system', 'developer', 'user', 'assistant']);
const MESSAGE_MEMBERS = new Set(['role', 'content', 'name']);

/** The chat members that are the app request's own under the same name. */
const SHARED = new Set<string>([...ANSWER_MEMBERS, 'n', 'stream']);

const refuse = (member: string | null, message: string) => ({ ok: false as const, member, message });

/** A message's content: a string, or text parts (pictures and sound are not taken). */
function contentText(content: unknown): string | null {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return null;
  let text = '';
  for (const part of content as unknown[]) {
    const p = part as { type?: unknown; text?: unknown } | null;
    if (!p || typeof p !== 'object' || p.type !== 'text' || typeof p.text !== 'string') return null;
    if (Object.keys(p).some((k) => k !== 'type' && k !== 'text')) return null;
    text += p.text;
  }
  return text;
}

/**
 * The prompt a completions service, the local model and the offline stand-in answer: a lone user
 * message as it is (the app's own question), a conversation as a plain transcript that ends where
 * the assistant speaks next.
 */
export function promptOf(messages: ChatMessage[]): string {
  if (messages.length === 1 && messages[0].role === 'user') return messages[0].content;
  const who = { system: 'System', developer: 'System', user: 'User', assistant: 'Assistant' };
  return `${messages.map((m) => `${who[m.role]}: ${m.content}`).join('\n\n')}\n\nAssistant:`;
}

export function checkChatRequest(raw: Buffer, limits: CompletionLimits): CheckedChatRequest {
  const read = readRequestObject(raw);
  if (!read.ok) return read;
  const b = read.value;
  for (const k of Object.keys(b))
    if (k !== 'messages' && k !== 'max_completion_tokens' && k !== 'logprobs' && !SHARED.has(k))
      return refuse(k, `The "${k}" member is not accepted.`);
  if (!Array.isArray(b.messages) || b.messages.length === 0)
    return refuse('messages', 'The "messages" member must be a non-empty array of messages.');
  const messages: ChatMessage[] = [];
  for (const [i, m] of (b.messages as unknown[]).entries()) {
    const at = `messages[${i}]`;
    if (!m || typeof m !== 'object' || Array.isArray(m))
      return refuse(at, `"${at}" must be an object with a role and a content.`);
    const msg = m as Record<string, unknown>;
    for (const k of Object.keys(msg))
      if (!MESSAGE_MEMBERS.has(k)) return refuse(`${at}.${k}`, `The "${at}.${k}" member is not accepted.`);
    if (typeof msg.role !== 'string' || !ROLES.has(msg.role))
      return refuse(`${at}.role`, `"${at}.role" must be one of: system, developer, user, assistant.`);
    const text = contentText(msg.content);
    if (text === null)
      return refuse(`${at}.content`, `"${at}.content" must be a string or an array of text parts.`);
    if (msg.name !== undefined && typeof msg.name !== 'string')
      return refuse(`${at}.name`, `"${at}.name" must be a string.`);
    messages.push({ role: msg.role as ChatMessage['role'], content: text });
  }
  // the newer name of max_tokens; one of them, not both
  const { messages: _m, max_completion_tokens: maxCompletion, logprobs, ...rest } = b;
  if (maxCompletion !== undefined && maxCompletion !== null) {
    if (rest.max_tokens !== undefined && rest.max_tokens !== null)
      return refuse('max_completion_tokens', 'Give "max_completion_tokens" or "max_tokens", not both.');
    rest.max_tokens = maxCompletion;
  }
  if (logprobs !== undefined && logprobs !== null && logprobs !== false)
    return refuse('logprobs', 'The "logprobs" member is refused here: no log probabilities.');
  const problem = checkMembers(rest, limits);
  if (problem)
    return problem.member === 'max_tokens' && maxCompletion !== undefined
      ? {
          ...problem,
          member: 'max_completion_tokens',
          message: problem.message.replace('"max_tokens"', '"max_completion_tokens"'),
        }
      : problem;
  const body: CompletionRequest = { ...rest, model: rest.model as string, prompt: promptOf(messages) };
  return { ok: true, body, bytes: Buffer.from(JSON.stringify(body)), messages };
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A completions answer (the door's own form of every answer) in the chat shape. */
export function chatFromCompletion(
  answer: CompletionResponse | Record<string, unknown>,
): Record<string, unknown> {
  const a = answer as Record<string, unknown>;
  const choice = (Array.isArray(a.choices) && isObject(a.choices[0]) ? a.choices[0] : {}) as Record<
    string,
    unknown
  >;
  return {
    id: typeof a.id === 'string' ? a.id : '',
    object: 'chat.completion',
    created: Number.isSafeInteger(a.created) ? a.created : Math.floor(Date.now() / 1000),
    model: a.model,
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content: choice.text, refusal: null },
        logprobs: null,
        finish_reason: typeof choice.finish_reason === 'string' ? choice.finish_reason : 'stop',
      },
    ],
    ...(isObject(a.usage) ? { usage: a.usage } : {}),
  };
}
