import type { PlatformServices } from '../platform/services';
import { showNote, ToastColors } from '../ui/toasts';
import { log } from '../platform/log';

/** Copy on long press: the toast first, then the clipboard write. */
export function copyBubbleText(services: Pick<PlatformServices, 'toast' | 'clipboard'>, text: string): void {
  showNote(services.toast, 'Copied To ClipBoard', 'center');
  services.clipboard.setText(text).catch((e: unknown) => log.warn('Failed to copy', e));
}

export const NO_ANSWER_TEXT = 'No answer could be had just now. Please try again.';

export const TOO_MANY_WAITING_TEXT = 'Wait for an answer before asking more.';

export function showNoAnswerToast(toast: PlatformServices['toast'], msg = NO_ANSWER_TEXT): void {
  toast.show({
    msg,
    length: 'long',
    gravity: 'bottom',
    backgroundColor: ToastColors.redAccent,
    // Black on the deep red falls short of readable contrast; white keeps it.
    textColor: ToastColors.white,
  });
}
