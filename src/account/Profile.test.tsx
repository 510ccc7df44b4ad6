import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderScreen as renderApp, Seed, testServices } from '../test/harness';
import type { UserValuesStore } from '../app/userValues';
import { createMemoryBackend } from '../backend/memory/MemoryBackend';
import { BackendError, type DocData } from '../backend/Backend';
import { newUserRecord } from '../backend/records';
import { SettingsHub } from './SettingsHub';
import { Profile } from './Profile';

// What the screens share, as the app rendered last holds it.
let shared: UserValuesStore;
const current = () => shared.get();
const renderScreen: typeof renderApp = (...args) => {
  const r = renderApp(...args);
  shared = r.userValues;
  return r;
};

const png = (bytes = [137, 80, 78, 71, 1, 2, 3]) => new Blob([new Uint8Array(bytes)], { type: 'image/png' });

function setup(
  opts: {
    email?: string | null;
    values?: Parameters<typeof Seed>[0]['values'];
    record?: DocData | null;
    /** the address was confirmed through the mailed link after sign-in */
    verifiedSince?: boolean;
  } = {},
) {
  const backend = createMemoryBackend();
  const account = backend.signInAs({
    uid: 'u1',
    email: opts.email === undefined ? 'ann@example.com' : opts.email,
  });
  if (opts.verifiedSince)
    backend.accounts.set(account.email!, {
      user: { ...account, emailVerified: true },
      password: 'pw-123456',
    });
  if (opts.record !== null) backend.store.set('Users/u1', opts.record ?? newUserRecord(account));
  const services = testServices();
  const r = renderScreen(
    // The settings page takes the display address before the profile opens.
    <Seed values={opts.values ?? {}} settingsOpened>
      <Profile />
    </Seed>,
    { backend, services },
  );
  return { ...r, user: userEvent.setup() };
}

const avatar = () => screen.getByRole('img', { name: 'Profile picture' });
const bar = () => screen.getByRole('progressbar', { name: 'Quota' });

let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'debug').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn');
});
afterEach(() => {
  log.mockRestore();
  warn.mockRestore();
});

describe('Profile display', () => {
  it('shows the fallbacks when every cached value is absent', async () => {
    const { user, services } = setup();
    expect(screen.getByRole('heading', { name: 'Profile' })).toBeInTheDocument();
    expect(screen.getByText('Anonymous')).toBeInTheDocument();
    expect(screen.getByText('100')).toBeInTheDocument();
    expect(bar()).toHaveAttribute('aria-valuenow', '100');
    expect(screen.getByText('UnVerified')).toBeInTheDocument();
    expect(screen.getByText('Go where no shell has gone')).toBeInTheDocument();
    expect(screen.getByText('Default Email').nextSibling).toHaveTextContent('ann@example.com');
    expect(avatar()).toHaveAttribute('src', '/assets/images/user.png');
    expect(screen.getByRole('button', { name: 'Change photo' })).toBeInTheDocument();
    // A user with an e-mail address has nothing to sign up for.
    expect(screen.queryByRole('button', { name: 'Sign Up to upgrade' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Verify email' }));
    expect(log).toHaveBeenCalledWith('Do nothing');
    expect(services.dialog.history).toEqual([]);
  });

  it('shows the cached values, and logs none of them', async () => {
    const { backend } = setup({
      values: {
        userName: 'Ann',
        quota: 37,
        verified: 'Unverified',
        bio: 'Hi there',
        photoUrl: 'https://img.example.com/a.png',
      },
    });
    expect(screen.getByText('Ann')).toBeInTheDocument();
    expect(screen.getByText('37')).toBeInTheDocument();
    expect(bar()).toHaveAttribute('aria-valuenow', '37');
    expect(screen.getByText('Unverified')).toBeInTheDocument();
    expect(screen.getByText('Hi there')).toBeInTheDocument();
    expect(avatar()).toHaveAttribute('src', 'https://img.example.com/a.png');
    await waitFor(() => expect(backend.calls.some((c) => c.op === 'get')).toBe(true));
    const logged = [log, warn].flatMap((spy) => spy.mock.calls.flat()).join('\n');
    for (const value of ['Ann', '37', 'Hi there', 'img.example.com']) expect(logged).not.toContain(value);
  });

  it.each([
    [150, '150', 100],
    [-5, '-5', 0],
    [0, '0', 0],
  ])('quota %j shows %j with the bar at %d %%', (quota, shown, fill) => {
    setup({ values: { quota } });
    expect(screen.getByText(shown)).toBeInTheDocument();
    expect(bar()).toHaveAttribute('aria-valuenow', String(fill));
  });

  it('falls back to the default picture when the photo cannot be loaded', async () => {
    setup({ values: { photoUrl: 'https://img.example.com/gone.png' } });
    act(() => {
      avatar().dispatchEvent(new Event('error'));
    });
    await waitFor(() => expect(avatar()).toHaveAttribute('src', '/assets/images/user.png'));
  });

  it('logs a missing record', async () => {
    setup({ record: null });
    await waitFor(() => expect(log).toHaveBeenCalledWith('Document does not exist'));
  });
});

describe('verification', () => {
  it.each([['unverified'], ['UnVerified'], ['Verified'], ['Unverified ']])(
    'status %j does nothing but log',
    async (status) => {
      const { user, services, backend } = setup({ values: { verified: status } });
      await user.click(screen.getByRole('button', { name: 'Verify email' }));
      expect(log).toHaveBeenCalledWith('Do nothing');
      expect(services.dialog.history).toEqual([]);
      expect(backend.verificationMails).toEqual([]);
    },
  );

  it('"Unverified" opens the dialog, sends the mail and tells the address', async () => {
    const { user, services, backend } = setup({ values: { verified: 'Unverified' } });
    await user.click(screen.getByRole('button', { name: 'Verify email' }));
    const dlg = await screen.findByRole('dialog', { name: 'Verify Email' });
    expect(within(dlg).getByText('Verify Your Email')).toBeInTheDocument();
    await user.click(within(dlg).getByRole('button', { name: 'Click to Verify Email' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(backend.verificationMails).toEqual(['ann@example.com']);
    expect(services.toast.history.map((t) => [t.msg, t.backgroundColor, t.textColor])).toEqual([
      ['Verification email sent to ann@example.com', '#ffffff', '#000000'],
    ]);
    // The tile keeps what the sign-in gate read.
    expect(screen.getByText('Unverified')).toBeInTheDocument();
  });

  it('after the link was followed, opening shows "Verified" and offers no second mail', async () => {
    const { user, services, backend } = setup({
      values: { verified: 'Unverified' },
      verifiedSince: true,
    });
    expect(await screen.findByText('Verified')).toBeInTheDocument();
    expect(screen.queryByText('Unverified')).toBeNull();
    expect(current().verified).toBe('Verified');
    await user.click(screen.getByRole('button', { name: 'Verify email' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(backend.verificationMails).toEqual([]);
    expect(services.toast.history).toEqual([]);
  });

  it('a refused request leaves the dialog open without a toast', async () => {
    const { user, services, backend } = setup({ values: { verified: 'Unverified' } });
    backend.failWith = (op) => (op === 'verify' ? new BackendError('unavailable', 'offline') : undefined);
    await user.click(screen.getByRole('button', { name: 'Verify email' }));
    const dlg = await screen.findByRole('dialog', { name: 'Verify Email' });
    await user.click(within(dlg).getByRole('button', { name: 'Click to Verify Email' }));
    await waitFor(() =>
      expect(within(dlg).getByRole('button', { name: 'Click to Verify Email' })).toBeEnabled(),
    );
    expect(screen.getByRole('dialog', { name: 'Verify Email' })).toBeInTheDocument();
    expect(services.toast.history).toEqual([]);
  });
});

describe('edit dialog', () => {
  async function edit(user: ReturnType<typeof userEvent.setup>, name: string, bio: string) {
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    const dlg = await screen.findByRole('dialog', { name: 'Enter Bio' });
    const nameField = within(dlg).getByRole('textbox', { name: 'UserName' });
    const bioField = within(dlg).getByRole('textbox', { name: 'Bio' });
    await user.clear(nameField);
    if (name) await user.type(nameField, name);
    if (bio) await user.type(bioField, bio);
    await user.click(within(dlg).getByRole('button', { name: 'Update' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  }

  it('writes "bio" and "userName", leaves "Bio", and keeps only the name field', async () => {
    const { user, backend, services } = setup({ values: { userName: 'Old', bio: 'Old bio' } });
    await edit(user, 'Ann', 'Explorer');
    expect(screen.getByText('Ann')).toBeInTheDocument();
    expect(screen.getByText('Explorer')).toBeInTheDocument();
    await waitFor(() => expect(services.toast.history.map((t) => t.msg)).toEqual(['Updated successfully. ']));
    expect(services.toast.history[0]).toMatchObject({ gravity: 'bottom', backgroundColor: '#ffffff' });
    const rec = backend.store.get('Users/u1')!;
    expect(rec).toMatchObject({
      bio: 'Explorer',
      userName: 'Ann',
      Bio: 'Go where no shell has gone!',
      Messages: 100,
    });
    expect(current()).toMatchObject({ userName: 'Ann', bio: 'Explorer' });
    expect(log).toHaveBeenCalledWith('User Bio Updated');
    expect(log).toHaveBeenCalledWith('User Updated');

    await user.click(screen.getByRole('button', { name: 'Edit' }));
    const dlg = await screen.findByRole('dialog', { name: 'Enter Bio' });
    expect(within(dlg).getByRole('textbox', { name: 'UserName' })).toHaveValue('Ann');
    expect(within(dlg).getByRole('textbox', { name: 'Bio' })).toHaveValue('');
  });

  it('empty fields store empty texts and show an empty name line', async () => {
    const { user, backend, container } = setup({ values: { userName: 'Old', bio: 'Old bio' } });
    await edit(user, '', '');
    await waitFor(() => expect(backend.store.get('Users/u1')).toMatchObject({ userName: '', bio: '' }));
    expect(screen.queryByText('Anonymous')).toBeNull();
    expect(screen.queryByText('Go where no shell has gone')).toBeNull();
    const nameLine = container.ownerDocument.querySelector('main > p');
    expect(nameLine?.textContent).toBe('');
  });

  it('a refused write says so and shows what is stored', async () => {
    const { user, services } = setup({
      record: null,
      values: { userName: 'Old', bio: 'Old bio' },
    });
    await edit(user, 'Ann', 'Explorer');
    await waitFor(() =>
      expect(services.toast.history.map((t) => t.msg)).toEqual([
        'Your profile was not updated. Please try again.',
      ]),
    );
    expect(screen.getByText('Old')).toBeInTheDocument();
    expect(screen.getByText('Old bio')).toBeInTheDocument();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Failed to update user: /));
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    const dlg = await screen.findByRole('dialog', { name: 'Enter Bio' });
    expect(within(dlg).getByRole('textbox', { name: 'Bio' })).toHaveValue('Explorer');
  });
});

describe('edit dialog: one of the two writes refused', () => {
  it.each([
    // the bio is written first, the name second
    [
      'the bio',
      0,
      'Your name was saved, but your bio was not. Please try again.',
      { name: 'Ann', bio: 'Old bio' },
    ],
    [
      'the name',
      1,
      'Your bio was saved, but your name was not. Please try again.',
      { name: 'Old', bio: 'Explorer' },
    ],
  ])(
    '%s refused: the toast says which part was saved, and the cached values follow the record',
    async (_what, failing, text, shown) => {
      const { user, services, backend } = setup({
        values: { userName: 'Old', bio: 'Old bio' },
      });
      backend.store.set('Users/u1', { ...backend.store.get('Users/u1')!, userName: 'Old', bio: 'Old bio' });
      let updates = 0;
      backend.failWith = (op) =>
        op === 'update' && updates++ === failing
          ? new BackendError('permission-denied', 'refused')
          : undefined;
      await user.click(screen.getByRole('button', { name: 'Edit' }));
      const dlg = await screen.findByRole('dialog', { name: 'Enter Bio' });
      await user.clear(within(dlg).getByRole('textbox', { name: 'UserName' }));
      await user.type(within(dlg).getByRole('textbox', { name: 'UserName' }), 'Ann');
      await user.type(within(dlg).getByRole('textbox', { name: 'Bio' }), 'Explorer');
      await user.click(within(dlg).getByRole('button', { name: 'Update' }));
      await waitFor(() => expect(services.toast.history.map((t) => t.msg)).toEqual([text]));
      expect(backend.store.get('Users/u1')).toMatchObject({ userName: shown.name, bio: shown.bio });
      expect(current()).toMatchObject({ userName: shown.name, bio: shown.bio });
      expect(screen.getByText(shown.name)).toBeInTheDocument();
      expect(screen.getByText(shown.bio)).toBeInTheDocument();
    },
  );
});

describe('photo upload', () => {
  it('a cancelled pick changes nothing', async () => {
    const { user, services, backend } = setup();
    services.picks.push(null);
    const before = structuredClone(backend.store.get('Users/u1'));
    await user.click(screen.getByRole('button', { name: 'Change photo' }));
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Change photo' })).toBeInTheDocument();
    expect(avatar()).toHaveAttribute('src', '/assets/images/user.png');
    expect(backend.files.objects.size).toBe(0);
    expect(backend.store.get('Users/u1')).toEqual(before);
  });

  it('a gallery that cannot be read says so and changes nothing', async () => {
    const { user, services, backend } = setup();
    services.imagePicker.pickImage = async () => {
      throw new Error('Gallery unavailable');
    };
    const before = structuredClone(backend.store.get('Users/u1'));
    await user.click(screen.getByRole('button', { name: 'Change photo' }));
    expect(await screen.findByText('Could not open the picture: Gallery unavailable')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Change photo' })).toBeInTheDocument();
    expect(backend.store.get('Users/u1')).toEqual(before);
  });

  it('uploads under the own folder and records the address', async () => {
    const { user, services, backend } = setup();
    const blob = png();
    services.picks.push({ blob, name: 'me.png', previewUrl: 'blob:local-me' });
    await user.click(screen.getByRole('button', { name: 'Change photo' }));
    expect(await screen.findByRole('img', { name: 'Profile picture' })).toHaveAttribute(
      'src',
      'blob:local-me',
    );
    expect(screen.queryByRole('button', { name: 'Change photo' })).toBeNull();
    await waitFor(() => expect(backend.files.objects.size).toBe(1));
    const [path, stored] = [...backend.files.objects][0];
    expect(path).toMatch(/^images\/u1\/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(stored).toBe(blob);
    await waitFor(() =>
      expect(backend.store.get('Users/u1')?.photoUrl).toBe(`memory://files/${encodeURIComponent(path)}`),
    );
    // The cached address stays until the next sign-in.
    expect(current().photoUrl).toBeUndefined();
  });

  it.each([
    ['too large', png(), new BackendError('too-large', 'big'), /10 MiB/],
    ['refused', png(), new BackendError('permission-denied', 'no'), /may not upload/],
    ['not an image', new Blob(['hello'], { type: 'text/plain' }), undefined, /PNG, JPEG, GIF and WebP/],
    ['an SVG', new Blob(['<svg/>'], { type: 'image/svg+xml' }), undefined, /PNG, JPEG, GIF and WebP/],
  ])('a picture %s is not saved and the user is told', async (_what, blob, error, message) => {
    const { user, services, backend } = setup({
      values: { photoUrl: 'https://img.example.com/old.png' },
    });
    backend.store.set('Users/u1', {
      ...backend.store.get('Users/u1'),
      photoUrl: 'https://img.example.com/old.png',
    });
    const before = structuredClone(backend.store.get('Users/u1'));
    if (error) backend.failWith = (op) => (op === 'upload' ? error : undefined);
    services.picks.push({ blob, name: 'x', previewUrl: 'blob:local-x' });
    await user.click(screen.getByRole('button', { name: 'Change photo' }));

    const status = await screen.findByTestId('toast');
    expect(status).toHaveTextContent(/Your photo was not saved/);
    expect(status).toHaveTextContent(message);
    expect(backend.store.get('Users/u1')).toEqual(before);
    expect(backend.files.objects.size).toBe(0);
    // The old picture is back and another one can be chosen.
    expect(avatar()).toHaveAttribute('src', 'https://img.example.com/old.png');
    expect(screen.getByRole('button', { name: 'Change photo' })).toBeInTheDocument();
  });
});

describe('sign-up area', () => {
  it('an account without e-mail gets the button, which signs out and closes the pages above the gate', async () => {
    const backend = createMemoryBackend();
    backend.signInAs({ uid: 'anon', email: null });
    backend.store.set('Users/anon', newUserRecord(backend.auth.currentUser!));
    const user = userEvent.setup();
    renderScreen(<SettingsHub />, { backend });
    await user.click(screen.getByRole('button', { name: 'Guest' }));
    await user.click(await screen.findByRole('button', { name: 'Sign Up to upgrade' }));
    await waitFor(() => expect(backend.auth.currentUser).toBeNull());
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Profile' })).toBeNull());
    expect(screen.queryByRole('heading', { name: 'Settings' })).toBeNull();
    expect((await screen.findAllByRole('heading', { name: 'Sign in' }))[0]).toBeVisible();
  });

  it('covers the button while the guest wait runs', () => {
    setup({ email: null });
    expect(screen.getByRole('button', { name: 'Sign Up to upgrade' })).toBeInTheDocument();
    expect(screen.queryByTestId('signup-busy')).toBeNull();
    act(() => shared.update({ isLoading: true }));
    expect(screen.getByTestId('signup-busy')).toBeInTheDocument();
    act(() => shared.update({ isLoading: false }));
    expect(screen.queryByTestId('signup-busy')).toBeNull();
  });

  it('quota and sign-up follow the account of each opening', async () => {
    const backend = createMemoryBackend();
    backend.signInAs({ uid: 'anon', email: null });
    const user = userEvent.setup();
    const open = async (quota: number, header: string) => {
      const r = renderScreen(
        <Seed values={{ quota }}>
          <SettingsHub />
        </Seed>,
        { backend },
      );
      await user.click(screen.getByRole('button', { name: header }));
      await screen.findByRole('heading', { name: 'Profile' });
      return r;
    };
    const first = await open(37, 'Guest');
    expect(screen.getByRole('button', { name: 'Sign Up to upgrade' })).toBeInTheDocument();
    expect(bar()).toHaveAttribute('aria-valuenow', '37');
    first.unmount();

    // Another account, with an address and its own quota, opens the profile later in the same run.
    backend.signInAs({ uid: 'u2', email: 'bo@example.com' });
    await open(80, 'bo@example.com');
    expect(screen.queryByRole('button', { name: 'Sign Up to upgrade' })).toBeNull();
    expect(bar()).toHaveAttribute('aria-valuenow', '80');
  });
});
