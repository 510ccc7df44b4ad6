import type { TextToSpeech } from './types';

/** speechSynthesis; where a browser has none, speaking does nothing. */
export function webTts(): TextToSpeech {
  let lang = 'en-US';
  let volume = 1;
  let rate = 1;
  let pitch = 1;
  const synth = typeof window !== 'undefined' ? window.speechSynthesis : undefined;
  return {
    async setLanguage(l) {
      lang = l;
    },
    async setVolume(v) {
      volume = v;
    },
    async setSpeechRate(r) {
      rate = r;
    },
    async setPitch(p) {
      pitch = p;
    },
    async speak(text) {
      if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return;
      const u = new SpeechSynthesisUtterance(text);
      u.lang = lang;
      u.volume = volume;
      // The engine's 0.5 is a normal pace on phones; the browser's scale is twice as slow.
      u.rate = rate * 2;
      u.pitch = pitch;
      synth.speak(u);
    },
    async stop() {
      synth?.cancel();
    },
  };
}
