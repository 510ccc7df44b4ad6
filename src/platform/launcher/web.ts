import type { Launcher } from './types';

const ALLOWED = new Set(['http:', 'https:', 'mailto:']);

/** Only absolute http and https addresses with a host, and mailto addresses with a recipient, can be opened. */
function isLaunchable(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (!ALLOWED.has(u.protocol)) return false;
  return u.protocol === 'mailto:' ? u.pathname !== '' : u.host !== '';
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
