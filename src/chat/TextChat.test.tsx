import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { getContrastRatio } from '@mui/material/styles';
import { TextChat } from './TextChat';
import { NO_ANSWER_TEXT, TOO_MANY_WAITING_TEXT } from './chatToasts';
import { NOT_ANSWERED_TEXT } from './chatModel';
import { startCompletionServer, type CompletionServer, type Reply } from '../test/completionServer';
import { renderScreen } from '../test/harness';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/MemoryBackend';
import { BackendError, type FieldValue } from '../backend/Backend';

let server: CompletionServer;
beforeEach(async () => {
  server = await startCompletionServer();
  vi.spyOn(console, 'warn');
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

/** Signed in as u1; `messages` is the stored "Messages" (no record when undefined). */
async function open(messages?: FieldValue, backend: MemoryBackend = createMemoryBackend()) {
  backend.signInAs({ uid: 'u1', email: 'ada@example.com' });
  if (messages !== undefined) backend.store.set('Users/u1', { Messages: messages, userId: 'u1' });
  const r = renderScreen(<TextChat />, { backend, config: { completionBaseUrl: server.url } });
  // the quota is read once at start
  await waitFor(() => expect(backend.calls.some((c) => c.op === 'get')).toBe(true));
  await act(async () => {});
  const user = userEvent.setup();
  const field = () => screen.getByRole('textbox', { name: 'Ask Me Anything' });
  const ask = async (text: string) => {
    await user.clear(field());
    if (text) await user.type(field(), text);
    await user.click(screen.getByRole('button', { name: 'Send' }));
  };
  return { ...r, user, field, ask };
}

/** What the bubbles show, without the line break every bubble adds at its end. */
const bubbles = (kind: 'question' | 'answer') =>
  screen.queryAllByTestId(`${kind}-bubble`).map((b) => (b.textContent ?? '').replace(/\n$/, ''));
const quotaOf = (b: MemoryBackend) => b.store.get('Users/u1')?.Messages;
const pairs = (b: MemoryBackend) =>
  [...b.store].filter(([p]) => p.startsWith('messages/u1/chats/')).map(([, d]) => d);
const indicator = () => screen.queryByRole('progressbar', { name: 'Waiting for an answer' });
const transcript = () => screen.getByRole('list', { name: 'Transcript' });

describe('TextChat', () => {
  it('shows the app bar, the field and the controls by their names', async () => {
    await open(10);
    expect(screen.getByRole('heading').textContent).toBe(' Chat');
    for (const name of ['Back', 'Save chat', 'Menu', 'Send'])
      expect(screen.getByRole('button', { name })).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Ask Me Anything')).toBeInTheDocument();
    expect(indicator()).toBeNull();
  });

  it('sends the question as typed, then shows, charges, writes and saves the answer in that order', async () => {
    const { backend, ask, field } = await open(5);
    const held = server.hold();
    await ask('  What is a monad?  ');
    await held.waitFor(1);

    // the question as typed, blanks kept; the field is free again at once; the indicator shows
    expect(server.requests.map((r) => r.prompt)).toEqual(['  What is a monad?  ']);
    expect(server.requests[0].authorization).toBe('Bearer test-key');
    expect(bubbles('question')).toEqual(['  What is a monad?  ']);
    expect(field()).toHaveValue('');
    expect(indicator()).toBeInTheDocument();
    expect(transcript()).toHaveAttribute('aria-busy', 'true');

    held.release('  What is a monad?  ', { text: '\n\nA monoid in the category of endofunctors.' });
    await waitFor(() => expect(indicator()).toBeNull());
    expect(bubbles('answer')).toEqual(['\n\nA monoid in the category of endofunctors.']);
    expect(screen.getByTestId('answer-announcer')).toHaveTextContent(
      'A monoid in the category of endofunctors.',
    );
    expect(transcript()).toHaveAttribute('aria-busy', 'false');
    expect(quotaOf(backend)).toBe(4);
    expect(pairs(backend)).toEqual([
      {
        user_query: '  What is a monad?  ',
        bot_reply: '\n\nA monoid in the category of endofunctors.',
        timestamp: expect.any(Date),
      },
    ]);
    const writes = backend.calls.filter((c) => c.op !== 'get');
    expect(writes.map((c) => `${c.op} ${c.path}`)).toEqual(['update Users/u1', 'add messages/u1/chats']);
    expect(Object.keys(writes[1].data ?? {})).toEqual(['user_query', 'bot_reply', 'timestamp']);
  });

  it('suppresses repeats: trimmed questions, questions equal to an answer, answers equal to a question', async () => {
    const { backend, ask, field } = await open(50);
    const answers: Record<string, string> = { '  first  ': 'uno', second: 'first' };
    server.reply = (p) => ({ text: answers[p] ?? `Answer to: ${p}` });

    await ask('  first  ');
    await waitFor(() => expect(bubbles('answer')).toEqual(['uno']));
    // the same words without the blanks: nothing sent, the field keeps its text
    await ask('first');
    expect(field()).toHaveValue('first');
    expect(indicator()).toBeNull();
    // an earlier answer, asked as a question
    await ask('uno');
    expect(server.requests).toHaveLength(1);

    // an answer equal to an earlier question: no bubble, no charge, but the pair is saved
    await ask('second');
    await waitFor(() => expect(pairs(backend)).toHaveLength(2));
    await waitFor(() => expect(indicator()).toBeNull());
    expect(bubbles('answer')).toEqual(['uno']);
    expect(quotaOf(backend)).toBe(49);
    expect(pairs(backend).map((d) => [d.user_query, d.bot_reply])).toEqual([
      ['  first  ', 'uno'],
      ['second', 'first'],
    ]);
  });

  it('shows an empty answer as "Nothing to display" once, charged once, and saves both', async () => {
    const { backend, ask } = await open(9);
    server.reply = () => ({ text: '' });
    await ask('one');
    await waitFor(() => expect(bubbles('answer')).toEqual(['Nothing to display']));
    await ask('two');
    await waitFor(() => expect(pairs(backend)).toHaveLength(2));
    await waitFor(() => expect(indicator()).toBeNull());
    expect(bubbles('answer')).toEqual(['Nothing to display']);
    expect(quotaOf(backend)).toBe(8);
    expect(pairs(backend).map((d) => d.bot_reply)).toEqual(['', '']);
  });

  it('stops at the quota wall: 1 is used up, then the dialog; 0 and below are refused at once', async () => {
    const { backend, ask, unmount } = await open(1);
    await ask('last one');
    await waitFor(() => expect(quotaOf(backend)).toBe(0));
    await ask('one more');
    expect(screen.getByPlaceholderText('Ask Me Anything')).toHaveValue('');
    expect(server.requests).toHaveLength(1);
    expect(indicator()).toBeNull();
    const dlg = await screen.findByRole('dialog');
    expect(within(dlg).getByText('Maximum Quota', { exact: false }).textContent).toBe('Maximum Quota  ');
    expect(
      within(dlg).getByText(/^Sorry you have depleted daily quota!/, { normalizer: (t) => t }).textContent,
    ).toBe('Sorry you have depleted daily quota! contact support for increment or try again later ');
    await userEvent.click(within(dlg).getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    unmount();

    for (const start of [0, -3]) {
      const b = createMemoryBackend();
      const v = await open(start, b);
      await v.ask('anything');
      expect(server.requests).toHaveLength(1);
      expect(v.services.dialog.history.map((d) => d.title)).toEqual(['Maximum Quota  ']);
      v.unmount();
    }
  });

  it('starts from 20 when "Messages" is not an integer', async () => {
    const { backend, ask } = await open('lots');
    await ask('hello');
    await waitFor(() => expect(quotaOf(backend)).toBe(19));
  });

  it('ignores a blank field: no bubble, no request, no indicator', async () => {
    const { ask } = await open(3);
    await ask('   ');
    await ask('');
    expect(bubbles('question')).toEqual([]);
    expect(server.requests).toHaveLength(0);
    expect(indicator()).toBeNull();
  });

  it('runs two questions at once; each pair keeps its own question and text typed meanwhile stays', async () => {
    const { backend, ask, field, user } = await open(10);
    const held = server.hold();
    await ask('alpha');
    await ask('beta');
    await held.waitFor(2);
    await user.type(field(), 'half typed');

    held.release('beta', { text: 'B' });
    await waitFor(() => expect(pairs(backend)).toHaveLength(1));
    // one answer is still awaited
    expect(indicator()).toBeInTheDocument();
    held.release('alpha', { text: 'A' });
    await waitFor(() => expect(indicator()).toBeNull());

    expect(bubbles('question')).toEqual(['alpha', 'beta']);
    expect(bubbles('answer')).toEqual(['B', 'A']);
    expect(field()).toHaveValue('half typed');
    expect(quotaOf(backend)).toBe(8);
    expect(pairs(backend).map((d) => [d.user_query, d.bot_reply])).toEqual([
      ['beta', 'B'],
      ['alpha', 'A'],
    ]);
  });

  it.each<[string, Reply]>([
    ['a status other than 200', { status: 500, body: '{"error":{"message":"boom"}}' }],
    ['a dropped connection', { drop: true }],
    ['a body that is not JSON', { raw: '{"choices": [' }],
    ['a body that is not UTF-8', { raw: Buffer.from('{"choices":[{"text":"caf\xe9"}]}', 'latin1') }],
  ])(
    'after %s: no answer, no charge, no pair, a toast, and the question can be asked again',
    async (_, reply) => {
      const { backend, ask, services } = await open(4);
      server.reply = () => reply;
      await ask('why?');
      await waitFor(() => expect(services.toast.history.map((t) => t.msg)).toEqual([NO_ANSWER_TEXT]));
      const { backgroundColor, textColor } = services.toast.history[0];
      expect(getContrastRatio(backgroundColor!, textColor!)).toBeGreaterThanOrEqual(4.5);
      expect(indicator()).toBeNull();
      expect(bubbles('answer')).toEqual([]);
      expect(backend.calls.filter((c) => c.op !== 'get')).toEqual([]);

      server.reply = () => ({ text: 'because' });
      await ask('why?');
      await waitFor(() => expect(bubbles('answer')).toEqual(['because']));
      expect(quotaOf(backend)).toBe(3);
      expect(pairs(backend)).toHaveLength(1);
    },
  );

  it('an unanswered question is marked where it is; a tap asks it again, charged only once answered', async () => {
    const { backend, ask, services } = await open(4);
    server.reply = () => ({ status: 500, body: '{"error":{"message":"boom"}}' });
    await ask('why?');
    const mark = await screen.findByRole('button', { name: NOT_ANSWERED_TEXT });
    expect(services.toast.history.map((t) => t.msg)).toEqual([NO_ANSWER_TEXT]);
    await ask('and how?');
    await waitFor(() => expect(screen.getAllByRole('button', { name: NOT_ANSWERED_TEXT })).toHaveLength(2));
    expect(quotaOf(backend)).toBe(4);

    server.reply = () => ({ text: 'because' });
    await userEvent.click(mark);
    await waitFor(() => expect(bubbles('answer')).toEqual(['because']));
    // asked again as a new question: it left its place for the end of the transcript
    expect(bubbles('question')).toEqual(['and how?', 'why?']);
    expect(screen.getAllByRole('button', { name: NOT_ANSWERED_TEXT })).toHaveLength(1);
    expect(quotaOf(backend)).toBe(3);
    expect(pairs(backend)).toHaveLength(1);
    // typed again, the other one's mark makes way too
    server.reply = () => ({ text: 'like so' });
    await ask('and how?');
    await waitFor(() => expect(bubbles('answer')).toEqual(['because', 'like so']));
    expect(bubbles('question')).toEqual(['why?', 'and how?']);
    expect(screen.queryByRole('button', { name: NOT_ANSWERED_TEXT })).toBeNull();
  });

  it('a fourth question while three wait gets its own words', async () => {
    const { ask, services } = await open(4);
    server.reply = () => ({ status: 429, body: '{"error":{"code":"too-many-requests","message":"wait"}}' });
    await ask('one more?');
    await waitFor(() => expect(services.toast.history.map((t) => t.msg)).toEqual([TOO_MANY_WAITING_TEXT]));
    expect(await screen.findByRole('button', { name: NOT_ANSWERED_TEXT })).toBeVisible();
  });

  it('a door that refuses for a used-up quota: its dialog, no toast, no charge, no pair, and counter 0', async () => {
    const { backend, ask, services } = await open(4);
    server.reply = () => ({ status: 429, body: '{"error":{"code":"quota-exhausted","message":"used up"}}' });
    await ask('why?');
    await waitFor(() => expect(services.dialog.history.map((d) => d.title)).toEqual(['Maximum Quota  ']));
    expect(services.toast.history).toEqual([]);
    expect(indicator()).toBeNull();
    expect(bubbles('answer')).toEqual([]);
    expect(backend.calls.filter((c) => c.op !== 'get')).toEqual([]);
    // the counter is 0 now: the next press is refused by the screen itself
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await ask('and now?');
    expect(server.requests).toHaveLength(1);
    expect(services.dialog.history).toHaveLength(2);
  });

  it('takes the stored count, quietly, when its own write is refused because that count is lower', async () => {
    const backend = createMemoryBackend();
    const { ask, services } = await open(2, backend);
    // another screen of the account spent the rest meanwhile; a raise is refused
    backend.failWith = (op, path) => {
      if (op !== 'update' || path !== 'Users/u1') return undefined;
      backend.store.set('Users/u1', { Messages: 0, userId: 'u1' });
      return new BackendError('permission-denied', '"Messages" can only go down.');
    };
    await ask('first');
    await waitFor(() => expect(bubbles('answer')).toEqual(['Answer to: first']));
    await waitFor(() => expect(backend.calls.filter((c) => c.op === 'get')).toHaveLength(2));
    await act(async () => {});
    await ask('second');
    expect(server.requests).toHaveLength(1);
    expect(services.dialog.history.map((d) => d.title)).toEqual(['Maximum Quota  ']);
    expect(services.toast.history).toEqual([]);
    expect(vi.mocked(console.warn).mock.calls.flat().join(' ')).not.toContain('Failed to update user');
  });

  it('keeps running under a new home shell pushed by the back arrow', async () => {
    const { backend, ask, user, container } = await open(6);
    const held = server.hold();
    await ask('slow one');
    await held.waitFor(1);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(container.querySelectorAll('[data-page-index]')).toHaveLength(2));
    // the chat is underneath, hidden but alive
    expect(container.querySelector('[data-page-index="0"]')).toHaveAttribute('aria-hidden', 'true');

    held.release('slow one', { text: 'late answer' });
    await waitFor(() => expect(pairs(backend)).toHaveLength(1));
    expect(quotaOf(backend)).toBe(5);
    expect(bubbles('answer')).toEqual(['late answer']);
    // left behind is not closed: its question was never taken back
    expect(server.takenBack).toEqual([]);
  });

  it('a closed chat takes back the questions still out, so that the server charges none of them', async () => {
    const { backend, ask, unmount } = await open(6);
    const held = server.hold();
    await ask('never seen');
    await held.waitFor(1);
    unmount();
    await waitFor(() => expect(server.takenBack).toEqual(['never seen']));
    held.release('never seen');
    expect(quotaOf(backend)).toBe(6);
    expect(pairs(backend)).toEqual([]);
  });

  it('files no pair when the account has signed out before the answer came', async () => {
    const { backend, ask } = await open(6);
    const held = server.hold();
    await ask('private question');
    await held.waitFor(1);
    await act(() => backend.auth.signOut());
    held.release('private question');
    await waitFor(() => expect(indicator()).toBeNull());
    expect(pairs(backend)).toEqual([]);
  });

  it('copies a bubble on a long press or the context menu, without the added line break', async () => {
    const { ask, services } = await open(6);
    server.reply = () => ({ text: 'copy me\n' });
    await ask('q');
    const answer = await screen.findByTestId('answer-bubble');

    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      fireEvent.pointerDown(answer, { button: 0 });
      act(() => vi.advanceTimersByTime(400));
      expect(services.clipboardTexts).toEqual([]);
      act(() => vi.advanceTimersByTime(100));
      // a long touch also raises the context menu: that counts once
      fireEvent.contextMenu(answer);
      fireEvent.pointerUp(answer);
    } finally {
      vi.useRealTimers();
    }
    fireEvent.contextMenu(screen.getByTestId('question-bubble'));

    expect(services.clipboardTexts).toEqual(['copy me\n', 'q']);
    expect(services.toast.history).toHaveLength(2);
    expect(services.toast.history[0]).toMatchObject({
      msg: 'Copied To ClipBoard',
      length: 'short',
      gravity: 'center',
      backgroundColor: '#ffffff',
      textColor: '#000000',
    });
  });

  it('with a hardware keyboard Enter sends and Shift+Enter breaks the line', async () => {
    const { user, field } = await open(5);
    await user.type(field(), 'first line{Shift>}{Enter}{/Shift}second line');
    expect(field()).toHaveValue('first line\nsecond line');
    expect(server.requests).toEqual([]);
    await user.type(field(), '{Enter}');
    await waitFor(() => expect(server.requests.map((r) => r.prompt)).toEqual(['first line\nsecond line']));
    expect(field()).toHaveValue('');
    expect(bubbles('question')).toEqual(['first line\nsecond line']);
  });

  it('on a touch keyboard Enter keeps making a new line and only the Send button sends', async () => {
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q === '(hover: none) and (pointer: coarse)' }));
    try {
      const { user, field } = await open(5);
      await user.type(field(), 'one{Enter}two');
      expect(field()).toHaveValue('one\ntwo');
      await act(async () => {});
      expect(server.requests).toEqual([]);
      await user.click(screen.getByRole('button', { name: 'Send' }));
      await waitFor(() => expect(server.requests.map((r) => r.prompt)).toEqual(['one\ntwo']));
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('offers to save the chat but saves nothing', async () => {
    const { backend, user } = await open(6);
    await user.click(screen.getByRole('button', { name: 'Save chat' }));
    const dlg = await screen.findByRole('dialog');
    expect(within(dlg).getByText(/sure you want/, { normalizer: (t) => t }).textContent).toBe(
      'Are you  sure you want to save chat!',
    );
    expect(within(dlg).getByText('Save Chat')).toBeInTheDocument();
    await user.click(within(dlg).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(backend.calls.filter((c) => c.op !== 'get')).toEqual([]);
  });
});
