import type { ShownToastHandle, Toast } from '../platform/toast/types';
import { noteToast } from '../platform/toast/types';
import { blueAccentStrong } from './accents';

/** Colours the screens use for toasts. The accents are their deeper shades, so white text stays readable. */
export const ToastColors = {
  white: '#ffffff',
  black: '#000000',
  blueAccent: blueAccentStrong,
  redAccent: '#d50000',
} as const;

// White text needs a darker red than the usual red accent to stay readable.
const ERROR_RED = '#c62828';

/** A short message: black text on white, at the bottom unless said otherwise. */
export function showNote(toast: Toast, msg: string, gravity: 'bottom' | 'center' = 'bottom'): void {
  toast.show(noteToast(msg, gravity));
}

/** Something the user asked for did not happen; the handle puts it away once it no longer holds. */
export function showFailure(toast: Toast, msg: string): ShownToastHandle {
  return toast.show({
    msg,
    length: 'long',
    gravity: 'bottom',
    backgroundColor: ERROR_RED,
    textColor: ToastColors.white,
  });
}
