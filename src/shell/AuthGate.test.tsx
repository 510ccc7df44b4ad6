import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderScreen as renderApp } from '../test/harness';
import { createMemoryBackend } from '../backend/memory/MemoryBackend';
import type { UserValuesStore } from '../app/userValues';
import { AuthGate } from './AuthGate';

let log: { mock: { calls: unknown[][] }; mockRestore(): void };
let warn: { mock: { calls: unknown[][] }; mockRestore(): void };
const logged = () => log.mock.calls.map((c) => c[0]);

beforeEach(() => {
  log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn');
});
afterEach(() => {
  log.mockRestore();
  warn.mockRestore();
  vi.useRealTimers();
});

// What the screens share, as the app rendered last holds it.
let shared: UserValuesStore;
const current = () => shared.get();
const renderScreen: typeof renderApp = (...args) => {
  const r = renderApp(...args);
  shared = r.userValues;
  return r;
};

const homeShown = () => screen.findByRole('tab', { name: 'Chat' });

describe('AuthGate: what it shows', () => {
  it('without an account: the sign-in page with the kit and the Guest button', async () => {
    renderScreen(<AuthGate />);
    expect(await screen.findByRole('heading', { name: 'Sign in' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Guest' })).toBeVisible();
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(document.querySelector('img')).toHaveAttribute('src', '/assets/images/handshake.png');
    await waitFor(() => expect(logged()).toContain('User is currently signed out!'));
    expect(screen.queryByRole('tab')).toBeNull();
  });

  it('shows the splash, never the sign-in page, while the first auth state is not yet known', async () => {
    const backend = createMemoryBackend();
    await backend.signInAs({ uid: 'u-s', email: 's@example.com' });
    // hold the first event back, as a reload does while the session is being checked
    const subscribe = backend.auth.onAuthStateChanged.bind(backend.auth);
    let deliver = () => undefined as unknown;
    backend.auth.onAuthStateChanged = (l) => {
      let off: () => void = () => undefined;
      deliver = () => (off = subscribe(l));
      return () => off();
    };
    renderScreen(<AuthGate />, { backend });
    expect(screen.getByTestId('splash')).toBeVisible();
    expect(screen.getByTestId('splash').querySelector('img')).toHaveAttribute(
      'src',
      '/assets/images/talvio-logo.png',
    );
    expect(screen.queryByRole('heading', { name: 'Sign in' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Guest' })).toBeNull();
    act(() => void deliver());
    await homeShown();
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Sign in' })).toBeNull();
  });

  it('swaps to the home shell on sign-in and back to the sign-in page on sign-out, without navigating', async () => {
    const backend = createMemoryBackend();
    const { container } = renderScreen(<AuthGate />, { backend });
    act(() => void backend.signInAs({ uid: 'u-a', email: 'a@example.com' }));
    await homeShown();
    await act(() => backend.auth.signOut());
    expect(await screen.findByRole('heading', { name: 'Sign in' })).toBeVisible();
    expect(container.querySelectorAll('[data-page-index]')).toHaveLength(1);
  });
});

describe('AuthGate: keeping the user record', () => {
  it.each([
    {
      kind: 'Google account',
      account: {
        uid: 'g1',
        email: 'g@example.com',
        displayName: 'Gia',
        photoURL: 'https://img.example/g.png',
      },
      name: 'Gia',
      photo: 'https://img.example/g.png',
    },
    {
      kind: 'e-mail account',
      account: { uid: 'e1', email: 'e@example.com' },
      name: undefined,
      photo: undefined,
    },
  ])(
    'a first sign-in ($kind) writes exactly the eleven fields and loads them',
    async ({ account, name, photo }) => {
      const backend = createMemoryBackend();
      backend.signInAs(account);
      const before = Date.now();
      renderScreen(<AuthGate />, { backend });
      await homeShown();
      await waitFor(() => expect(current().quota).toBe(100));

      const rec = backend.store.get(`Users/${account.uid}`)!;
      expect(Object.keys(rec).sort()).toEqual(
        [
          'email',
          'userName',
          'photoUrl',
          'userCell',
          'Messages',
          'Date',
          'Verified',
          'Type',
          'Address',
          'Bio',
          'userId',
        ].sort(),
      );
      expect(rec).toMatchObject({
        email: account.email,
        userName: name ?? null,
        photoUrl: photo ?? null,
        userCell: ' ',
        Messages: 100,
        Verified: 'Unverified',
        Type: 'Free',
        Address: ' ',
        Bio: 'Go where no shell has gone!',
        userId: account.uid,
      });
      expect(rec.Date).toBeInstanceOf(Date);
      expect((rec.Date as Date).getTime()).toBeGreaterThanOrEqual(before - 1000);
      expect(backend.calls.filter((c) => c.op === 'set')).toHaveLength(1);

      expect(current()).toMatchObject({
        userName: name,
        photoUrl: photo,
        bio: undefined,
        verified: 'Unverified',
      });
      expect(logged()).toContain('User is signed in!');
      expect(logged()).not.toContain('Do nothing');
    },
  );

  it('fills a missing "Messages" with 100 and keeps every other field', async () => {
    const backend = createMemoryBackend();
    const stored = {
      email: 'm@example.com',
      userName: 'Max',
      photoUrl: null,
      Verified: 'Unverified',
      Type: 'Free',
    };
    backend.store.set('Users/m1', { ...stored });
    backend.signInAs({ uid: 'm1', email: 'm@example.com' });
    renderScreen(<AuthGate />, { backend });
    await waitFor(() => expect(backend.store.get('Users/m1')?.Messages).toBe(100));
    expect(backend.store.get('Users/m1')).toEqual({ ...stored, Messages: 100 });
    expect(backend.calls.filter((c) => c.op === 'set')).toHaveLength(0);
    expect(current().quota).toBe(100);
    expect(current().userName).toBe('Max');
    expect(logged()).toContain('Do nothing');
  });

  it('an existing record is not rewritten; "bio" is loaded, not "Bio", and the quota is its stored count', async () => {
    const backend = createMemoryBackend();
    backend.store.set('Users/b1', {
      userName: 'Bo',
      photoUrl: 'https://img.example/bo.png',
      Bio: 'Go where no shell has gone!',
      bio: 'I write songs',
      Messages: 37,
      Verified: 'Unverified',
    });
    backend.signInAs({ uid: 'b1' });
    renderScreen(<AuthGate />, { backend });
    await waitFor(() => expect(current().quota).toBe(37));
    expect(current().bio).toBe('I write songs');
    expect(current().photoUrl).toBe('https://img.example/bo.png');
    expect(backend.calls.filter((c) => c.op === 'set' || c.op === 'update')).toHaveLength(0);
    // The sign-in line comes right after the request, before its answer.
    const lines = logged();
    expect(lines.indexOf('User is signed in!')).toBeLessThan(lines.indexOf('Do nothing'));
  });

  it('the quota is a number: a stored text that is no number is no count, and is left as stored', async () => {
    const backend = createMemoryBackend();
    backend.store.set('Users/t1', { userName: 'Tex', Messages: 'abc' });
    backend.signInAs({ uid: 't1' });
    renderScreen(<AuthGate />, { backend });
    await waitFor(() => expect(current().userName).toBe('Tex'));
    expect(current().quota).toBeUndefined();
    expect(backend.store.get('Users/t1')?.Messages).toBe('abc');
  });

  it('a record that arrives after the account changed does not overwrite the new account values', async () => {
    const backend = createMemoryBackend();
    backend.store.set('Users/slow', { userName: 'Slow', Messages: 5 });
    backend.store.set('Users/fast', { userName: 'Fast', Messages: 9 });
    let releaseSlow = () => undefined as void;
    backend.gate = (op, path) =>
      op === 'get' && path === 'Users/slow' ? new Promise<void>((r) => (releaseSlow = r)) : Promise.resolve();
    backend.signInAs({ uid: 'slow' });
    renderScreen(<AuthGate />, { backend });
    await waitFor(() => expect(backend.calls.some((c) => c.path === 'Users/slow')).toBe(true));
    act(() => void backend.signInAs({ uid: 'fast' }));
    await waitFor(() => expect(current().userName).toBe('Fast'));
    await act(async () => releaseSlow());
    expect(current().userName).toBe('Fast');
    expect(current().quota).toBe(9);
  });

  it('a failed fetch is not shown and leaves the values as they were', async () => {
    const backend = createMemoryBackend();
    backend.failWith = (op) => (op === 'get' ? new Error('offline') : undefined);
    backend.signInAs({ uid: 'f1' });
    renderScreen(<AuthGate />, { backend });
    await homeShown();
    await waitFor(() =>
      expect(warn.mock.calls).toEqual([['Failed to read the user record: Error: offline']]),
    );
    expect(current().quota).toBeUndefined();
    expect(backend.store.has('Users/f1')).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('after Log Out the values are cleared, and the next account loads its own', async () => {
    const backend = createMemoryBackend();
    backend.store.set('Users/a', {
      userName: 'Ann',
      photoUrl: 'https://img.example/ann.png',
      bio: 'A',
      Messages: 3,
    });
    backend.store.set('Users/b', { userName: 'Bea', Verified: 'Verified', Messages: 61 });
    backend.accounts.set('bea@example.com', {
      user: { uid: 'b', email: 'bea@example.com', displayName: null, photoURL: null, emailVerified: false },
      password: 'bea-secret',
    });
    backend.signInAs({ uid: 'a', email: 'ann@example.com' });
    const user = userEvent.setup();
    renderScreen(<AuthGate />, { backend });
    await waitFor(() => expect(current().userName).toBe('Ann'));

    await user.click(await screen.findByRole('button', { name: 'Menu' }));
    await user.click(screen.getByRole('menuitem', { name: 'Log Out' }));
    expect(await screen.findByRole('heading', { name: 'Sign in' })).toBeVisible();
    expect(current()).toMatchObject({
      userName: undefined,
      photoUrl: undefined,
      bio: undefined,
      quota: undefined,
    });

    // Log Out left a new gate in front of the bottom one; the user types into the one in front.
    const pages = document.querySelectorAll<HTMLElement>('[data-page-index]');
    expect(pages).toHaveLength(2);
    const front = within(pages[1]);
    await user.type(front.getByLabelText('Email'), 'bea@example.com');
    await user.type(front.getByLabelText('Password'), 'bea-secret');
    await user.click(front.getByRole('button', { name: 'Sign in' }));
    await homeShown();
    await waitFor(() => expect(current().userName).toBe('Bea'));
    expect(current()).toMatchObject({
      quota: 61,
      verified: 'Verified',
      photoUrl: undefined,
      bio: undefined,
    });
  });
});

describe('AuthGate: Guest', () => {
  it('covers the button for 10 seconds, then apologises and stays signed out', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const { backend, services } = renderScreen(<AuthGate />);
    await user.click(await screen.findByRole('button', { name: 'Guest' }));
    expect(current().isLoading).toBe(true);
    const layer = screen.getByTestId('guest-busy');
    expect(within(layer).getByRole('progressbar')).toBeInTheDocument();

    // A second press while covered does not start another wait.
    await user.click(screen.getByRole('button', { name: 'Guest' }));
    act(() => void vi.advanceTimersByTime(9_000));
    expect(screen.getByTestId('guest-busy')).toBeInTheDocument();
    expect(services.toast.history).toHaveLength(0);

    act(() => void vi.advanceTimersByTime(1_000));
    expect(services.toast.history).toHaveLength(1);
    expect(services.toast.history[0]).toMatchObject({
      msg: 'We apologize, but we are currently unable to support,Guest users at this moment we are scaling up our resources to support, try again later',
      length: 'long',
      gravity: 'bottom',
      backgroundColor: '#ffffff',
      textColor: '#000000',
    });
    expect(screen.getByTestId('toast')).toHaveTextContent(
      'We apologize, but we are currently unable to support,Guest users at this moment',
    );
    expect(screen.queryByTestId('guest-busy')).toBeNull();
    expect(current().isLoading).toBe(false);
    expect(backend.auth.currentUser).toBeNull();
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  });
});
