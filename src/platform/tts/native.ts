import { QueueStrategy, TextToSpeech as TtsPlugin } from '@capacitor-community/text-to-speech';
import type { TextToSpeech } from './types';
import { log } from '../log';

type Plugin = Pick<typeof TtsPlugin, 'speak' | 'stop'>;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

// The engine needs a moment after the app starts before it takes an utterance.
const RETRY_MS = 1000;

/** The device's speech engine. Rates are given on the scale where 0.5 is a normal pace; Android's
 *  normal pace is 1. */
export function nativeTts(plugin: Plugin = TtsPlugin, retryMs = RETRY_MS): TextToSpeech {
  let lang = 'en-US';
  let volume = 1;
  let rate = 0.5;
  let pitch = 1;

  const say = async (options: Parameters<Plugin['speak']>[0], retry: boolean): Promise<void> => {
    try {
      await plugin.speak(options);
    } catch (e) {
      if (retry && (e as { code?: string })?.code === 'UNAVAILABLE') {
        await new Promise((r) => setTimeout(r, retryMs));
        return say(options, false);
      }
      log.warn('Speaking failed', e);
    }
  };

  return {
    async setLanguage(l) {
      lang = l;
    },
    async setVolume(v) {
      volume = clamp(v, 0, 1);
    },
    async setSpeechRate(r) {
      rate = r;
    },
    async setPitch(p) {
      pitch = p;
    },
    async speak(text) {
      // Queued, as the browser does: an answer does not cut off the one before it. The plugin settles
      // only when the utterance is over, and never once stopped, so the caller does not wait for it.
      void say(
        {
          text,
          lang,
          volume,
          rate: clamp(rate * 2, 0.1, 4),
          pitch: clamp(pitch, 0.5, 2),
          queueStrategy: QueueStrategy.Add,
        },
        true,
      );
    },
    async stop() {
      try {
        await plugin.stop();
      } catch (e) {
        log.warn('Speech could not be stopped', e);
      }
    },
  };
}
