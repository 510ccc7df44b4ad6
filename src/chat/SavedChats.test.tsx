import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { HIST_PAGE, SavedChats, WAITING_TEXT } from './SavedChats';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/MemoryBackend';
import { BackendError, type DocData } from '../backend/Backend';
import { chatDocPath } from '../backend/records';
import { renderScreen } from '../test/harness';

const MIN = 60_000;

function seed(b: MemoryBackend, uid: string, rows: Array<[id: string, q: string, minutesAgo: number]>) {
  for (const [id, q, minutesAgo] of rows) {
    b.store.set(chatDocPath(uid, id), {
      user_query: q,
      bot_reply: `answer to ${q}`,
      timestamp: new Date(Date.now() - minutesAgo * MIN),
    });
  }
}

function listedQuestions(): string[] {
  const list = screen.getByRole('list', { name: 'Saved chats' });
  return within(list)
    .queryAllByRole('button')
    .map((b) => b.querySelector('.saved-question')?.textContent ?? '');
}

let logSpy: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  logSpy = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => logSpy.mockRestore());

describe('SavedChats', () => {
  it('shows only the empty-state text when nothing is saved', async () => {
    const backend = createMemoryBackend();
    backend.signInAs({ uid: 'u1' });
    renderScreen(<SavedChats />, { backend });
    await waitFor(() => expect(backend.calls.some((c) => c.op === 'list')).toBe(true));
    const list = screen.getByRole('list', { name: 'Saved chats' });
    expect(within(list).getAllByRole('listitem')).toHaveLength(1);
    expect(within(list).getByText("You don't have Saved chat!")).toBeVisible();
  });

  it('says the server cannot be reached when a read ends in Firestore’s "unknown"', async () => {
    const backend = createMemoryBackend();
    backend.signInAs({ uid: 'u1' });
    backend.failWith = (op) => (op === 'list' ? new BackendError('unknown', 'Request failed') : undefined);
    renderScreen(<SavedChats />, { backend });
    const list = screen.getByRole('list', { name: 'Saved chats' });
    expect(
      await within(list).findByText(
        'The Talvio server cannot be reached. Check your connection and try again.',
      ),
    ).toBeVisible();
  });

  it('lists the pairs newest first with " ?" and their relative times, from one read', async () => {
    const backend = createMemoryBackend();
    backend.signInAs({ uid: 'u1' });
    seed(backend, 'u1', [
      ['old', 'Oldest question', 3 * 24 * 60],
      ['new', 'What is a star?', 0.2],
      ['mid', 'How far is the moon', 100],
    ]);
    // someone else's pairs are not read
    seed(backend, 'u2', [['x', 'Not mine', 1]]);
    renderScreen(<SavedChats />, { backend });

    await waitFor(() =>
      expect(listedQuestions()).toEqual(['What is a star? ?', 'How far is the moon ?', 'Oldest question ?']),
    );
    const items = screen.getAllByRole('button');
    expect(items[0]).toHaveTextContent('a moment ago');
    expect(items[1]).toHaveTextContent('2 hours ago');
    expect(items[2]).toHaveTextContent('3 days ago');
    expect(backend.calls.filter((c) => c.op === 'list')).toEqual([{ op: 'list', path: 'messages/u1/chats' }]);
  });

  it('opens the tapped pair in the saved chat view', async () => {
    const backend = createMemoryBackend();
    backend.signInAs({ uid: 'u1' });
    seed(backend, 'u1', [
      ['a', 'First', 5],
      ['b', 'Second', 1],
    ]);
    renderScreen(<SavedChats />, { backend });
    await userEvent.click(await screen.findByRole('button', { name: /^First \?/ }));
    expect(await screen.findByRole('heading', { name: 'Chat info' })).toBeVisible();
    expect(screen.getByRole('heading', { name: 'First ?' })).toBeVisible();
    expect(screen.getByText('answer to First')).toBeVisible();
  });

  it.each<[string, (b: MemoryBackend) => void]>([
    ['nobody is signed in', () => undefined],
    [
      'the store refuses the read',
      (b) => {
        b.signInAs({ uid: 'u1' });
        b.failWith = (op) => (op === 'list' ? new BackendError('permission-denied', 'refused') : undefined);
      },
    ],
    [
      'one record lacks a field',
      (b) => {
        b.signInAs({ uid: 'u1' });
        b.store.set(chatDocPath('u1', 'bad'), { user_query: 'q', timestamp: new Date() } as DocData);
      },
    ],
    [
      'one record holds no value in a field',
      (b) => {
        b.signInAs({ uid: 'u1' });
        b.store.set(chatDocPath('u1', 'bad'), { user_query: 'q', bot_reply: null, timestamp: new Date() });
      },
    ],
  ])('a failed fetch (%s) only logs and shows the empty state', async (_, arrange) => {
    const backend = createMemoryBackend();
    seed(backend, 'u1', [['good', 'Fine question', 1]]);
    arrange(backend);
    renderScreen(<SavedChats />, { backend });
    await waitFor(() =>
      expect(logSpy).toHaveBeenCalledWith(expect.stringMatching(/^Failed to load saved chats: /)),
    );
    expect(screen.getByText("You don't have Saved chat!")).toBeVisible();
    expect(screen.queryByText(/Fine question/)).toBeNull();
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('reads anew each time its tab comes into view, keeping what it showed when a read fails', async () => {
    const backend = createMemoryBackend();
    backend.signInAs({ uid: 'u1' });
    seed(backend, 'u1', [['a', 'First', 5]]);
    function Tabs() {
      const [active, setActive] = useState(true);
      return (
        <>
          <button onClick={() => setActive((v) => !v)}>toggle</button>
          <SavedChats active={active} />
        </>
      );
    }
    renderScreen(<Tabs />, { backend });
    await screen.findByText('First ?');

    await userEvent.click(screen.getByRole('button', { name: 'toggle' })); // away
    seed(backend, 'u1', [['b', 'Second', 1]]);
    await userEvent.click(screen.getByRole('button', { name: 'toggle' })); // back
    await waitFor(() => expect(listedQuestions()).toEqual(['Second ?', 'First ?']));
    expect(backend.calls.filter((c) => c.op === 'list')).toHaveLength(2);

    backend.failWith = (op) => (op === 'list' ? new BackendError('unavailable', 'offline') : undefined);
    await userEvent.click(screen.getByRole('button', { name: 'toggle' }));
    await userEvent.click(screen.getByRole('button', { name: 'toggle' }));
    await waitFor(() => expect(backend.calls.filter((c) => c.op === 'list')).toHaveLength(3));
    await waitFor(() =>
      expect(logSpy).toHaveBeenCalledWith(expect.stringMatching(/^Failed to load saved chats: /)),
    );
    expect(listedQuestions()).toEqual(['Second ?', 'First ?']);
  });

  it('drops a read that lands after the tab went out of view', async () => {
    const backend = createMemoryBackend();
    backend.signInAs({ uid: 'u1' });
    seed(backend, 'u1', [['a', 'First', 5]]);
    let release!: () => void;
    backend.gate = () => new Promise<void>((r) => (release = r));
    function Tabs() {
      const [active, setActive] = useState(true);
      return (
        <>
          <button onClick={() => setActive(false)}>leave</button>
          <SavedChats active={active} />
        </>
      );
    }
    renderScreen(<Tabs />, { backend });
    await waitFor(() => expect(backend.calls).toHaveLength(1));
    await userEvent.click(screen.getByRole('button', { name: 'leave' }));
    await act(async () => release());
    expect(screen.getByText("You don't have Saved chat!")).toBeVisible();
  });

  it('shows a deletion made in the saved chat view once its page is in front again', async () => {
    const backend = createMemoryBackend();
    backend.signInAs({ uid: 'u1' });
    seed(backend, 'u1', [
      ['a', 'Keep me', 5],
      ['b', 'Delete me', 1],
    ]);
    renderScreen(<SavedChats />, { backend });
    await userEvent.click(await screen.findByRole('button', { name: /^Delete me \?/ }));
    await userEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await screen.findByText('Message deleted successfully');
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(listedQuestions()).toEqual(['Keep me ?']));
  });

  it('reads a first page, draws only the rows near the visible part, and reads on as the user scrolls', async () => {
    const backend = createMemoryBackend();
    backend.signInAs({ uid: 'u1' });
    const n = 120;
    for (let i = 0; i < n; i++) {
      backend.store.set(chatDocPath('u1', `d${String(i).padStart(3, '0')}`), {
        user_query: `Question ${i}`,
        bot_reply: 'a',
        // pairs of equal times: the page boundary falls between two of them
        timestamp: new Date(Date.now() - Math.floor(i / 2) * MIN),
      });
    }
    const lists = () => backend.calls.filter((c) => c.op === 'list').length;
    renderScreen(<SavedChats />, { backend });
    await screen.findByText('Question 1 ?');
    const drawn = screen.getAllByRole('listitem');
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(HIST_PAGE);
    // more may follow, so the size is not told yet
    expect(drawn[0]).toHaveAttribute('aria-setsize', '-1');
    expect(lists()).toBe(1);

    // jsdom does no layout, so the list's box is told where it stands as a browser would: moved
    // up by the distance scrolled.
    const scroller = document.querySelector('[data-page-index="0"]') as HTMLElement;
    const list = screen.getByRole('list', { name: 'Saved chats' });
    list.getBoundingClientRect = () => new DOMRect(0, -scroller.scrollTop, 400, 76 * n);
    const scrollTo = (row: number) => {
      scroller.scrollTop = 76 * row;
      fireEvent.scroll(scroller);
    };
    scrollTo(30);
    expect(await screen.findByText('Question 40 ?')).toBeInTheDocument();
    expect(lists()).toBe(1);
    scrollTo(HIST_PAGE - 5);
    // the second page follows the first without a gap or a repeat, across equal times
    expect(await screen.findByText(`Question ${HIST_PAGE} ?`)).toBeInTheDocument();
    expect(lists()).toBe(2);
    expect(screen.queryByText('Question 1 ?')).toBeNull();
    scrollTo(n);
    expect(await screen.findByText(`Question ${n - 1} ?`)).toBeInTheDocument();
    await waitFor(() => expect(lists()).toBe(3));
    const shown = screen.getAllByRole('listitem');
    expect(shown[0]).toHaveAttribute('aria-setsize', String(n));
    expect(shown.map((li) => li.getAttribute('aria-posinset'))).toEqual(
      shown.map((_, k) => String(Number(shown[0].getAttribute('aria-posinset')) + k)),
    );
    // the end has been read: scrolling there again asks for nothing more
    scrollTo(n - 1);
    scrollTo(n);
    // the scroll's render and its effects, where a request for more would start, are done
    await act(async () => {});
    expect(lists()).toBe(3);
  });
});

describe('SavedChats and the pairs the device holds', () => {
  it('lists a held pair as waiting, with why older ones are missing, then once as saved when written', async () => {
    const backend = createMemoryBackend();
    backend.signInAs({ uid: 'u1' });
    seed(backend, 'u1', [['old', 'Saved before', 60]]);
    let away = true;
    backend.failWith = () =>
      away ? new BackendError('unavailable', 'The server cannot be reached.') : undefined;
    const { outbox } = renderScreen(<SavedChats />, { backend });
    await outbox.pair('u1', 'Asked offline', ' answered here');
    // another account's pair is not shown
    await outbox.pair('u2', 'Not mine', ' no');

    const list = await screen.findByRole('list', { name: 'Saved chats' });
    await waitFor(() => expect(within(list).getByText(WAITING_TEXT)).toBeVisible());
    expect(within(list).getByText('Asked offline ?')).toBeVisible();
    expect(within(list).queryByText('Not mine ?')).toBeNull();
    expect(screen.getByText('The server cannot be reached.')).toBeVisible();
    // a held pair is no saved chat yet: nothing to open
    expect(listedQuestions()).toEqual([]);

    away = false;
    await act(() => outbox.flush());
    await waitFor(() => expect(listedQuestions()).toEqual(['Asked offline ?', 'Saved before ?']));
    expect(screen.queryByText(WAITING_TEXT)).toBeNull();
    expect(screen.getAllByText('Asked offline ?')).toHaveLength(1);
    expect(screen.queryByText('The server cannot be reached.')).toBeNull();
  });
});
