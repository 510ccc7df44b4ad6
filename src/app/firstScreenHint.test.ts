import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_KEY, lastAccount, noteFirstScreen, readFirstScreenHint } from './firstScreenHint';

const account = { uid: 'u1', email: 'a@example.com', displayName: null, photoURL: null, emailVerified: true };

describe('the first-screen note', () => {
  it('keeps each part as it changes, and forgets the account at sign-out', () => {
    localStorage.clear();
    noteFirstScreen({ dark: true });
    noteFirstScreen({ signedIn: true, account });
    expect(readFirstScreenHint()).toEqual({ dark: true, signedIn: true, account });
    expect(lastAccount()).toEqual(account);
    noteFirstScreen({ signedIn: false, account: undefined });
    expect(JSON.parse(localStorage.getItem(FIRST_SCREEN_KEY)!)).toEqual({ dark: true, signedIn: false });
    expect(lastAccount()).toBeNull();
  });

  it.each([
    ['damaged', '{"signedIn":'],
    ['not an object', '"yes"'],
    ['an account without a uid', '{"signedIn":true,"account":{"email":"a@example.com"}}'],
  ])('a %s note is a first visit', (_name, stored) => {
    localStorage.setItem(FIRST_SCREEN_KEY, stored);
    expect(lastAccount()).toBeNull();
  });

  it('takes only the account fields it knows, of their types', () => {
    localStorage.setItem(
      FIRST_SCREEN_KEY,
      JSON.stringify({ signedIn: true, account: { uid: 'u2', email: 5, emailVerified: 'yes', token: 'x' } }),
    );
    expect(lastAccount()).toEqual({
      uid: 'u2',
      email: null,
      displayName: null,
      photoURL: null,
      emailVerified: false,
    });
  });

  it('a store that refuses leaves the note out, without an error', () => {
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    } as unknown as Storage;
    expect(() => noteFirstScreen({ dark: true }, refusing)).not.toThrow();
  });
});
