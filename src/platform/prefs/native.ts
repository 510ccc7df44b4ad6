import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { Prefs } from './types';

/** The app's own shared preferences: unlike the WebView's local storage, the system does not clear
 *  them to free space. */
export function nativePrefs(plugin: Pick<PreferencesPlugin, 'get' | 'set'> = Preferences): Prefs {
  return {
    async getBool(key) {
      const { value } = await plugin.get({ key });
      if (value === 'true') return true;
      if (value === 'false') return false;
      return undefined;
    },
    async setBool(key, value) {
      await plugin.set({ key, value: String(value) });
    },
  };
}
