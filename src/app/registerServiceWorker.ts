import type { Auth } from '../backend/Backend';
import { tellWorker } from '../platform/serviceWorker';
import { log } from '../platform/log';

const kept = () => {
  const native = (
    globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }
  ).Capacitor?.isNativePlatform?.();
  return !native && 'serviceWorker' in navigator && import.meta.env.PROD;
};

/** Keep the app shell for offline starts; not inside the Android app, which ships its files. */
export function registerServiceWorker(): void {
  if (!kept()) return;
  // The worker fetches the whole shell when it installs: only once the page has loaded and is idle,
  // so that it never competes with what the first screen needs.
  const register = () =>
    navigator.serviceWorker
      .register('/sw.js')
      .catch((e: unknown) => log.warn('Service worker not registered', e));
  const whenIdle = () =>
    'requestIdleCallback' in window
      ? requestIdleCallback(register, { timeout: 5000 })
      : setTimeout(register, 2000);
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

/** Every sign-in and sign-out reaches the worker, so that an offline start opens where this one is. */
export function followSignIn(auth: Auth): void {
  if (!kept()) return;
  let last: string | null | undefined;
  auth.onAuthStateChanged((user) => {
    const uid = user?.uid ?? null;
    if (uid === last) return;
    last = uid;
    // the worker compares it with the page it keeps, and fetches that again only when they differ
    tellWorker({ kind: 'auth-state', user });
  });
}
