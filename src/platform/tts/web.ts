import type { TextToSpeech } from './types';

/** speechSynthesis; where a browser has none, speaking does nothing. */
export function webTts(): TextToSpeech {
  let lang = 'en-US';
  let volume = 1;
  let rate = 0.5;
  let pitch = 1;
  const synth = typeof window !== 'undefined' ? window.speechSynthesis : undefined;
  // Some browsers drop an utterance that nothing refers to before it has been spoken.
  const queued = new Set<SpeechSynthesisUtterance>();
  return {
    async setLanguage(l) {
      lang = l;
    },
    async setVolume(v) {
      volume = Math.min(1, Math.max(0, v));
    },
    async setSpeechRate(r) {
      rate = r;
    },
    async setPitch(p) {
      pitch = Math.min(2, Math.max(0, p));
    },
    async speak(text) {
      if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return;
      const u = new SpeechSynthesisUtterance(text);
      u.lang = lang;
      const voice = synth.getVoices().find((v) => v.lang.replace('_', '-') === lang);
      if (voice) u.voice = voice;
      u.volume = volume;
      // The phone engine's 0.5 is a normal pace; the browser's normal pace is 1.
      u.rate = Math.min(10, Math.max(0.1, rate * 2));
      u.pitch = pitch;
      const done = () => queued.delete(u);
      u.onend = done;
      u.onerror = done;
      queued.add(u);
      synth.speak(u);
    },
    async stop() {
      synth?.cancel();
      queued.clear();
    },
  };
}
