import { ChatMessageType, type TranscriptEntry } from './chatModel';
import type { ChangeView, ChatView } from './chatView';

/**
 * One exchange's growing bubble, for a screen that counts the answers it shows while they grow:
 * `onText` adds the bubble with the engine's first text and grows it with the rest, `settle` ends
 * the count once the answer is in, and `finish` puts the finished answer where the growing one was
 * (or at the end), or takes it away (null).
 */
export function growingExchange<V extends ChatView>(change: ChangeView<V>) {
  let shown: TranscriptEntry | null = null;
  return {
    onText: (soFar: string) => {
      const before = shown;
      const next: TranscriptEntry = { text: soFar, chatMessageType: ChatMessageType.bot, growing: true };
      shown = next;
      change((v) => ({
        ...v,
        transcript:
          before && v.transcript.includes(before)
            ? replace(v.transcript, before, next)
            : [...v.transcript, next],
        growing: before ? v.growing : v.growing + 1,
      }));
    },
    settle: () => {
      if (shown) change((v) => ({ ...v, growing: v.growing - 1 }));
    },
    finish: (final: TranscriptEntry | null) => {
      const before = shown;
      shown = null;
      change((v) => {
        const there = before !== null && v.transcript.includes(before);
        if (there) return { ...v, transcript: replace(v.transcript, before, final) };
        return final ? { ...v, transcript: [...v.transcript, final] } : v;
      });
    },
  };
}

/** The transcript with `old` replaced by `next`, or taken out (null). */
function replace(
  t: TranscriptEntry[],
  old: TranscriptEntry,
  next: TranscriptEntry | null,
): TranscriptEntry[] {
  return next ? t.map((m) => (m === old ? next : m)) : t.filter((m) => m !== old);
}
