// The offline stand-in: what the door answers with no service and no model file.
import crypto from 'node:crypto';
import {
  completionResponse,
  DEFAULT_COMPLETION_MODEL,
  type CompletionResponse,
} from '../../contract/completion';
import type { CompletionRequest } from './request';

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
  defaultModel = DEFAULT_COMPLETION_MODEL,
): CompletionResponse {
  const text =
    `[Offline stand-in] No language model is connected, so there is no real answer to ${quoted(body.prompt)}. ` +
    'To connect one, start the Talvio server with COMPLETION_BASE_URL set to an OpenAI-compatible ' +
    'completion service and COMPLETION_API_KEY set to its key, or with LOCAL_MODEL set to a GGUF model file.';
  return completionResponse({
    id: 'cmpl-local-' + crypto.randomBytes(12).toString('hex'),
    model: typeof body.model === 'string' && body.model ? body.model : defaultModel,
    text,
    finishReason: 'stop',
    promptTokens: roughTokens(body.prompt),
    completionTokens: roughTokens(text),
  });
}
