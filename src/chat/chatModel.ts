/** Who said a transcript entry. */
export enum ChatMessageType {
  user = 'user',
  bot = 'bot',
}

/** One bubble of a live transcript (never stored). */
export interface ChatMesso {
  text: string;
  chatMessageType: ChatMessageType;
  /** an answer the device is still writing: its bubble grows with the text */
  growing?: boolean;
}
