import type { PermissionState } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nativeSpeech } from './native';
import type { SpeechResult } from './types';

type Listener = (data: never) => void;

/** The recognition plugin as the page sees it: calls recorded, events sent by the test. */
function fakePlugin(
  over: { available?: boolean; permission?: PermissionState; afterRequest?: PermissionState } = {},
) {
  const listeners = new Map<string, Listener>();
  const calls: string[] = [];
  let microphoneOpen = false;
  let startFails: Error | null = null;
  const plugin = {
    calls,
    available: vi.fn(async () => ({ available: over.available ?? true })),
    checkPermissions: vi.fn(async () => ({ speechRecognition: over.permission ?? 'granted' })),
    requestPermissions: vi.fn(async () => ({ speechRecognition: over.afterRequest ?? 'denied' })),
    addListener: vi.fn(async (name: string, fn: Listener) => {
      listeners.set(name, fn);
      return { remove: async () => {} };
    }),
    start: vi.fn(async (options: unknown) => {
      calls.push(`start ${JSON.stringify(options)}`);
      if (startFails) throw startFails;
      microphoneOpen = true;
      return {};
    }),
    // Android never answers this call.
    stop: vi.fn(() => {
      calls.push('stop');
      return new Promise<void>(() => {});
    }),
    isListening: vi.fn(async () => ({ listening: microphoneOpen })),
    words: (...matches: string[]) => (listeners.get('partialResults') as (d: unknown) => void)({ matches }),
    endOfSpeech: () => {
      microphoneOpen = false;
      (listeners.get('listeningState') as (d: unknown) => void)({ status: 'stopped' });
    },
    /** an error: the microphone closes and nothing is said */
    failQuietly: () => {
      microphoneOpen = false;
    },
    failStart: (e: Error) => {
      startFails = e;
    },
  };
  return plugin;
}

type Plugin = ReturnType<typeof fakePlugin>;

const timing = { settleMs: 3000, pollMs: 500 };

describe('nativeSpeech', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['no recognition service', { available: false }, false, 'unsupported'],
    [
      'the microphone refused',
      { permission: 'prompt' as const, afterRequest: 'denied' as const },
      false,
      'refused',
    ],
    [
      'the microphone granted when asked',
      { permission: 'prompt' as const, afterRequest: 'granted' as const },
      true,
      undefined,
    ],
    ['the microphone granted before', {}, true, undefined],
  ])('initialisation with %s says %s, once for the app', async (_what, over, expected, why) => {
    const plugin = fakePlugin(over);
    const speech = nativeSpeech(plugin, timing);
    expect(await speech.initialize()).toBe(expected);
    expect(await speech.initialize()).toBe(expected);
    expect(speech.unavailableBecause).toBe(why);
    expect(plugin.available).toHaveBeenCalledTimes(1);
    // an unusable recogniser neither listens nor stops
    await speech.listen(() => {});
    await speech.stop();
    expect(plugin.calls.length > 0).toBe(expected);
  });

  it('gives the words while the user speaks, then the words after the end of speech as final', async () => {
    const plugin = fakePlugin();
    const speech = nativeSpeech(plugin, timing);
    await speech.initialize();
    const results: SpeechResult[] = [];
    const onEnd = vi.fn();
    await speech.listen((r) => results.push(r), onEnd);
    expect(plugin.calls).toEqual(['start {"partialResults":true,"popup":false}']);
    expect(speech.isListening).toBe(true);

    plugin.words('what is');
    plugin.words('what is the time');
    plugin.endOfSpeech();
    expect(speech.isListening).toBe(false);
    expect(onEnd).not.toHaveBeenCalled();
    plugin.words('what is the time', 'what is thyme');
    plugin.words('too late');

    expect(results).toEqual([
      { recognizedWords: 'what is', finalResult: false },
      { recognizedWords: 'what is the time', finalResult: false },
      { recognizedWords: 'what is the time', finalResult: true },
    ]);
    expect(onEnd).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(timing.settleMs * 2);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('stops without waiting for the plugin, and the words heard so far come as final', async () => {
    const plugin = fakePlugin();
    const speech = nativeSpeech(plugin, timing);
    await speech.initialize();
    const results: SpeechResult[] = [];
    await speech.listen((r) => results.push(r));
    plugin.words('hello');
    await speech.stop();
    expect(plugin.calls.at(-1)).toBe('stop');
    expect(speech.isListening).toBe(false);
    plugin.words('hello there');
    expect(results.at(-1)).toEqual({ recognizedWords: 'hello there', finalResult: true });
  });

  it.each([
    // noticed at the next poll
    ['a failure the plugin does not report', (p: Plugin) => p.failQuietly(), timing.pollMs + timing.settleMs],
    ['an end of speech without words', (p: Plugin) => p.endOfSpeech(), timing.settleMs],
  ])('%s ends the run without a final result', async (_what, happen, endsAfter) => {
    const plugin = fakePlugin();
    const speech = nativeSpeech(plugin, timing);
    await speech.initialize();
    const results: SpeechResult[] = [];
    const onEnd = vi.fn();
    await speech.listen((r) => results.push(r), onEnd);
    plugin.words('half a');
    happen(plugin);
    await vi.advanceTimersByTimeAsync(endsAfter - 1);
    expect(onEnd).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(results.every((r) => !r.finalResult)).toBe(true);
    expect(speech.isListening).toBe(false);
  });

  it('a run that cannot start is over at once; a new run takes over from the one before', async () => {
    const plugin = fakePlugin();
    const speech = nativeSpeech(plugin, timing);
    await speech.initialize();
    const first: string[] = [];
    const firstEnd = vi.fn();
    await speech.listen((r) => first.push(r.recognizedWords), firstEnd);
    const second: string[] = [];
    await speech.listen((r) => second.push(r.recognizedWords));
    expect(firstEnd).toHaveBeenCalledTimes(1);
    plugin.words('for the second');
    expect(first).toEqual([]);
    expect(second).toEqual(['for the second']);

    plugin.failStart(new Error('Missing permission'));
    const onEnd = vi.fn();
    await expect(speech.listen(() => {}, onEnd)).resolves.toBeUndefined();
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(speech.isListening).toBe(false);
  });
});
