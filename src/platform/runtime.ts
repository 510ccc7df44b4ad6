/** True inside the Android app. The native bridge sets its global before any page script runs, so
 *  asking it needs no import: the web build loads no native code. */
export function isNativePlatform(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}
