// Values the settings and profile pages share for the whole run.
import type { BackendUser } from '../backend/Backend';
import { INITIAL_QUOTA } from '../backend/records';

/** An editable text that outlives the field showing it. */
export interface TextHolder {
  text: string;
}

export const accountValues: {
  /** display e-mail of the settings header; "Guest" without an address */
  settingsEmail: string | undefined;
  /** the uid taken when the settings page opened */
  settingsUid: string | undefined;
  /** the feedback form's fields: created at its first use, kept until the app ends */
  feedbackName: TextHolder | undefined;
  feedbackText: TextHolder | undefined;
} = {
  settingsEmail: undefined,
  settingsUid: undefined,
  feedbackName: undefined,
  feedbackText: undefined,
};

/** Taken again each time the settings page opens. */
export function takeSettingsUser(u: BackendUser | null): void {
  accountValues.settingsEmail = u?.email ? u.email : 'Guest';
  accountValues.settingsUid = u?.uid;
}

/** The quota as a number; absent or unreadable counts as a full quota. */
export function quotaOf(currentMessages: string | undefined): number {
  if (currentMessages == null || currentMessages.trim() === '') return INITIAL_QUOTA;
  const n = Number(currentMessages.trim());
  return Number.isFinite(n) ? n : INITIAL_QUOTA;
}

/** Fill of the quota bar in percent, clamped to the bar's range. */
export function quotaPercent(quota: number): number {
  return Math.min(100, Math.max(0, quota));
}

/** An account with an e-mail address has signed up; others get the sign-up button. */
export function isSignedUpNow(u: BackendUser | null, ma: string | undefined): boolean {
  return !!u && !!u.email && ma != null;
}

/** For tests: forget what earlier renders kept. */
export function resetAccountValues(): void {
  accountValues.settingsEmail = undefined;
  accountValues.settingsUid = undefined;
  accountValues.feedbackName = undefined;
  accountValues.feedbackText = undefined;
}
