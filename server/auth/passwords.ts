// Password hashing (scrypt) and the rules a password meets.
import crypto from 'node:crypto';
import { HttpError } from '../http/errors';
import { HashQueue, type HashLane } from './hashQueue';

export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 1024;
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

/** Hashes are computed on threads of their own, a few at a time (hashQueue.ts). */
export const hashes = new HashQueue();

const scrypt = (password: string, salt: Buffer, o = SCRYPT, lane: HashLane = 'check') =>
  hashes.scrypt(password, salt, o, lane);

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  // a password being set waits behind the checks of existing ones
  const key = await scrypt(password, salt, SCRYPT, 'new');
  const { N, r, p } = SCRYPT;
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [kind, N, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt') return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), {
    N: Number(N),
    r: Number(r),
    p: Number(p),
    keylen: expected.length,
  });
  return crypto.timingSafeEqual(key, expected);
}

/** Control characters cannot be typed back reliably, and a password of blanks looks like none. */
// eslint-disable-next-line no-control-regex -- matching them is the point
export const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;

/** Why a new password is refused, or null. */
export function newPasswordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD)
    return `The password needs ${MIN_PASSWORD} to ${MAX_PASSWORD} characters.`;
  if (password.trim() === '') return 'The password cannot be only blanks.';
  if (CONTROL_CHARS.test(password)) return 'The password cannot hold control characters.';
  return null;
}

export function checkNewPassword(password: string) {
  if (password.length < MIN_PASSWORD)
    throw new HttpError(400, 'weak-password', `The password needs at least ${MIN_PASSWORD} characters.`);
  const problem = newPasswordProblem(password);
  if (problem) throw new HttpError(400, 'weak-password', problem);
}
