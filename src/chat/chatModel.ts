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
 * The transcript with the question `m` marked as unanswered, in a new entry in its place, so that
 * its row is drawn again (a drawn row is kept while its entry stays the same).
 */
export function markUnanswered(transcript: TranscriptEntry[], m: TranscriptEntry): TranscriptEntry[] {
  return transcript.map((e) => (e === m ? { ...m, unanswered: true } : e));
}

/** The transcript without the entry `m`. */
export function takeOut(transcript: TranscriptEntry[], m: TranscriptEntry): TranscriptEntry[] {
  return transcript.filter((e) => e !== m);
}
