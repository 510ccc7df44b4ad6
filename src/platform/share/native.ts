import { Share as SharePlugin } from '@capacitor/share';
import type { Share } from './types';
import { log } from '../log';

/** The system share sheet. Closing it is not a failure; when it cannot open, the web way (copy and
 *  tell the user) takes over. */
export function nativeShare(fallback: Share, plugin: Pick<typeof SharePlugin, 'share'> = SharePlugin): Share {
  return {
    async shareText(text) {
      try {
        await plugin.share({ text });
      } catch (e) {
        if (/cancel/i.test(String((e as Error)?.message ?? e))) return;
        log.warn('The share sheet failed; sharing the web way', e);
        await fallback.shareText(text);
      }
    },
  };
}
