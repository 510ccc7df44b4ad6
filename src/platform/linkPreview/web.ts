import { hostOf } from './hostOf';
import type { LinkPreview } from './types';

/** Pages of other sites cannot be read from the browser, so the card shows the address and host. */
export function webLinkPreview(): LinkPreview {
  return {
    async fetch(url) {
      return { url, host: hostOf(url) };
    },
  };
}
