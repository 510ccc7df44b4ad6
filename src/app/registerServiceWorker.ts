/** Keep the app shell for offline starts; not inside the Android app, which ships its files. */
export function registerServiceWorker(): void {
  const native = (
    globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }
  ).Capacitor?.isNativePlatform?.();
  if (native || !('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/sw.js')
      .catch((e) => console.log('Service worker not registered: ' + String(e)));
  });
}
