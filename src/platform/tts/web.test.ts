import { afterEach, expect, it } from 'vitest';
import { webTts } from './web';

class FakeUtterance {
  lang = '';
  volume = 1;
  rate = 1;
  pitch = 1;
  voice: unknown = null;
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly text: string) {}
}

const w = window as unknown as { speechSynthesis?: unknown; SpeechSynthesisUtterance?: unknown };
const g = globalThis as { SpeechSynthesisUtterance?: unknown };
afterEach(() => {
  delete w.speechSynthesis;
  delete g.SpeechSynthesisUtterance;
});

it('speaks with the language, volume, pace and pitch set before', async () => {
  const spoken: FakeUtterance[] = [];
  const voice = { lang: 'en-US', name: 'English' };
  w.speechSynthesis = {
    speak: (u: FakeUtterance) => spoken.push(u),
    cancel: () => {},
    getVoices: () => [{ lang: 'de-DE', name: 'Deutsch' }, voice],
  };
  g.SpeechSynthesisUtterance = FakeUtterance;
  const tts = webTts();
  await tts.setLanguage('en-US');
  await tts.setVolume(0.5);
  await tts.setSpeechRate(0.5);
  await tts.setPitch(1.0);
  await tts.speak('Hello there');
  expect(spoken).toHaveLength(1);
  expect(spoken[0]).toMatchObject({
    text: 'Hello there',
    lang: 'en-US',
    volume: 0.5,
    rate: 1,
    pitch: 1,
    voice,
  });
});

it('does nothing where the browser cannot speak', async () => {
  await expect(webTts().speak('quiet')).resolves.toBeUndefined();
});
