// Values the settings and profile pages share for the whole run, kept by the app (one per app,
// made by the composition), not by the module: a new app, or a test's, starts from nothing.
import { createContext, useContext } from 'react';
import type { BackendUser } from '../backend/Backend';

/** An editable text that outlives the field showing it. */
export interface TextHolder {
  text: string;
}

export class AccountValues {
  /** display e-mail of the settings header; "Guest" without an address */
  settingsEmail: string | undefined;
  /** the uid taken when the settings page opened */
  settingsUid: string | undefined;
  /** the feedback form's fields, kept until the app ends */
  readonly feedbackName: TextHolder = { text: '' };
  readonly feedbackText: TextHolder = { text: '' };

  /** Taken again each time the settings page opens. */
  takeSettingsUser(u: BackendUser | null): void {
    this.settingsEmail = u?.email ? u.email : 'Guest';
    this.settingsUid = u?.uid;
  }
}

const AccountValuesContext = createContext<AccountValues | null>(null);
export const AccountValuesProvider = AccountValuesContext.Provider;

export function useAccountValues(): AccountValues {
  const values = useContext(AccountValuesContext);
  if (!values) throw new Error('useAccountValues outside AccountValuesProvider');
  return values;
}

/** Fill of the quota bar in percent, clamped to the bar's range. */
export function quotaPercent(quota: number): number {
  return Math.min(100, Math.max(0, quota));
}

/** An account with an e-mail address has signed up; others get the sign-up button. */
export function isSignedUpNow(u: BackendUser | null, settingsEmail: string | undefined): boolean {
  return !!u && !!u.email && settingsEmail != null;
}
