// What the page's head script (public/first-screen.js) reads before anything is drawn: the theme and
// whether someone was signed in, as this device last knew them. Only a hint for the first frame; the
// stored theme and the backend's session stay the truth.

import type { BackendUser } from '../backend/Backend';

export const FIRST_SCREEN_KEY = 'talvio.firstScreen';

interface FirstScreenHint {
  dark?: boolean;
  signedIn?: boolean;
  /** who was signed in (what the backend tells every page about its user; no secrets) */
  account?: BackendUser;
}

const isAccount = (v: unknown): v is BackendUser =>
  !!v && typeof v === 'object' && typeof (v as BackendUser).uid === 'string' && (v as BackendUser).uid !== '';

/** The account noted at the last sign-in, when the note says someone is still signed in. */
export function lastAccount(hint: FirstScreenHint = readFirstScreenHint()): BackendUser | null {
  if (hint.signedIn !== true || !isAccount(hint.account)) return null;
  const a = hint.account;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    uid: a.uid,
    email: text(a.email),
    displayName: text(a.displayName),
    photoURL: text(a.photoURL),
    emailVerified: a.emailVerified === true,
  };
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null; // refused (a locked-down browser): the first frame falls back to the defaults
  }
}

export function readFirstScreenHint(store = storage()): FirstScreenHint {
  try {
    const v: unknown = JSON.parse(store?.getItem(FIRST_SCREEN_KEY) ?? '{}');
    return v && typeof v === 'object' ? (v as FirstScreenHint) : {};
  } catch {
    return {};
  }
}

/** Notes a change for the next start; a store that refuses leaves the next first frame plain. */
export function noteFirstScreen(change: FirstScreenHint, store = storage()): void {
  const next = { ...readFirstScreenHint(store), ...change };
  try {
    store?.setItem(FIRST_SCREEN_KEY, JSON.stringify(next));
  } catch {
    // full or refused
  }
}

/** Keeps the page's own theme mark in step with the app, as the head script set it at start. */
export function markPageTheme(dark: boolean, root: HTMLElement = document.documentElement): void {
  if (dark) root.dataset.theme = 'dark';
  else delete root.dataset.theme;
}

/** The app has drawn its first frame: from now on the theme fades when it changes. */
export function firstFrameDrawn(root: HTMLElement = document.documentElement): void {
  requestAnimationFrame(() => requestAnimationFrame(() => delete root.dataset.firstFrame));
}

/** The picture the page started with ('sign-in' or 'splash'), so the app goes on with the same one. */
export function pageFirstScreen(root: HTMLElement = document.documentElement): 'sign-in' | 'splash' {
  return root.dataset.firstScreen === 'sign-in' ? 'sign-in' : 'splash';
}
