// What the app knows about the signed-in user, shared by the screens: the account of the moment,
// the values the sign-in gate copies from its record at every sign-in, and the guest button's busy
// flag. One store per app, made by the composition and read with useSyncExternalStore, so that a
// screen showing a value is drawn again when it changes.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Auth, BackendUser } from '../backend/Backend';

export interface UserValues {
  userName?: string;
  photoUrl?: string;
  bio?: string;
  /** "Messages" of the record as the gate read it */
  quota?: number;
  verified?: string;
  /** the guest button is waiting */
  isLoading: boolean;
}

const NOTHING_KNOWN: UserValues = { isLoading: false };

export class UserValuesStore {
  private values = NOTHING_KNOWN;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly auth: Auth) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The values now; a new object after every change. */
  readonly get = (): UserValues => this.values;

  update(change: Partial<UserValues>): void {
    this.values = { ...this.values, ...change };
    for (const l of this.listeners) l();
  }

  /** Forgets the signed-out account's name, picture, bio, quota and verification. */
  forgetAccount(): void {
    this.update({
      userName: undefined,
      photoUrl: undefined,
      bio: undefined,
      quota: undefined,
      verified: undefined,
    });
  }

  /** The account signed in at the moment of use. */
  user(): BackendUser | null {
    return this.auth.currentUser ?? null;
  }

  userId(): string | undefined {
    return this.user()?.uid;
  }
}

const UserValuesContext = createContext<UserValuesStore | null>(null);
export const UserValuesProvider = UserValuesContext.Provider;

export function useUserValuesStore(): UserValuesStore {
  const store = useContext(UserValuesContext);
  if (!store) throw new Error('useUserValuesStore outside UserValuesProvider');
  return store;
}

/** The values, drawn again when they change. */
export function useUserValues(): UserValues {
  const store = useUserValuesStore();
  return useSyncExternalStore(store.subscribe, store.get);
}

/** One of the values, drawn again only when it changes. */
export function useUserValue<K extends keyof UserValues>(key: K): UserValues[K] {
  const store = useUserValuesStore();
  return useSyncExternalStore(store.subscribe, () => store.get()[key]);
}
