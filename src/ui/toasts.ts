import type { Toast } from '../platform/toast/types';
import { ToastColors } from '../platform/toast/types';

// White text needs a darker red than the usual red accent to stay readable.
export const ERROR_RED = '#c62828';

/** The account pages' short message: black text on white, at the bottom. */
export function showNote(toast: Toast, msg: string): void {
  toast.show({
    msg,
    length: 'short',
    gravity: 'bottom',
    backgroundColor: ToastColors.white,
    textColor: ToastColors.black,
  });
}

/** Something the user asked for did not happen. */
export function showFailure(toast: Toast, msg: string): void {
  toast.show({
    msg,
    length: 'long',
    gravity: 'bottom',
    backgroundColor: ERROR_RED,
    textColor: ToastColors.white,
  });
}
