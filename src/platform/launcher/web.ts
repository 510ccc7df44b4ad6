import type { Launcher } from './types';

const ALLOWED = new Set(['http:', 'https:', 'mailto:']);

/** Only absolute http, https and mailto addresses can be opened. */
export function isLaunchable(url: string): boolean {
  try {
    const u = new URL(url);
    return ALLOWED.has(u.protocol) && (u.protocol === 'mailto:' || u.host !== '');
  } catch {
    return false;
  }
}

export function webLauncher(
  open: (url: string) => void = (u) => void window.open(u, '_blank', 'noopener'),
): Launcher {
  return {
    async canLaunch(url) {
      return isLaunchable(url);
    },
    async launch(url) {
      if (!isLaunchable(url)) return false;
      open(new URL(url).href);
      return true;
    },
  };
}
