import type { Prefs } from './types';

/** For tests: a store in memory, with every write recorded. */
export function memoryPrefs(initial: Record<string, boolean> = {}): Prefs & {
  values: Record<string, boolean>;
  writes: Array<[string, boolean]>;
} {
  const values = { ...initial };
  const writes: Array<[string, boolean]> = [];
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
