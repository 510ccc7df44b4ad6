import type { Prefs } from './types';

const PREFIX = 'talvio.';

export function webPrefs(storage: Storage = window.localStorage): Prefs {
  return {
    async getBool(key) {
      const v = storage.getItem(PREFIX + key);
      if (v === 'true') return true;
      if (v === 'false') return false;
      return undefined;
    },
    async setBool(key, value) {
      storage.setItem(PREFIX + key, String(value));
    },
  };
}
