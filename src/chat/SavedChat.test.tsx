import { describe, expect, it } from 'vitest';
import { useState, type ReactNode } from 'react';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SavedChat } from './SavedChat';
import type { MessageWithId } from '../../contract/records';
import { createMemoryBackend } from '../backend/memory/MemoryBackend';
import { BackendError } from '../backend/Backend';
import { chatDocPath, userDocPath } from '../backend/records';
import { ToastColors } from '../ui/toasts';
import { useUserValuesStore } from '../app/userValues';
import { renderScreen } from '../test/harness';

const pair: MessageWithId = {
  id: 'c2',
  message: {
    userQuery: 'What is a star?',
    botReply: 'A ball of hot gas.\nIt shines by fusion.',
    savedAt: new Date(Date.now() - 3 * 24 * 3600_000),
  },
};

function setup() {
  const backend = createMemoryBackend();
  backend.signInAs({ uid: 'u1' });
  backend.store.set(userDocPath('u1'), { Messages: 7 });
  backend.store.set(chatDocPath('u1', 'c1'), { user_query: 'other', bot_reply: 'x', timestamp: new Date() });
  backend.store.set(chatDocPath('u1', 'c2'), {
    user_query: 'What is a star?',
    bot_reply: 'y',
    timestamp: new Date(),
  });
  const r = renderScreen(<SavedChat message={pair} />, { backend });
  return r;
}

describe('SavedChat', () => {
  it('shows the pair: question with " ?", the whole answer, the time', () => {
    setup();
    expect(screen.getByRole('heading', { name: 'Chat info' })).toBeVisible();
    expect(screen.getByRole('heading', { name: 'What is a star? ?' })).toBeVisible();
    expect(screen.getByText(/A ball of hot gas\.\s+It shines by fusion\./)).toBeVisible();
    expect(screen.getByText('3 days ago')).toBeVisible();
  });

  it('copies the answer alone and says so on blue', async () => {
    const { services } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(services.clipboardTexts).toEqual(['A ball of hot gas.\nIt shines by fusion.']);
    expect(await screen.findByTestId('toast')).toHaveTextContent('Copied To ClipBoard');
    expect(services.toast.history.map((t) => [t.msg, t.backgroundColor, t.gravity, t.length])).toEqual([
      ['Copied To ClipBoard', ToastColors.blueAccent, 'center', 'short'],
    ]);
  });

  it('does not claim a copy that failed', async () => {
    const { services } = setup();
    services.clipboard.setText = async () => {
      throw new Error('Write permission denied.');
    };
    await userEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(services.toast.history).toHaveLength(1));
    expect(services.toast.history[0].msg).not.toContain('Copied');
    expect(services.toast.history[0].backgroundColor).toBe(ToastColors.redAccent);
  });

  it('deletes only this record without asking, reports it, and stays open; a second delete is sent again', async () => {
    const { backend, services } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await screen.findByText('Message deleted successfully');
    expect(backend.store.has(chatDocPath('u1', 'c2'))).toBe(false);
    expect(backend.store.has(chatDocPath('u1', 'c1'))).toBe(true);
    expect(backend.store.get(userDocPath('u1'))).toEqual({ Messages: 7 });
    expect(services.dialog.history).toHaveLength(0);
    expect(screen.getByRole('heading', { name: 'What is a star? ?' })).toBeVisible();

    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(services.toast.history).toHaveLength(2));
    expect(backend.calls.filter((c) => c.op === 'delete').map((c) => c.path)).toEqual([
      'messages/u1/chats/c2',
      'messages/u1/chats/c2',
    ]);
    expect(services.toast.history.map((t) => [t.msg, t.backgroundColor])).toEqual([
      ['Message deleted successfully', ToastColors.blueAccent],
      ['Message deleted successfully', ToastColors.blueAccent],
    ]);
  });

  it('reports a refused deletion on red with the error text, waiting for the outcome', async () => {
    const { backend, services } = setup();
    let release!: () => void;
    backend.gate = () => new Promise<void>((r) => (release = r));
    backend.failWith = (op) =>
      op === 'delete'
        ? new BackendError('permission-denied', 'Missing or insufficient permissions.')
        : undefined;
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(services.toast.history).toHaveLength(0);
    release();
    await screen.findByText('Failed to delete message: Missing or insufficient permissions.');
    expect(services.toast.history[0].backgroundColor).toBe(ToastColors.redAccent);
    expect(backend.store.has(chatDocPath('u1', 'c2'))).toBe(true);
    expect(screen.getByRole('heading', { name: 'Chat info' })).toBeVisible();
  });

  it('opens a new text chat from "New Chat", keeping itself underneath', async () => {
    setup();
    await userEvent.click(screen.getByRole('button', { name: 'New Chat' }));
    expect(screen.queryByRole('heading', { name: 'Chat info' })).toBeNull();
    expect(screen.getByText('Chat info')).not.toBeVisible();
  });

  it('shows the photo in the avatar when there is one, and a plain circle when it cannot be fetched', () => {
    const { unmount } = setup();
    expect(document.querySelector('img')).toBeNull();
    unmount();

    // The sign-in gate sets the photo address before any saved chat is opened.
    function SignedInWithPhoto({ children }: { children: ReactNode }) {
      const users = useUserValuesStore();
      useState(() => users.update({ photoUrl: 'https://photos.example/me.png' }));
      return children;
    }
    const backend = createMemoryBackend();
    backend.signInAs({ uid: 'u1' });
    renderScreen(
      <SignedInWithPhoto>
        <SavedChat message={pair} />
      </SignedInWithPhoto>,
      { backend },
    );
    const img = document.querySelector('img') as HTMLImageElement;
    expect(img).toHaveAttribute('src', 'https://photos.example/me.png');
    fireEvent.error(img);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByRole('heading', { name: 'What is a star? ?' })).toBeVisible();
  });
});
