// Which answers cost a unit: only one the client is shown as a new answer. The door cannot see the
// screen, so it charges less wherever it can tell for sure that nothing new was handed over (the
// screens' own count still falls for what they show), and never charges what the screens leave free.
import { createHash } from 'node:crypto';

/** The text of a completion body as the app reads it, or null when the body holds none. */
export function answerText(body: Buffer | string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof body === 'string' ? body : body.toString('utf8'));
  } catch {
    return null;
  }
  const choices = (parsed as { choices?: unknown } | null)?.choices;
  const text = Array.isArray(choices) ? (choices[0] as { text?: unknown } | null)?.text : undefined;
  return typeof text === 'string' ? text : null;
}

export type FreeReason = 'no-text' | 'blank' | 'own-question' | 'repeat';

/** 16 bytes of SHA-256: no two answers alike by chance, and little to keep. */
export const digest = (text: string) =>
  createHash('sha256').update(text, 'utf8').digest().subarray(0, 16).toString('base64');

/**
 * The last few answers delivered to each account, as digests, in memory: forgetting one only
 * means it is charged, as every answer was before.
 */
export class DeliveredAnswers {
  private readonly byAccount = new Map<string, string[]>();

  constructor(
    private readonly accounts = 10_000,
    private readonly perAccount = 8,
  ) {}

  has(account: string, d: string): boolean {
    return this.byAccount.get(account)?.includes(d) ?? false;
  }

  note(account: string, d: string): void {
    const list = (this.byAccount.get(account) ?? []).filter((x) => x !== d);
    list.push(d);
    if (list.length > this.perAccount) list.shift();
    // the most recent account last, the one longest idle first out
    this.byAccount.delete(account);
    this.byAccount.set(account, list);
    if (this.byAccount.size > this.accounts) this.byAccount.delete(this.byAccount.keys().next().value!);
  }
}

/**
 * Why an answer costs nothing, or null when it is charged. Free: no text the app can read, blanks
 * only (the voice chat shows neither), the question itself, or an answer this account was handed
 * lately (the text chat shows no answer twice) — in each case the client learns nothing new.
 */
export function freeAnswer(
  text: string | null,
  prompt: string,
  account: string,
  delivered: DeliveredAnswers,
): { free: FreeReason | null; digest: string | null } {
  if (text === null) return { free: 'no-text', digest: null };
  if (text.trim() === '') return { free: 'blank', digest: null };
  if (text === prompt.trim()) return { free: 'own-question', digest: null };
  const d = digest(text);
  return { free: delivered.has(account, d) ? 'repeat' : null, digest: d };
}
