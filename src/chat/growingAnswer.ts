import { ChatMessageType, type TranscriptEntry } from './chatModel';

/**
 * The bubble of an answer the device is writing: added to the transcript with its first text and
 * grown with the rest; when the answer is complete it makes way for the finished bubble.
 */
class GrowingAnswer {
  private message: TranscriptEntry | null = null;

  constructor(private readonly transcript: TranscriptEntry[]) {}

  get shown(): boolean {
    return this.message !== null;
  }

  grow(soFar: string): void {
    const next: TranscriptEntry = { text: soFar, chatMessageType: ChatMessageType.bot, growing: true };
    const at = this.message ? this.transcript.indexOf(this.message) : -1;
    if (at >= 0) this.transcript[at] = next;
    else this.transcript.push(next);
    this.message = next;
  }

  /** Puts the finished answer where the growing one was (or at the end), or takes it away (null). */
  finish(final: TranscriptEntry | null): void {
    const at = this.message ? this.transcript.indexOf(this.message) : -1;
    this.message = null;
    if (at >= 0) {
      if (final) this.transcript[at] = final;
      else this.transcript.splice(at, 1);
    } else if (final) this.transcript.push(final);
  }
}

/**
 * One exchange's growing bubble, for a screen that counts the answers it shows while they grow:
 * `onText` feeds the engine's text to the bubble, `settle` ends the count once the answer is in.
 */
export function growingExchange(s: { transcript: TranscriptEntry[]; growing: number }, refresh: () => void) {
  const bubble = new GrowingAnswer(s.transcript);
  return {
    bubble,
    onText: (soFar: string) => {
      if (!bubble.shown) s.growing++;
      bubble.grow(soFar);
      refresh();
    },
    settle: () => {
      if (bubble.shown) s.growing--;
    },
  };
}
