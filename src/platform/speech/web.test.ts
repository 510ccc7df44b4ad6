import { afterEach, describe, expect, it } from 'vitest';
import { webSpeech } from './web';
import type { SpeechResult } from './types';

type Part = { transcript: string };
type Result = Part[] & { isFinal: boolean };

/** A stand-in for the browser's recognition object that a test can drive. */
class FakeRecognition {
  static made: FakeRecognition[] = [];
  lang = '';
  continuous = true;
  interimResults = false;
  started = 0;
  onresult: ((e: { resultIndex: number; results: Result[] }) => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((e: { error?: string }) => void) | null = null;
  constructor() {
    FakeRecognition.made.push(this);
  }
  start() {
    this.started++;
  }
  stop() {}
  hear(...segments: Array<[string, boolean]>) {
    const results = segments.map(([t, f]) => Object.assign([{ transcript: t }], { isFinal: f }));
    this.onresult?.({ resultIndex: 0, results });
  }
}

const g = globalThis as { webkitSpeechRecognition?: unknown; SpeechRecognition?: unknown };
afterEach(() => {
  delete g.webkitSpeechRecognition;
  delete g.SpeechRecognition;
  FakeRecognition.made = [];
});

describe('webSpeech', () => {
  it('says unavailable where the browser has no recognition', async () => {
    const s = webSpeech();
    expect(await s.initialize()).toBe(false);
    expect(s.unavailableBecause).toBe('unsupported');
    await s.listen(() => {});
    expect(s.isListening).toBe(false);
  });

  it('initialises once, then reports partial and final results and the end of the run', async () => {
    g.webkitSpeechRecognition = FakeRecognition;
    const s = webSpeech();
    expect(await s.initialize()).toBe(true);
    expect(await s.initialize()).toBe(true);
    expect(FakeRecognition.made).toHaveLength(1);
    const rec = FakeRecognition.made[0];
    expect(rec.interimResults).toBe(true);

    const got: SpeechResult[] = [];
    let ended = 0;
    await s.listen(
      (r) => got.push(r),
      () => ended++,
    );
    expect(rec.started).toBe(1);
    expect(s.isListening).toBe(true);
    rec.hear(['hello', false]);
    rec.hear(['hello ', true], ['world', false]);
    rec.hear(['hello ', true], ['world', true]);
    rec.onerror?.({ error: 'no-speech' });
    rec.onend?.();
    expect(got).toEqual([
      { recognizedWords: 'hello', finalResult: false },
      { recognizedWords: 'hello world', finalResult: false },
      { recognizedWords: 'hello world', finalResult: true },
    ]);
    expect(ended).toBe(1);
    expect(s.isListening).toBe(false);
  });

  it('ends the earlier run for its listener when a new run takes over', async () => {
    g.SpeechRecognition = FakeRecognition;
    const s = webSpeech();
    await s.initialize();
    const ends: string[] = [];
    await s.listen(
      () => {},
      () => ends.push('first'),
    );
    await s.listen(
      () => {},
      () => ends.push('second'),
    );
    FakeRecognition.made[0].onend?.();
    expect(ends).toEqual(['first', 'second']);
  });

  it.each([
    ['not-allowed', 'refused'],
    ['audio-capture', 'no-microphone'],
    ['network', 'service'],
    ['service-not-allowed', 'unsupported'],
    ['no-speech', undefined],
    ['aborted', undefined],
  ])('a run that fails with "%s" tells the problem %s, then ends', async (error, problem) => {
    g.webkitSpeechRecognition = FakeRecognition;
    const s = webSpeech();
    await s.initialize();
    const told: string[] = [];
    await s.listen(
      () => {},
      () => told.push('end'),
      (p) => told.push(p),
    );
    const rec = FakeRecognition.made[0];
    rec.onerror?.({ error });
    rec.onend?.();
    expect(told).toEqual(problem ? [problem, 'end'] : ['end']);
    expect(s.isListening).toBe(false);
  });
});
