// App-wide values about the signed-in user, read by many screens.
import type { Auth, BackendUser } from '../backend/Backend';

let authService: Auth | null = null;

export const userValues: {
  currentUserName: string | undefined;
  currentPhotoUrl: string | undefined;
  currentBio: string | undefined;
  currentMessages: string | undefined;
  currentVerified: string | undefined;
  isLoading: boolean;
} = {
  currentUserName: undefined,
  currentPhotoUrl: undefined,
  currentBio: undefined,
  currentMessages: undefined,
  currentVerified: undefined,
  isLoading: false,
};

type Listener = () => void;
const listeners = new Set<Listener>();

/** isLoading is watched by more than one screen. */
export function setIsLoading(v: boolean): void {
  userValues.isLoading = v;
  for (const l of listeners) l();
}

export function subscribeUserValues(l: Listener): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function bindAuth(auth: Auth): void {
  authService = auth;
}

/** The account signed in at the moment of use. */
export function user(): BackendUser | null {
  return authService?.currentUser ?? null;
}

export function userId(): string | undefined {
  return user()?.uid;
}

/** Forgets the signed-out account's name, picture, bio, quota and verification. */
export function clearCurrentUserValues(): void {
  userValues.currentUserName = undefined;
  userValues.currentPhotoUrl = undefined;
  userValues.currentBio = undefined;
  userValues.currentMessages = undefined;
  userValues.currentVerified = undefined;
}
