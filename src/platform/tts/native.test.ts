import { afterEach, describe, expect, it, vi } from 'vitest';
import { QueueStrategy } from '@capacitor-community/text-to-speech';
import { nativeTts } from './native';

function fakePlugin(failures: Array<{ code?: string; message: string }> = []) {
  const spoken: unknown[] = [];
  return {
    spoken,
    // settles only when the utterance is over, which here is never
    speak: vi.fn((options: unknown) => {
      spoken.push(options);
      const failure = failures.shift();
      return failure
        ? Promise.reject(Object.assign(new Error(failure.message), failure))
        : new Promise<void>(() => {});
    }),
    stop: vi.fn(async () => {}),
  };
}

describe('nativeTts', () => {
  afterEach(() => vi.useRealTimers());

  it('speaks with the voice chat settings on the engine scale, queued, without waiting for the end', async () => {
    const plugin = fakePlugin();
    const tts = nativeTts(plugin);
    await tts.setLanguage('en-US');
    await tts.setVolume(0.5);
    await tts.setSpeechRate(0.5);
    await tts.setPitch(1.0);
    await tts.speak('Hello there');
    expect(plugin.spoken).toEqual([
      {
        text: 'Hello there',
        lang: 'en-US',
        volume: 0.5,
        rate: 1,
        pitch: 1,
        queueStrategy: QueueStrategy.Add,
      },
    ]);
  });

  it.each([
    ['a stopped rate', { rate: 0 }, { rate: 0.1 }],
    ['a very fast rate', { rate: 3 }, { rate: 4 }],
    ['a slow rate', { rate: 0.25 }, { rate: 0.5 }],
    ['a loud volume', { volume: 2 }, { volume: 1 }],
    ['a negative volume', { volume: -1 }, { volume: 0 }],
    ['a high pitch', { pitch: 5 }, { pitch: 2 }],
    ['no pitch', { pitch: 0 }, { pitch: 0.5 }],
  ])('keeps %s within what the engine takes', async (_what, given, sent) => {
    const plugin = fakePlugin();
    const tts = nativeTts(plugin);
    if ('rate' in given) await tts.setSpeechRate(given.rate);
    if ('volume' in given) await tts.setVolume(given.volume);
    if ('pitch' in given) await tts.setPitch(given.pitch);
    await tts.speak('x');
    expect(plugin.spoken[0]).toMatchObject(sent);
  });

  it('tries once more while the engine is still starting; other failures are only logged', async () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const plugin = fakePlugin([
      { code: 'UNAVAILABLE', message: 'Not yet initialized or not available on this device.' },
      { code: 'UNAVAILABLE', message: 'Not yet initialized or not available on this device.' },
      { message: 'This language is not supported.' },
    ]);
    const tts = nativeTts(plugin, 1000);
    await tts.speak('first');
    expect(plugin.speak).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(plugin.speak).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(plugin.speak).toHaveBeenCalledTimes(2);
    await tts.speak('second');
    await vi.advanceTimersByTimeAsync(5000);
    expect(plugin.speak).toHaveBeenCalledTimes(3);
    expect(log).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });
});
