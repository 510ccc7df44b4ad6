import { createContext, useContext, type ReactNode } from 'react';
import type { Outbox } from './Outbox';

const OutboxContext = createContext<Outbox | null>(null);

/** The app's one outbox, made by the composition, for the screens that keep or show its writes. */
export function OutboxProvider({ outbox, children }: { outbox: Outbox; children: ReactNode }) {
  return <OutboxContext.Provider value={outbox}>{children}</OutboxContext.Provider>;
}

export function useOutbox(): Outbox {
  const o = useContext(OutboxContext);
  if (!o) throw new Error('useOutbox outside OutboxProvider');
  return o;
}
