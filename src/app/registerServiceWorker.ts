/** Keep the app shell for offline starts; not inside the Android app, which ships its files. */
export function registerServiceWorker(): void {
  const native = (
    globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }
  ).Capacitor?.isNativePlatform?.();
  if (native || !('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  // The worker fetches the whole shell when it installs: only once the page has loaded and is idle,
  // so that it never competes with what the first screen needs.
  const register = () =>
    navigator.serviceWorker
      .register('/sw.js')
      .catch((e) => console.log('Service worker not registered: ' + String(e)));
  const whenIdle = () =>
    'requestIdleCallback' in window
      ? requestIdleCallback(register, { timeout: 5000 })
      : setTimeout(register, 2000);
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
