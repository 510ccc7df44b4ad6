import type { ShownToastHandle, Toast } from '../platform/toast/types';
import { noteToast, ToastColors } from '../platform/toast/types';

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
