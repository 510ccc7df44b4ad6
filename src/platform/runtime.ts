/** True inside the Android app. The native bridge sets its global before any page script runs, so
 *  asking it needs no import: the web build loads no native code. */
export function isNativePlatform(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

/** True where text is typed on an on-screen keyboard (a phone or tablet, the Android app): there
 *  Enter starts a new line, as the keyboard's key shows, and a message goes with the Send button. */
export function typesOnTouchKeyboard(): boolean {
  if (isNativePlatform()) return true;
  return globalThis.matchMedia?.('(hover: none) and (pointer: coarse)').matches === true;
}

/** True where the engine sizes a text field to its content itself (CSS `field-sizing: content`). */
export function sizesFieldsToContent(): boolean {
  return globalThis.CSS?.supports?.('field-sizing', 'content') === true;
}
