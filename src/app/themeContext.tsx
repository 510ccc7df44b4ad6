/*
 * Hands one ThemeProvider down the tree by context, and lets components below read it and follow
 * its mode.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ThemeProvider } from './ThemeProvider';

const ThemeHolderContext = createContext<ThemeProvider | null>(null);

export function ThemeHolder({ provider, children }: { provider: ThemeProvider; children: ReactNode }) {
  return <ThemeHolderContext.Provider value={provider}>{children}</ThemeHolderContext.Provider>;
}

/** The one ThemeProvider; the caller is redrawn whenever it notifies. */
export function useThemeProvider(): ThemeProvider & { isDarkModeOn: boolean } {
  const p = useContext(ThemeHolderContext);
  if (!p) throw new Error('useThemeProvider outside ThemeHolder');
  // The snapshot stays undefined until loaded, so a load that ends in light mode (undefined to
  // false) still redraws; a notification that leaves it unchanged does not.
  useSyncExternalStore(
    (l) => p.addListener(l),
    () => (p.loaded ? p.isDarkModeOn : undefined),
  );
  return p as ThemeProvider & { isDarkModeOn: boolean };
}
