/** The device's key-value preference store (the theme choice is the only value kept). */
export interface Prefs {
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
}
