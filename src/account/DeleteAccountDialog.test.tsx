// Leaving from the profile page: "Download my data" and "Delete account", on the in-memory backend.
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderScreen, Seed } from '../test/harness';
import { createMemoryBackend } from '../backend/memory/MemoryBackend';
import { BackendError, UnreachableError } from '../backend/Backend';
import type { AccountExport } from '../backend/accountExport';
import { newUserRecord } from '../backend/records';
import { Profile } from './Profile';
import { deletionProblem } from './DeleteAccountDialog';

const png = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });

/** Ann (the one signed in) and Bob, each with a record, a chat, feedback and a photo. */
function setup({ google = false } = {}) {
  const backend = createMemoryBackend();
  for (const [uid, email] of [
    ['u2', 'bob@example.com'],
    ['u1', 'ann@example.com'],
  ]) {
    const account = backend.signInAs({ uid, email });
    backend.accounts.set(email, { user: account, password: 'secret-1' });
    backend.store.set(`Users/${uid}`, { ...newUserRecord(account), Messages: 42 });
    backend.store.set(`messages/${uid}/chats/c1`, {
      user_query: `${uid} asks`,
      bot_reply: `${uid} answered`,
      timestamp: new Date('2026-05-01T10:00:00Z'),
    });
    backend.store.set(`messages/${uid}/chats/c0`, {
      user_query: 'first',
      bot_reply: 'one',
      timestamp: new Date('2026-04-01T10:00:00Z'),
    });
    backend.store.set(`Feedbacks/${uid}`, {
      userName: uid,
      Feedback: 'nice',
      UserId: uid,
      Date: new Date(0),
    });
    backend.files.objects.set(`images/${uid}/2026-05-01T10:00:00.000`, png);
  }
  if (google) backend.googleUids.add('u1');
  const r = renderScreen(
    <Seed settingsOpened>
      <Profile />
    </Seed>,
    { backend },
  );
  return { ...r, user: userEvent.setup() };
}

const keysOf = (m: Map<string, unknown>, uid: string) => [...m.keys()].filter((k) => k.includes(uid));

describe('Download my data', () => {
  it('saves one dated JSON file with the record, every chat, the feedback and the photos', async () => {
    const { user, services } = setup();
    await user.click(screen.getByRole('button', { name: 'Download my data' }));
    await waitFor(() => expect(services.saved).toHaveLength(1));
    const { name, blob } = services.saved[0];
    const today = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    expect(name).toBe(
      `talvio-data-${today.getFullYear()}-${p(today.getMonth() + 1)}-${p(today.getDate())}.json`,
    );
    const file = JSON.parse(await blob.text()) as AccountExport;
    expect(file).toMatchObject({
      format: 'talvio-data',
      version: 1,
      account: { uid: 'u1', email: 'ann@example.com' },
      user: { userId: 'u1', Messages: 42, Date: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
      feedback: { Feedback: 'nice', UserId: 'u1', Date: '1970-01-01T00:00:00.000Z' },
      photos: [{ path: 'images/u1/2026-05-01T10:00:00.000', url: expect.any(String) }],
    });
    // oldest first, only the own ones
    expect(file.chats).toEqual([
      { id: 'c0', question: 'first', answer: 'one', time: '2026-04-01T10:00:00.000Z' },
      { id: 'c1', question: 'u1 asks', answer: 'u1 answered', time: '2026-05-01T10:00:00.000Z' },
    ]);
    expect(services.toast.history.at(-1)?.msg).toBe(`Your data was saved as ${name}.`);
  });

  it('a failed read says so and saves nothing', async () => {
    const { user, services, backend } = setup();
    backend.account.exportData = async () => {
      throw new BackendError('unavailable', 'offline');
    };
    await user.click(screen.getByRole('button', { name: 'Download my data' }));
    await waitFor(() =>
      expect(services.toast.history.at(-1)?.msg).toBe(
        'Your data could not be downloaded. Please check your connection and try again.',
      ),
    );
    expect(services.saved).toEqual([]);
  });

  it('a part that did not answer in time is named', async () => {
    const { user, services, backend } = setup();
    backend.account.exportData = async () => {
      throw new UnreachableError(['photos']);
    };
    await user.click(screen.getByRole('button', { name: 'Download my data' }));
    await waitFor(() =>
      expect(services.toast.history.at(-1)?.msg).toBe(
        'Your data could not be downloaded: your photos cannot be reached just now. Please try again.',
      ),
    );
  });
});

describe('Delete account', () => {
  async function open(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByRole('button', { name: 'Delete account' }));
    const dlg = await screen.findByRole('dialog', { name: 'Delete account' });
    expect(dlg).toHaveTextContent(
      'This deletes your saved chats, your photo, your feedback, your quota record and your sign-in.',
    );
    return dlg;
  }

  it('a wrong password deletes nothing; the right one deletes all of the account and nothing else', async () => {
    const { user, services, backend } = setup();
    const before = { docs: new Map(backend.store), files: new Map(backend.files.objects) };
    const dlg = await open(user);
    const field = within(dlg).getByLabelText(/Password/);
    const del = within(dlg).getByRole('button', { name: 'Delete' });
    expect(del).toBeDisabled();
    await user.type(field, 'wrong-one');
    await user.click(del);
    expect(await within(dlg).findByRole('alert')).toHaveTextContent(
      'The password is wrong. Nothing was deleted.',
    );
    expect(backend.store).toEqual(before.docs);
    expect(backend.files.objects).toEqual(before.files);
    expect(backend.auth.currentUser?.uid).toBe('u1');

    await user.clear(field);
    await user.type(field, 'secret-1{Enter}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(services.toast.history.at(-1)?.msg).toBe('Your account and its data were deleted.');
    expect(backend.auth.currentUser).toBeNull();
    expect(keysOf(backend.store, 'u1')).toEqual([]);
    expect(keysOf(backend.files.objects, 'u1')).toEqual([]);
    // Bob keeps everything
    expect(keysOf(backend.store, 'u2')).toEqual(keysOf(before.docs, 'u2'));
    expect(keysOf(backend.files.objects, 'u2')).toHaveLength(1);
    await expect(backend.auth.signIn('ann@example.com', 'secret-1')).rejects.toMatchObject({
      code: 'user-not-found',
    });
  });

  it('a part that could not be deleted is named, and the account stays signed in with its record', async () => {
    const { user, backend } = setup();
    backend.failWith = (op, path) =>
      op === 'deletePart' && path === 'photos' ? new BackendError('unavailable', 'x') : undefined;
    const dlg = await open(user);
    await user.type(within(dlg).getByLabelText(/Password/), 'secret-1{Enter}');
    expect(await within(dlg).findByRole('alert')).toHaveTextContent(
      'These could not be deleted: your photos. Your account is still there',
    );
    expect(backend.auth.currentUser?.uid).toBe('u1');
    expect(backend.store.has('Users/u1')).toBe(true);
    // a second try once the photos can go
    backend.failWith = null;
    await user.click(within(dlg).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(backend.auth.currentUser).toBeNull());
    expect(keysOf(backend.store, 'u1')).toEqual([]);
  });

  it('a Google account confirms with a fresh Google sign-in, and a cancelled one deletes nothing', async () => {
    const { user, backend } = setup({ google: true });
    const dlg = await open(user);
    expect(within(dlg).queryByLabelText(/Password/)).toBeNull();
    expect(dlg).toHaveTextContent('sign in with Google again');
    backend.failWith = (op) => (op === 'reauth' ? new BackendError('cancelled', 'closed') : undefined);
    await user.click(within(dlg).getByRole('button', { name: 'Delete' }));
    expect(await within(dlg).findByRole('alert')).toHaveTextContent(
      'Google sign-in was cancelled. Nothing was deleted.',
    );
    expect(backend.store.has('messages/u1/chats/c1')).toBe(true);
    backend.failWith = null;
    await user.click(within(dlg).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(backend.auth.currentUser).toBeNull());
    expect(keysOf(backend.store, 'u1')).toEqual([]);
  });

  it('a part that cannot be reached is named, nothing is deleted, and Cancel works while it is tried', async () => {
    const { user, backend } = setup();
    let answer!: () => void;
    const real = backend.account.deleteAccount;
    backend.account.deleteAccount = () =>
      new Promise((_, reject) => (answer = () => reject(new UnreachableError(['saved chats', 'photos']))));
    const dlg = await open(user);
    await user.type(within(dlg).getByLabelText(/Password/), 'secret-1{Enter}');
    expect(within(dlg).getByRole('button', { name: 'Deleting…' })).toBeDisabled();
    expect(within(dlg).getByRole('button', { name: 'Cancel' })).toBeEnabled();
    answer();
    expect(await within(dlg).findByRole('alert')).toHaveTextContent(
      'Your saved chats and your photos cannot be reached just now. Nothing was deleted; please try again.',
    );
    expect(keysOf(backend.store, 'u1')).toHaveLength(4);

    backend.account.deleteAccount = () => new Promise(() => {});
    await user.click(within(dlg).getByRole('button', { name: 'Delete' }));
    await user.click(within(dlg).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    backend.account.deleteAccount = real;
  });

  it('Cancel closes the dialog and keeps everything', async () => {
    const { user, backend } = setup();
    const dlg = await open(user);
    await user.click(within(dlg).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(backend.auth.currentUser?.uid).toBe('u1');
    expect(keysOf(backend.store, 'u1')).toHaveLength(4);
  });
});

describe('too many tries', () => {
  it.each([
    [30, 'Wait 30 seconds'],
    [1, 'Wait 1 second'],
    [61, 'Wait 2 minutes'],
    [900, 'Wait 15 minutes'],
    [undefined, 'Wait a few minutes'],
  ])('a wait of %s s is said as "%s"', (seconds, said) => {
    expect(deletionProblem(new BackendError('too-many-requests', 'Too many tries.', seconds))).toBe(
      `Too many tries. ${said}, then try again. Nothing was deleted.`,
    );
  });
});
