import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from './types';
import { log } from '../log';

/** The system clipboard. The WebView's own clipboard API is refused without a recent tap, and the
 *  copy command is the last resort. */
export function nativeClipboard(
  fallback: Clipboard,
  plugin: Pick<typeof ClipboardPlugin, 'write'> = ClipboardPlugin,
): Clipboard {
  return {
    async setText(text) {
      try {
        await plugin.write({ string: text });
      } catch (e) {
        log.warn('The clipboard plugin failed; copying the web way', e);
        await fallback.setText(text);
      }
    },
  };
}
