import { SpeechRecognition, type SpeechRecognitionPlugin } from '@capacitor-community/speech-recognition';
import type { SpeechProblem, SpeechRecognizer, SpeechResult } from './types';
import { log } from '../log';

type Plugin = Pick<
  SpeechRecognitionPlugin,
  'available' | 'checkPermissions' | 'requestPermissions' | 'start' | 'stop' | 'isListening' | 'addListener'
>;

interface SpeechTiming {
  /** how long the final words may take once the microphone has closed */
  settleMs: number;
  /** how often to ask whether the microphone is still open */
  pollMs: number;
}

const TIMING: SpeechTiming = { settleMs: 4000, pollMs: 1000 };

interface Run {
  onResult: (r: SpeechResult) => void;
  onEnd?: () => void;
  /** the microphone has closed: the next words are the final ones */
  captureOver: boolean;
  ended: boolean;
  settle?: ReturnType<typeof setTimeout>;
  poll?: ReturnType<typeof setInterval>;
}

/**
 * The device's recognition service, one for the whole app. Its words all arrive as one kind of event,
 * partial and final alike; the final ones are those that come after the microphone has closed (the
 * end of speech, or a stop). A run that fails says nothing but an error the page cannot see, so the
 * microphone's state is also polled, and a run whose words do not come in time simply ends.
 */
export function nativeSpeech(
  plugin: Plugin = SpeechRecognition,
  timing: SpeechTiming = TIMING,
): SpeechRecognizer {
  let ready: Promise<boolean> | null = null;
  let usable = false;
  let listening = false;
  let unavailableBecause: SpeechProblem | undefined;
  let current: Run | null = null;

  const finish = (r: Run) => {
    if (r.ended) return;
    r.ended = true;
    clearTimeout(r.settle);
    clearInterval(r.poll);
    if (current === r) {
      current = null;
      listening = false;
    }
    r.onEnd?.();
  };

  const closeMicrophone = (r: Run) => {
    if (r.captureOver || r.ended) return;
    r.captureOver = true;
    if (current === r) listening = false;
    clearInterval(r.poll);
    r.settle = setTimeout(() => finish(r), timing.settleMs);
  };

  const onWords = (matches: string[] | undefined) => {
    const r = current;
    if (!r || r.ended) return;
    const words = matches?.[0] ?? '';
    if (!r.captureOver) {
      if (words) r.onResult({ recognizedWords: words, finalResult: false });
      return;
    }
    if (words) r.onResult({ recognizedWords: words, finalResult: true });
    finish(r);
  };

  return {
    get isListening() {
      return listening;
    },
    get unavailableBecause() {
      return unavailableBecause;
    },
    initialize() {
      // The first call does the work; later calls get the same outcome at once.
      ready ??= (async () => {
        try {
          unavailableBecause = 'unsupported';
          if (!(await plugin.available()).available) return false;
          let state = (await plugin.checkPermissions()).speechRecognition;
          if (state !== 'granted') state = (await plugin.requestPermissions()).speechRecognition;
          if (state !== 'granted') {
            unavailableBecause = 'refused';
            return false;
          }
          unavailableBecause = undefined;
          await plugin.addListener('partialResults', (d) => onWords(d.matches));
          await plugin.addListener('listeningState', (d) => {
            if (d.status === 'stopped' && current) closeMicrophone(current);
          });
          usable = true;
          return true;
        } catch (e) {
          log.warn('Speech recognition is not available', e);
          return false;
        }
      })();
      return ready;
    },
    async listen(onResult, onEnd) {
      if (!ready || !(await ready)) return;
      // A new run takes over: the run before it is over for its listener.
      if (current) finish(current);
      const r: Run = { onResult, onEnd, captureOver: false, ended: false };
      current = r;
      listening = true;
      try {
        await plugin.start({ partialResults: true, popup: false });
      } catch (e) {
        // No service, or the microphone was taken away: the run is over before it began.
        log.warn('Listening could not start', e);
        finish(r);
        return;
      }
      if (r.ended || r.captureOver) return;
      r.poll = setInterval(() => {
        plugin.isListening().then(
          ({ listening: open }) => {
            if (!open) closeMicrophone(r);
          },
          (e: unknown) => log.warn('The listening state is not heard', e),
        );
      }, timing.pollMs);
    },
    async stop() {
      listening = false;
      if (current) closeMicrophone(current);
      if (!usable) return;
      // The plugin never answers this call on Android, so it is not waited for.
      plugin.stop().catch((e: unknown) => log.warn('Listening could not be stopped', e));
    },
  };
}
