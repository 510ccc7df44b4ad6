import type { Clipboard } from '../clipboard/types';
import { noteToast, type Toast } from '../toast/types';
import type { Share } from './types';

/** The Web Share sheet where the browser has one; otherwise the text goes to the clipboard, and the user is told. */
export function webShare(clipboard: Clipboard, toast: Toast): Share {
  const say = (msg: string) => toast.show(noteToast(msg));
  return {
    async shareText(text) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ text });
          return;
        } catch (e) {
          // The user closing the sheet is not a failure.
          if ((e as Error).name === 'AbortError') return;
        }
      }
      try {
        await clipboard.setText(text);
      } catch {
        // Callers do not wait for the sheet, so a failure must not escape as a rejection.
        say(`Could not share or copy the link: ${text}`);
        return;
      }
      say('Link copied to the clipboard');
    },
  };
}
