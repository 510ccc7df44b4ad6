import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderScreen, Seed } from '../test/harness';
import { createMemoryBackend } from '../backend/memory/MemoryBackend';
import { BackendError } from '../backend/Backend';
import { FEEDBACK_MAX_CHARS, feedbackTooLong, SettingsHub } from './SettingsHub';

function setup(
  account: { email?: string | null } = { email: 'ann@example.com' },
  values: Parameters<typeof Seed>[0]['values'] = {},
  config = {},
) {
  const backend = createMemoryBackend();
  backend.signInAs({ uid: 'u1', ...account });
  const r = renderScreen(
    <Seed values={values}>
      <Reopening />
    </Seed>,
    { backend, config },
  );
  return { ...r, user: userEvent.setup() };
}

/** The settings page, which `reopen()` closes and opens afresh in the same run of the app. */
let reopen = () => {};
function Reopening() {
  const [opening, setOpening] = useState(0);
  reopen = () => setOpening((n) => n + 1);
  return <SettingsHub key={opening} />;
}

const card = (text: string) => screen.getByText(text).closest('.MuiCard-root') as HTMLElement;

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

describe('Profile header', () => {
  it.each([
    ['ann@example.com', 'ann@example.com'],
    [null, 'Guest'],
    ['', 'Guest'],
  ])('account e-mail %j shows %j', (email, shown) => {
    setup({ email });
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: shown })).toBeInTheDocument();
  });

  it('shows a plain circle without a photo address and the photo with one', () => {
    const { unmount } = setup();
    expect(within(screen.getByRole('button', { name: 'ann@example.com' })).queryByRole('img')).toBeNull();
    unmount();
    setup(undefined, { photoUrl: 'https://img.example.com/p.png' });
    const header = screen.getByRole('button', { name: 'ann@example.com' });
    expect(header.querySelector('img')).toHaveAttribute('src', 'https://img.example.com/p.png');
  });

  it('opens the user profile', async () => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: 'ann@example.com' }));
    expect(await screen.findByRole('heading', { name: 'Profile' })).toBeInTheDocument();
  });
});

describe('Profile rows', () => {
  it('shows the row texts with their blanks', () => {
    setup();
    const para = (start: string) => card(start).querySelector('p')?.textContent;
    expect(para('Advanced')).toBe('Advanced');
    expect(screen.getByText('Intelligence mode, Theme.')).toBeInTheDocument();
    expect(para('Subscription')).toBe('Subscription');
    expect(para('Rating App')).toBe('Rating App');
    expect(para('Send Feedback')).toBe('Send Feedback');
    expect(card('App to a friend').querySelector('p')?.textContent).toBe('Share  App to a friend');
    expect(card('Contact us, privacy policy').querySelector('p')?.textContent).toBe(
      'Help Contact us, privacy policy',
    );
    expect(card('1.2.2').querySelector('p')?.textContent).toBe('App Version ->  1.2.2');
  });

  it('leading icons do nothing, except the star of "Rating App"', async () => {
    const { user, services, config } = setup();
    for (const text of [
      'Advanced',
      'Subscription',
      'Send Feedback',
      'App to a friend',
      'Contact us, privacy policy',
      '1.2.2',
    ]) {
      await user.click(card(text).querySelector('button') as HTMLElement);
    }
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeVisible();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(services.launched).toEqual([]);
    expect(services.shared).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Rate in store' }));
    await user.click(screen.getByRole('button', { name: 'Rating App' }));
    await waitFor(() => expect(services.launched).toEqual([config.storeUrl, config.storeUrl]));
  });

  it.each([
    ['Advanced Intelligence mode, Theme.', 'Custom settings'],
    ['Subscription', 'Subscription'],
  ])('row %j opens %j', async (row, heading) => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: row }));
    expect(await screen.findByRole('heading', { name: heading })).toBeInTheDocument();
  });

  it('shares the store address and opens the help site', async () => {
    const { user, services, config } = setup();
    await user.click(screen.getByRole('button', { name: /^Share ?App to a friend/ }));
    await user.click(screen.getByRole('button', { name: /^Help ?Contact us/ }));
    await waitFor(() => expect(services.launched).toEqual([config.helpUrl]));
    expect(services.shared).toEqual([config.storeUrl]);
  });

  it('an address that cannot be opened is only logged', async () => {
    const { user, services } = setup(undefined, {}, { helpUrl: 'javascript:alert(1)', storeUrl: '' });
    await user.click(screen.getByRole('button', { name: /^Help ?Contact us/ }));
    await user.click(screen.getByRole('button', { name: 'Rating App' }));
    await waitFor(() => expect(warn).toHaveBeenCalledWith('A link was not opened: Error: Could not launch '));
    expect(warn).toHaveBeenCalledWith('A link was not opened: Error: Could not launch javascript:alert(1)');
    expect(services.launched).toEqual([]);
    expect(services.toast.history).toEqual([]);
  });
});

describe('feedback form', () => {
  async function openForm(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByRole('button', { name: 'Send Feedback' }));
    return screen.findByRole('dialog', { name: 'Send Us Feedback' });
  }

  it('writes Feedbacks/uid as a whole and replaces it on a second send', async () => {
    const { user, backend, services } = setup();
    backend.store.set('Feedbacks/u1', {
      userName: 'old',
      Feedback: 'old',
      UserId: 'u1',
      Date: new Date(0),
      extra: 1,
    });
    const dlg = await openForm(user);
    await user.type(within(dlg).getByRole('textbox', { name: 'Username' }), 'Ann{Enter}B');
    await user.type(within(dlg).getByRole('textbox', { name: 'Write your Feedback' }), 'Nice app');
    await user.click(within(dlg).getByRole('button', { name: 'Send Feedback' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByTestId('toast')).toHaveTextContent('Feedback successfully sent, thank you.');
    const first = backend.store.get('Feedbacks/u1')!;
    expect(Object.keys(first).sort()).toEqual(['Date', 'Feedback', 'UserId', 'userName']);
    expect(first).toMatchObject({ userName: 'Ann\nB', Feedback: 'Nice app', UserId: 'u1' });
    expect(first.Date).toBeInstanceOf(Date);
    const t = services.toast.history[0];
    expect(t).toMatchObject({
      msg: 'Feedback successfully sent, thank you. ',
      length: 'short',
      gravity: 'bottom',
      backgroundColor: '#ffffff',
      textColor: '#000000',
    });
    expect(log).toHaveBeenCalledWith('User Updated');

    // The second sending must carry a later time than the first.
    await waitFor(() => expect(Date.now()).toBeGreaterThan((first.Date as Date).getTime()));
    const again = await openForm(user);
    await user.click(within(again).getByRole('button', { name: 'Send Feedback' }));
    await waitFor(() => expect(services.toast.history).toHaveLength(2));
    const second = backend.store.get('Feedbacks/u1')!;
    expect(second).toMatchObject({ userName: 'Ann\nB', Feedback: 'Nice app', UserId: 'u1' });
    expect((second.Date as Date).getTime()).toBeGreaterThan((first.Date as Date).getTime());
    expect([...backend.store.keys()].filter((k) => k.startsWith('Feedbacks/'))).toEqual(['Feedbacks/u1']);
  });

  it('keeps the typed texts after closing, also on another settings page', async () => {
    const first = setup();
    let dlg = await openForm(first.user);
    await first.user.type(within(dlg).getByRole('textbox', { name: 'Username' }), 'Bo');
    await first.user.type(within(dlg).getByRole('textbox', { name: 'Write your Feedback' }), 'Later');
    await first.user.click(within(dlg).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(first.backend.store.has('Feedbacks/u1')).toBe(false);

    dlg = await openForm(first.user);
    expect(within(dlg).getByRole('textbox', { name: 'Username' })).toHaveValue('Bo');
    await first.user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    act(() => reopen());

    dlg = await openForm(first.user);
    expect(within(dlg).getByRole('textbox', { name: 'Username' })).toHaveValue('Bo');
    expect(within(dlg).getByRole('textbox', { name: 'Write your Feedback' })).toHaveValue('Later');
  });

  it('sends empty fields as empty texts', async () => {
    const { user, backend } = setup({ email: null });
    const dlg = await openForm(user);
    await user.click(within(dlg).getByRole('button', { name: 'Send Feedback' }));
    await waitFor(() =>
      expect(backend.store.get('Feedbacks/u1')).toMatchObject({ userName: '', Feedback: '', UserId: 'u1' }),
    );
    expect(await screen.findByTestId('toast')).toHaveTextContent('Feedback successfully sent');
  });

  it('a refused write says so instead of thanking, and keeps the texts', async () => {
    const { user, backend, services } = setup();
    backend.failWith = (op) => (op === 'set' ? new BackendError('permission-denied', 'refused') : undefined);
    let dlg = await openForm(user);
    await user.type(within(dlg).getByRole('textbox', { name: 'Write your Feedback' }), 'Hello');
    await user.click(within(dlg).getByRole('button', { name: 'Send Feedback' }));
    expect(await screen.findByTestId('toast')).toHaveTextContent('Your feedback could not be sent');
    expect(services.toast.history.map((t) => t.msg)).not.toContain('Feedback successfully sent, thank you. ');
    expect(warn).toHaveBeenCalledWith('Failed to update user: BackendError (permission-denied): refused');
    expect(backend.store.has('Feedbacks/u1')).toBe(false);
    dlg = await openForm(user);
    expect(within(dlg).getByRole('textbox', { name: 'Write your Feedback' })).toHaveValue('Hello');
  });

  it('refuses a text over the size limit before sending, saying it is too long', async () => {
    const { user, backend, services } = setup();
    const dlg = await openForm(user);
    const field = within(dlg).getByRole('textbox', { name: 'Write your Feedback' });
    await user.type(within(dlg).getByRole('textbox', { name: 'Username' }), 'Ann');
    await user.click(field);
    // name and feedback together, one character over
    await user.paste('x'.repeat(FEEDBACK_MAX_CHARS - 3));
    expect(within(dlg).queryByRole('alert')).toBeNull();
    await user.paste('y');
    expect(within(dlg).getByRole('alert')).toHaveTextContent(feedbackTooLong(FEEDBACK_MAX_CHARS + 1));
    expect(within(dlg).getByRole('alert')).toHaveTextContent(/too long.*10,001.*at most 10,000/);
    await user.click(within(dlg).getByRole('button', { name: 'Send Feedback' }));
    expect(screen.getByRole('dialog', { name: 'Send Us Feedback' })).toBeVisible();
    expect(backend.calls.filter((c) => c.op === 'set')).toEqual([]);
    expect(services.toast.history).toEqual([]);

    // at the limit it goes
    await user.type(field, '{Backspace}');
    expect(within(dlg).queryByRole('alert')).toBeNull();
    await user.click(within(dlg).getByRole('button', { name: 'Send Feedback' }));
    await waitFor(() =>
      expect(backend.store.get('Feedbacks/u1')?.Feedback).toHaveLength(FEEDBACK_MAX_CHARS - 3),
    );
  });
});
