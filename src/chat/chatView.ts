import { useCallback, useRef, useState } from 'react';
import type { TranscriptEntry } from './chatModel';

/**
 * What a chat screen draws. It is replaced on every change, never changed in place, so that React
 * sees each change (and a row whose entry stayed the same is not drawn again).
 */
export interface ChatView {
  transcript: TranscriptEntry[];
  /** answers awaited right now; the typing indicator shows while one has no bubble yet */
  pending: number;
  /** answers the device is writing into their bubble */
  growing: number;
  lastAnswer: string;
  answerCount: number;
}

export const EMPTY_CHAT: ChatView = {
  transcript: [],
  pending: 0,
  growing: 0,
  lastAnswer: '',
  answerCount: 0,
};

export type ChangeView<V> = (change: (v: V) => V) => void;

/**
 * The screen's view as React state. A change is worked out at once from the newest view (answers
 * arrive between two drawings), which `latest` holds for the handlers that look at it.
 */
export function useChatView<V extends ChatView>(initial: V): [V, ChangeView<V>, { readonly current: V }] {
  const [view, setView] = useState(initial);
  const latest = useRef(view);
  const change = useCallback<ChangeView<V>>((f) => {
    latest.current = f(latest.current);
    setView(latest.current);
  }, []);
  return [view, change, latest];
}
