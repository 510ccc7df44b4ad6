import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderScreen } from '../test/harness';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/MemoryBackend';
import { BackendError } from '../backend/Backend';
import { AuthGate } from './AuthGate';
import { describeError } from './SignInKit';

afterEach(() => vi.restoreAllMocks());

function withAccount(email = 'sam@example.com', password = 'right-pass'): MemoryBackend {
  const backend = createMemoryBackend();
  backend.accounts.set(email, {
    user: { uid: 'sam', email, displayName: null, photoURL: null, emailVerified: false },
    password,
  });
  return backend;
}

async function fill(fields: { email?: string; password?: string; confirm?: string }) {
  const user = userEvent.setup();
  if (fields.email) await user.type(screen.getByLabelText('Email'), fields.email);
  if (fields.password) await user.type(screen.getByLabelText('Password'), fields.password);
  if (fields.confirm) await user.type(screen.getByLabelText('Confirm password'), fields.confirm);
  return user;
}

/** The gate, once its first auth event has put the sign-in page up. */
async function signInPage(opts?: Parameters<typeof renderScreen>[1]) {
  const r = renderScreen(<AuthGate />, opts);
  await screen.findByRole('heading', { name: 'Sign in' });
  return r;
}

const toRegister = (user: ReturnType<typeof userEvent.setup>) =>
  user.click(screen.getByRole('button', { name: 'Register' }));

describe('SignInKit', () => {
  it('switches between sign-in and registration with its own words', async () => {
    const user = userEvent.setup();
    await signInPage();
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    expect(screen.getByText("Don't have an account?")).toBeVisible();
    expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
    expect(screen.queryByLabelText('Confirm password')).toBeNull();

    await toRegister(user);
    expect(screen.getByRole('heading', { name: 'Register' })).toBeVisible();
    expect(screen.getByText('Already have an account?')).toBeVisible();
    expect(screen.getByLabelText('Confirm password')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Forgot password?' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  });

  it.each([
    { mode: 'signIn', email: '', password: 'x', message: 'Email is required' },
    { mode: 'signIn', email: 'not-an-address', password: 'x', message: 'Provide a valid email' },
    { mode: 'signIn', email: 'a@example.com', password: '', message: 'Password is required' },
    {
      mode: 'register',
      email: 'a@example.com',
      password: 'abc',
      confirm: 'abc',
      message: /at least 6 characters/,
    },
    {
      mode: 'register',
      email: 'a@example.com',
      password: 'secret1',
      confirm: 'secret2',
      message: 'Passwords do not match',
    },
  ])('checks before sending: $mode $email/$password → $message', async ({ mode, message, ...fields }) => {
    const { backend } = await signInPage();
    const signIn = vi.spyOn(backend.auth, 'signIn');
    const register = vi.spyOn(backend.auth, 'register');
    const user = await fill({});
    if (mode === 'register') await toRegister(user);
    await fill(fields);
    await user.click(
      screen.getAllByRole('button', { name: mode === 'register' ? 'Register' : 'Sign in' }).at(-1)!,
    );
    expect(screen.getByText(message)).toBeVisible();
    expect(signIn).not.toHaveBeenCalled();
    expect(register).not.toHaveBeenCalled();
  });

  it.each([
    { mode: 'signIn', email: 'nobody@example.com', password: 'whatever', message: "Account doesn't exist" },
    { mode: 'signIn', email: 'sam@example.com', password: 'wrong-pass', message: /Wrong password/ },
    {
      mode: 'register',
      email: 'sam@example.com',
      password: 'new-pass-1',
      confirm: 'new-pass-1',
      message: 'Account with such email already exists',
    },
  ])('shows the backend refusal in its own words: $message', async ({ mode, message, ...fields }) => {
    await signInPage({ backend: withAccount() });
    const user = userEvent.setup();
    if (mode === 'register') await toRegister(user);
    await fill(fields);
    await user.click(
      screen.getAllByRole('button', { name: mode === 'register' ? 'Register' : 'Sign in' }).at(-1)!,
    );
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.queryByRole('tab')).toBeNull();
  });

  it.each([
    [new BackendError('invalid-email', 'x'), 'Provide a valid email'],
    [new BackendError('weak-password', 'x'), 'Password must be at least 6 characters'],
    [Object.assign(new Error('x'), { code: 'auth/user-not-found' }), "Account doesn't exist"],
    [Object.assign(new Error('x'), { code: 'auth/network-request-failed' }), /reach the server/],
    [new TypeError('Failed to fetch'), /reach the server/],
    [new BackendError('internal', 'stack trace here'), 'Something went wrong. Please try again.'],
  ])('words for %s', (error, expected) => {
    expect(describeError(error)).toMatch(expected);
  });

  it('a server that cannot be reached is said so, and the kit stays usable', async () => {
    const { backend } = await signInPage({ backend: withAccount() });
    backend.auth.signIn = async () => {
      throw new TypeError('Failed to fetch');
    };
    const user = await fill({ email: 'sam@example.com', password: 'right-pass' });
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByRole('alert')).toHaveTextContent("Can't reach the server");
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  });

  it('registration signs in and the gate shows the home shell', async () => {
    const { backend } = await signInPage();
    const user = userEvent.setup();
    await toRegister(user);
    await fill({ email: ' new@example.com ', password: 'secret-1', confirm: 'secret-1' });
    await user.click(screen.getByRole('button', { name: 'Register' }));
    expect(await screen.findByRole('tab', { name: 'Chat' })).toBeVisible();
    expect(backend.auth.currentUser?.email).toBe('new@example.com');
    await waitFor(() =>
      expect(backend.store.get(`Users/${backend.auth.currentUser!.uid}`)?.Messages).toBe(100),
    );
  });

  it('"Forgot password?" needs an address, then sends the reset mail and says so', async () => {
    const { backend } = await signInPage({ backend: withAccount() });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(screen.getByText(/Enter your email/)).toBeVisible();
    expect(backend.resetMails).toEqual([]);

    await fill({ email: 'sam@example.com' });
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    // the kit's own notice, beside the toasts' live regions
    await waitFor(() =>
      expect(
        screen.getAllByRole('status').find((r) => r.classList.contains('MuiAlert-root')),
      ).toHaveTextContent('We sent a password reset link to sam@example.com'),
    );
    expect(backend.resetMails).toEqual(['sam@example.com']);
  });

  it('Google sign-in where it cannot work says so clearly', async () => {
    const backend = createMemoryBackend();
    backend.auth.signInWithGoogle = async () => {
      throw new BackendError(
        'unavailable',
        'Google sign-in is not available on the local backend. Sign in with e-mail and password.',
      );
    };
    await signInPage({ backend });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Sign in with Google' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Google sign-in is not available on the local backend. Sign in with e-mail and password.',
    );
  });
});
