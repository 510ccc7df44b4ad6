/** Every preference the app keeps, with its type: a key not declared here fails the typecheck. */
export interface PrefValues {
  /** the theme choice */
  isDarkModeOn: boolean;
}

export type PrefKey = keyof PrefValues;
type BoolPrefKey = { [K in PrefKey]: PrefValues[K] extends boolean ? K : never }[PrefKey];

/** The device's key-value preference store. */
export interface Prefs {
  getBool(key: BoolPrefKey): Promise<boolean | undefined>;
  setBool(key: BoolPrefKey, value: boolean): Promise<void>;
}
