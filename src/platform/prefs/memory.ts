import type { PrefKey, Prefs, PrefValues } from './types';

/** For tests: a store in memory, with every write recorded. */
export function memoryPrefs(initial: Partial<PrefValues> = {}): Prefs & {
  values: Partial<PrefValues>;
  writes: Array<[PrefKey, boolean]>;
} {
  const values = { ...initial };
  const writes: Array<[PrefKey, boolean]> = [];
  return {
    values,
    writes,
    async getBool(key) {
      return values[key];
    },
    async setBool(key, value) {
      writes.push([key, value]);
      values[key] = value;
    },
  };
}
