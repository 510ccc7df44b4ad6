// An instruct model answers a question only when it comes in the model's own chat template
// (`tokenizer.chat_template` in its GGUF). The request's prompt text becomes one user turn in it;
// the stops, max_tokens and sampling stay the request's.
import { Template } from '@huggingface/jinja';

/** The template's text before and after the user's prompt, the assistant's turn begun. */
export interface UserTurn {
  before: string;
  after: string;
}

export interface TemplateTokens {
  bos?: string | null;
  eos?: string | null;
  /** the engine puts the beginning token first itself: the template's own one is left out */
  addsBos?: boolean;
}

// no model's template writes this, and it survives every filter a template puts on text
const MARK = 'TALVIOPROMPTMARK7f3a';

/**
 * The turn around a prompt for this template, or null when the template cannot be rendered for one
 * user message (the bare prompt is then sent, as for a model without one).
 */
export function userTurn(template: string | null | undefined, tokens: TemplateTokens = {}): UserTurn | null {
  if (!template?.trim()) return null;
  let text: string;
  try {
    text = new Template(template).render({
      messages: [{ role: 'user', content: MARK }],
      add_generation_prompt: true,
      bos_token: tokens.bos ?? '',
      eos_token: tokens.eos ?? '',
    });
  } catch {
    return null;
  }
  const at = text.indexOf(MARK);
  if (at < 0 || text.indexOf(MARK, at + 1) >= 0) return null;
  let before = text.slice(0, at);
  if (tokens.addsBos && tokens.bos && before.startsWith(tokens.bos)) before = before.slice(tokens.bos.length);
  return { before, after: text.slice(at + MARK.length) };
}

/** The text the model is given for a prompt. */
export function inTurn(turn: UserTurn | null, prompt: string): string {
  return turn ? turn.before + prompt + turn.after : prompt;
}
