/*
 * Shares one Backend through React context with the components below the provider.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Backend } from './Backend';

const BackendContext = createContext<Backend | null>(null);

export function BackendProvider({ backend, children }: { backend: Backend; children: ReactNode }) {
  return <BackendContext.Provider value={backend}>{children}</BackendContext.Provider>;
}

export function useBackend(): Backend {
  const b = useContext(BackendContext);
  // The context defaults to null, so a missing provider fails here, not at a later call.
  if (!b) throw new Error('useBackend outside BackendProvider');
  return b;
}
