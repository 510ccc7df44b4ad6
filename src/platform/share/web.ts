import type { Clipboard } from '../clipboard/types';
import type { Toast } from '../toast/types';
import type { Share } from './types';

export function webShare(clipboard: Clipboard, toast: Toast): Share {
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
      await clipboard.setText(text);
      toast.show({
        msg: 'Link copied to the clipboard',
        gravity: 'bottom',
        backgroundColor: '#ffffff',
        textColor: '#000000',
      });
    },
  };
}
