import { AuthGate } from '../shell/AuthGate';
import type { PageName, PageParams, PageRegistry } from './pages';
import { lazyPage, type LazyPage } from './lazyPage';

// The one module that imports screens. The sign-in gate comes with the first load; every other
// screen is fetched when first shown, so the first load stays small.

const lazyPages = {
  home: lazyPage(() =>
    import('../shell/Homer').then((m) => {
      // Once home is up, fetch the rest while the user looks at it.
      setTimeout(() => void preloadPages().catch(() => {}), 0);
      return m.Homer;
    }),
  ),
  search: lazyPage(() => import('../catalogue/Search').then((m) => m.Search)),
  textChat: lazyPage(() => import('../chat/XChat').then((m) => m.XChat)),
  voiceChat: lazyPage(() => import('../chat/VoiceChat').then((m) => m.VoiceChat)),
  savedChat: lazyPage<PageParams['savedChat']>(() => import('../chat/SingleChat').then((m) => m.SingleChat)),
  profile: lazyPage(() => import('../account/Profile').then((m) => m.Profile)),
  userProfile: lazyPage(() => import('../account/UserProfile').then((m) => m.UserProfile)),
  subscription: lazyPage(() => import('../account/Subscription').then((m) => m.Subscription)),
  brain: lazyPage(() => import('../catalogue/Brain').then((m) => m.Brain)),
  chatTools: lazyPage(() => import('../catalogue/Screen').then((m) => m.Screen)),
  voiceTools: lazyPage(() => import('../catalogue/UiScren').then((m) => m.UiScren)),
  history: lazyPage<PageParams['history']>(() => import('../chat/Hist').then((m) => m.Hist)),
} satisfies { [K in Exclude<PageName, 'gate'>]: LazyPage<PageParams[K]> };

export const pageRegistry: PageRegistry = { gate: AuthGate, ...lazyPages };

/** Fetches every screen now (tests render without waiting for a fetch). */
export function preloadPages(): Promise<unknown> {
  return Promise.all(Object.values(lazyPages).map((p) => p.preload()));
}
