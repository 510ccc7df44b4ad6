export interface ToastOptions {
  msg: string;
  /** short: about 2 s; long: about 3.5 s unless `seconds` says otherwise */
  length?: 'short' | 'long';
  /** display time where the caller fixes one */
  seconds?: number;
  gravity?: 'bottom' | 'center';
  backgroundColor?: string;
  textColor?: string;
}

/** One toast shown: it can be put away before its time. */
export interface ShownToastHandle {
  dismiss(): void;
}

export interface Toast {
  show(options: ToastOptions): ShownToastHandle;
}

/** Toasts shown longer than this carry a close button, so the keyboard can put them away too. */
export const CLOSABLE_AFTER_MS = 10_000;

/** The plain note: black on white, short. */
export function noteToast(msg: string, gravity: 'bottom' | 'center' = 'bottom'): ToastOptions {
  return { msg, length: 'short', gravity, backgroundColor: '#ffffff', textColor: '#000000' };
}

/**
 * Screens mark their bottom controls (the text field, the microphone bar, a floating button) with
 * this attribute (`data-toast-above=""`); bottom toasts then sit above them instead of on them.
 */
export const TOAST_ABOVE = 'data-toast-above';
/** The same for what toasts keep off only where there is room above it (the newest chat bubbles). */
export const TOAST_ABOVE_IF_ROOM = 'data-toast-above-if-room';
/**
 * An empty element a screen puts right above its bottom controls (`data-toast-room=""`, with the
 * height `var(--talvio-toast-room, 0px)`): while bottom toasts show it is as tall as they are and
 * they sit in it, so that they cover nothing of the screen (the answer being read, at any text size).
 */
export const TOAST_ROOM = 'data-toast-room';
export const TOAST_ROOM_HEIGHT = '--talvio-toast-room';
