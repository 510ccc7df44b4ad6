/** Who said a transcript entry. */
export enum ChatMessageType {
  user = 'user',
  bot = 'bot',
}

/** One bubble of a live transcript (never stored). */
export interface TranscriptEntry {
  text: string;
  chatMessageType: ChatMessageType;
  /** an answer the device is still writing: its bubble grows with the text */
  growing?: boolean;
  /** a question that got no answer: its bubble says so and offers to ask again */
  unanswered?: boolean;
}

export const NOT_ANSWERED_TEXT = 'Not answered – tap to ask again';

/**
 * Marks the question `m` as unanswered, in a new entry in its place, so that its row is drawn
 * again (a drawn row is kept while its entry stays the same).
 */
export function markUnanswered(transcript: TranscriptEntry[], m: TranscriptEntry): void {
  const i = transcript.indexOf(m);
  if (i >= 0) transcript[i] = { ...m, unanswered: true };
}

/** Takes the entry `m` out of the transcript. */
export function takeOut(transcript: TranscriptEntry[], m: TranscriptEntry): void {
  const i = transcript.indexOf(m);
  if (i >= 0) transcript.splice(i, 1);
}
