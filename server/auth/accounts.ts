// The accounts table and the checks on what a caller sends to it.
import type { SessionUser } from '../context';
import { HttpError } from '../http/errors';
import { bodyWith } from '../http/bodyCheck';
import { CONTROL_CHARS, MAX_PASSWORD } from './passwords';

export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
}

export const toUser = (a: AccountRow): SessionUser => ({
  uid: a.uid,
  email: a.email,
  displayName: a.display_name,
  photoURL: a.photo_url,
  emailVerified: a.email_verified === 1,
});

export function validEmail(email: string): boolean {
  return email.length <= 254 && !CONTROL_CHARS.test(email) && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

export function emailFrom(body: unknown): string {
  const email = bodyWith(body, { email: 'string' }, 'Send {"email": "..."}.').email.trim().toLowerCase();
  if (!validEmail(email)) throw new HttpError(400, 'invalid-email', 'The e-mail address is not valid.');
  return email;
}

/**
 * Format characters (bidirectional controls, zero-width spaces and joiners, the other invisible
 * marks) draw nothing or reorder what is drawn, and so do the Hangul fillers, the blank Braille
 * pattern and the other default-ignorable letters; a combining mark with no letter to sit on
 * draws at most a stray accent. An address holding one looks like another person's: such an
 * address is refused for new accounts.
 */
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}\u2800\u3164\u115f\u1160\uffa0]|(?:^|[@.\s])\p{M}/u;

export function checkNewEmail(email: string) {
  if (INVISIBLE.test(email))
    throw new HttpError(400, 'invalid-email', 'The e-mail address holds characters that cannot be seen.');
}

export function credentials(body: unknown): { email: string; password: string } {
  const email = emailFrom(body);
  const { password } = bodyWith(body, { password: 'string' }, 'Send {"email", "password"}.');
  if (password.length > MAX_PASSWORD)
    throw new HttpError(400, 'invalid-argument', `Passwords are at most ${MAX_PASSWORD} characters.`);
  return { email, password };
}
