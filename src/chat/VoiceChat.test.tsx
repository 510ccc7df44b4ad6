import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SPEECH_PROBLEM_TEXT, VoiceChat } from './VoiceChat';
import { NO_ANSWER_TEXT } from './chatToasts';
import { NOT_ANSWERED_TEXT } from './chatModel';
import { startCompletionServer, type CompletionServer } from '../test/completionServer';
import { renderScreen, testServices, type TestServices } from '../test/harness';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/MemoryBackend';
import type { FieldValue } from '../backend/Backend';

let server: CompletionServer;
beforeEach(async () => {
  server = await startCompletionServer();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

async function open(messages?: FieldValue, services: TestServices = testServices()) {
  const backend = createMemoryBackend();
  backend.signInAs({ uid: 'u1' });
  if (messages !== undefined) backend.store.set('Users/u1', { Messages: messages });
  const r = renderScreen(<VoiceChat />, { backend, services, config: { completionBaseUrl: server.url } });
  await waitFor(() => expect(backend.calls.some((c) => c.op === 'get')).toBe(true));
  await act(async () => {});
  const user = userEvent.setup();
  /** tap the microphone and wait until it listens (or has given up) */
  const tap = async () => {
    const before = services.speech.listenCalls;
    const inits = services.speech.initCalls;
    await user.click(screen.getByRole('button', { name: 'Microphone' }));
    await act(async () => {});
    return { listened: services.speech.listenCalls > before, initialised: services.speech.initCalls > inits };
  };
  /** speak one question and wait for its request to arrive */
  const speak = async (words: string) => {
    await tap();
    const n = server.requests.length;
    act(() => services.speech.say(words, true));
    await waitFor(() => expect(server.requests.length).toBe(n + 1));
  };
  return { ...r, backend, user, tap, speak };
}

const bubbles = (kind: 'question' | 'answer') =>
  screen.queryAllByTestId(`${kind}-bubble`).map((b) => (b.textContent ?? '').replace(/\n$/, ''));
const quotaOf = (b: MemoryBackend) => b.store.get('Users/u1')?.Messages;
const mic = () => screen.getByRole('button', { name: 'Microphone' });
const indicator = () => screen.queryByRole('progressbar', { name: 'Waiting for an answer' });

describe('VoiceChat', () => {
  it('shows its title and controls by name', async () => {
    await open(3);
    expect(screen.getByRole('heading').textContent).toBe('Voice Chat');
    for (const name of ['Back', 'Save chat', 'Menu', 'Microphone'])
      expect(screen.getByRole('button', { name })).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('asks the final result, shows and speaks the answer with the settings, charges it, saves nothing', async () => {
    const { backend, services, tap } = await open(7);
    const held = server.hold();
    expect((await tap()).listened).toBe(true);

    act(() => services.speech.say('what is', false));
    // a partial result already shows the indicator, but nothing is asked yet
    expect(indicator()).toBeInTheDocument();
    expect(bubbles('question')).toEqual([]);
    act(() => services.speech.say('what is love', true));
    await held.waitFor(1);
    expect(server.requests.map((r) => r.prompt)).toEqual(['what is love']);
    expect(bubbles('question')).toEqual(['what is love']);
    expect(indicator()).toBeInTheDocument();

    held.release('what is love', { text: '  Baby don’t hurt me.\n' });
    await waitFor(() => expect(services.spoken).toHaveLength(1));
    expect(bubbles('answer')).toEqual(['  Baby don’t hurt me.\n']);
    expect(indicator()).toBeNull();
    expect(services.spoken[0]).toEqual({
      text: '  Baby don’t hurt me.\n',
      language: 'en-US',
      volume: 0.5,
      rate: 0.5,
      pitch: 1.0,
    });
    await waitFor(() => expect(quotaOf(backend)).toBe(6));
    expect(backend.calls.filter((c) => c.op !== 'get').map((c) => `${c.op} ${c.path}`)).toEqual([
      'update Users/u1',
    ]);
  });

  it('applies the speech settings before every utterance', async () => {
    const services = testServices();
    const order: string[] = [];
    const tts = services.tts;
    services.tts = {
      ...tts,
      setLanguage: (l) => (order.push(`language ${l}`), tts.setLanguage(l)),
      setVolume: (v) => (order.push(`volume ${v}`), tts.setVolume(v)),
      setSpeechRate: (r) => (order.push(`rate ${r}`), tts.setSpeechRate(r)),
      setPitch: (p) => (order.push(`pitch ${p}`), tts.setPitch(p)),
      speak: (t) => (order.push(`speak ${t}`), tts.speak(t)),
    };
    const { speak } = await open(7, services);
    await speak('one');
    await waitFor(() => expect(services.spoken).toHaveLength(1));
    await speak('two');
    await waitFor(() => expect(services.spoken).toHaveLength(2));
    const settings = ['language en-US', 'volume 0.5', 'rate 0.5', 'pitch 1'];
    expect(order).toEqual([...settings, 'speak Answer to: one', ...settings, 'speak Answer to: two']);
  });

  it.each([
    ['speaks only an apology for an answer mentioning an error in any case', 'Fix the ERROR on line 3', true],
    ['stays quiet on an answer of blanks and line breaks', '  \n\n  ', false],
  ])('%s', async (_, answer, shown) => {
    const { backend, services, speak } = await open(4);
    server.reply = () => ({ text: answer });
    await speak('my program');
    await waitFor(() => expect(indicator()).toBeNull());
    await act(async () => {});
    if (shown) {
      expect(bubbles('answer')).toEqual([answer]);
      expect(services.spoken.map((s) => s.text)).toEqual(['Sorry, an error occurred.']);
      expect(quotaOf(backend)).toBe(3);
    } else {
      expect(bubbles('answer')).toEqual([]);
      expect(services.spoken).toEqual([]);
      expect(quotaOf(backend)).toBe(4);
    }
  });

  it('sends the same question twice and an empty final result as an empty prompt', async () => {
    const { backend, speak } = await open(10);
    await speak('again');
    await waitFor(() => expect(bubbles('answer')).toHaveLength(1));
    await speak('again');
    await waitFor(() => expect(bubbles('answer')).toHaveLength(2));
    await speak('');
    await waitFor(() => expect(bubbles('answer')).toHaveLength(3));
    expect(server.requests.map((r) => r.prompt)).toEqual(['again', 'again', '']);
    expect(bubbles('question')).toEqual(['again', 'again', 'Nothing to display']);
    expect(quotaOf(backend)).toBe(7);
  });

  it('starts from 20, as the text chat does, when "Messages" is not an integer', async () => {
    const { backend, speak } = await open('lots');
    await speak('hello');
    await waitFor(() => expect(quotaOf(backend)).toBe(19));
  });

  it('stops at the quota wall with "Maximim Quota  ", for 1 used up and for 0 or below', async () => {
    const { backend, services, speak, tap, unmount } = await open(1);
    await speak('last');
    await waitFor(() => expect(quotaOf(backend)).toBe(0));
    const listens = services.speech.listenCalls;
    await tap();
    expect(services.speech.listenCalls).toBe(listens);
    expect(services.speech.stopCalls).toBe(1);
    const dlg = await screen.findByRole('dialog');
    expect(within(dlg).getByText(/^Maximim/, { normalizer: (t) => t }).textContent).toBe('Maximim Quota  ');
    expect(server.requests).toHaveLength(1);
    unmount();

    for (const start of [0, -2]) {
      const v = await open(start);
      expect((await v.tap()).listened).toBe(false);
      expect(v.services.dialog.history.map((d) => d.title)).toEqual(['Maximim Quota  ']);
      expect(bubbles('question')).toEqual([]);
      v.unmount();
    }
  });

  it('reports a failed answer: no bubble, no charge, no speech, and the indicator goes', async () => {
    const { backend, services, speak } = await open(5);
    server.reply = () => ({ status: 503 });
    await speak('hello?');
    await waitFor(() => expect(services.toast.history.map((t) => t.msg)).toEqual([NO_ANSWER_TEXT]));
    expect(indicator()).toBeNull();
    expect(bubbles('answer')).toEqual([]);
    expect(services.spoken).toEqual([]);
    expect(quotaOf(backend)).toBe(5);
  });

  it('marks an unanswered question; a tap asks it again at the end, charged once answered', async () => {
    const { backend, services, speak, user } = await open(5);
    server.reply = () => ({ status: 503 });
    await speak('hello?');
    const mark = await screen.findByRole('button', { name: NOT_ANSWERED_TEXT });
    server.reply = () => ({ text: 'hi there' });
    await speak('and you?');
    await waitFor(() => expect(bubbles('answer')).toEqual(['hi there']));
    server.reply = () => ({ text: 'hello back' });
    await user.click(mark);
    await waitFor(() => expect(bubbles('answer')).toEqual(['hi there', 'hello back']));
    expect(bubbles('question')).toEqual(['and you?', 'hello?']);
    expect(screen.queryByRole('button', { name: NOT_ANSWERED_TEXT })).toBeNull();
    expect(quotaOf(backend)).toBe(3);
    expect(services.spoken.map((u) => u.text)).toEqual(['hi there', 'hello back']);
  });

  it('a door that refuses for a used-up quota: its own dialog, no toast, and counter 0', async () => {
    const { backend, services, speak, tap } = await open(5);
    server.reply = () => ({ status: 429, body: '{"error":{"code":"quota-exhausted","message":"used up"}}' });
    await speak('hello?');
    await waitFor(() => expect(services.dialog.history.map((d) => d.title)).toEqual(['Maximim Quota  ']));
    expect(services.toast.history).toEqual([]);
    expect(bubbles('answer')).toEqual([]);
    expect(quotaOf(backend)).toBe(5);
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await tap()).listened).toBe(false);
    expect(services.dialog.history).toHaveLength(2);
  });

  it.each([
    ['no recognition here', 'unsupported', undefined],
    ['a refused permission', 'refused', 'refused'],
  ] as const)(
    'initialises the shared recognizer once; with %s it listens to nothing and says why on every tap',
    async (_what, problem, reported) => {
      const services = testServices();
      services.speech.available = false;
      services.speech.unavailableBecause = reported;
      const { tap } = await open(5, services);
      expect(await tap()).toEqual({ listened: false, initialised: true });
      expect(await tap()).toEqual({ listened: false, initialised: false });
      expect(services.toast.history.map((t) => t.msg)).toEqual([
        SPEECH_PROBLEM_TEXT[problem],
        SPEECH_PROBLEM_TEXT[problem],
      ]);
      expect(mic()).toHaveAttribute('aria-pressed', 'false');
      expect(services.dialog.history).toEqual([]);
      expect(indicator()).toBeNull();
    },
  );

  it('shows the microphone pressed while it listens, and tells why when a run cannot listen', async () => {
    const services = testServices();
    const { tap } = await open(5, services);
    expect(mic()).toHaveAttribute('aria-pressed', 'false');
    await tap();
    expect(mic()).toHaveAttribute('aria-pressed', 'true');
    act(() => services.speech.end());
    expect(mic()).toHaveAttribute('aria-pressed', 'false');

    for (const problem of ['refused', 'no-microphone', 'service', 'unsupported'] as const) {
      await tap();
      act(() => services.speech.fail(problem));
      expect(mic()).toHaveAttribute('aria-pressed', 'false');
      expect(services.toast.history.at(-1)?.msg).toBe(SPEECH_PROBLEM_TEXT[problem]);
    }

    await tap();
    expect(mic()).toHaveAttribute('aria-pressed', 'true');
    act(() => services.speech.say('hello there', true));
    expect(mic()).toHaveAttribute('aria-pressed', 'false');
  });

  it('hides the indicator when a listening run ends without a final result', async () => {
    const services = testServices();
    const ends: Array<() => void> = [];
    const listen = services.speech.listen.bind(services.speech);
    services.speech.listen = async (onResult, onEnd) => {
      if (onEnd) ends.push(onEnd);
      return listen(onResult);
    };
    const { tap } = await open(5, services);
    await tap();
    act(() => services.speech.say('mumble', false));
    expect(indicator()).toBeInTheDocument();
    act(() => ends[0]());
    expect(indicator()).toBeNull();
    expect(server.requests).toEqual([]);
  });
});
