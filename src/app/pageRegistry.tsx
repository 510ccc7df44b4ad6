import { AuthGate } from '../shell/AuthGate';
import type { PageName, PageParams, PageRegistry } from './pages';
import { lazyPage, type LazyPage } from './lazyPage';

// The one module that imports screens. The sign-in gate comes with the first load; every other
// screen is fetched when first shown, so the first load stays small.

const lazyPages = {
  home: lazyPage(() =>
    import('../shell/HomeShell').then((m) => {
      // Once home is up, fetch the rest while the user looks at it.
      setTimeout(() => void preloadPages().catch(() => {}), 0);
      return m.HomeShell;
    }),
  ),
  search: lazyPage(() => import('../catalogue/Search').then((m) => m.Search)),
  textChat: lazyPage(() => import('../chat/TextChat').then((m) => m.TextChat)),
  voiceChat: lazyPage(() => import('../chat/VoiceChat').then((m) => m.VoiceChat)),
  savedChat: lazyPage<PageParams['savedChat']>(() => import('../chat/SavedChat').then((m) => m.SavedChat)),
  profile: lazyPage(() => import('../account/SettingsHub').then((m) => m.SettingsHub)),
  userProfile: lazyPage(() => import('../account/Profile').then((m) => m.Profile)),
  subscription: lazyPage(() => import('../account/Subscription').then((m) => m.Subscription)),
  brain: lazyPage(() => import('../catalogue/CustomSettings').then((m) => m.CustomSettings)),
  chatTools: lazyPage(() => import('../catalogue/ChatTools').then((m) => m.ChatTools)),
  voiceTools: lazyPage(() => import('../catalogue/VoiceTools').then((m) => m.VoiceTools)),
  history: lazyPage<PageParams['history']>(() => import('../chat/SavedChats').then((m) => m.SavedChats)),
} satisfies { [K in Exclude<PageName, 'gate'>]: LazyPage<PageParams[K]> };

export const pageRegistry: PageRegistry = { gate: AuthGate, ...lazyPages };

/** Fetches every screen now (tests render without waiting for a fetch). */
export function preloadPages(): Promise<unknown> {
  return Promise.all(Object.values(lazyPages).map((p) => p.preload()));
}
