import type { SpeechProblem, SpeechRecognizer, SpeechResult } from './types';

interface RecognitionResultList {
  readonly length: number;
  [index: number]: {
    readonly isFinal: boolean;
    readonly length: number;
    [index: number]: { transcript: string };
  };
}

interface RecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((e: { resultIndex: number; results: RecognitionResultList }) => void) | null;
  onend: (() => void) | null;
  onerror: ((e: { error?: string }) => void) | null;
  start(): void;
  stop(): void;
}

type RecognitionCtor = new () => RecognitionLike;

function findCtor(): RecognitionCtor | undefined {
  const w = globalThis as unknown as {
    SpeechRecognition?: RecognitionCtor;
    webkitSpeechRecognition?: RecognitionCtor;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

/** The recognition errors that mean the run could not listen; the others ("no-speech",
 *  "aborted") are a run that simply heard nothing. */
const PROBLEMS: Record<string, SpeechProblem> = {
  'not-allowed': 'refused',
  'audio-capture': 'no-microphone',
  'service-not-allowed': 'unsupported',
  'language-not-supported': 'unsupported',
  network: 'service',
};

/**
 * The Web Speech API's recogniser, one for the whole app. No API means initialisation says false;
 * a run that cannot listen (a refused microphone, none at all, no service) tells why.
 */
export function webSpeech(): SpeechRecognizer {
  let rec: RecognitionLike | null = null;
  let ready: Promise<boolean> | null = null;
  let listening = false;
  let unavailableBecause: SpeechProblem | undefined;
  let endCurrentRun: (() => void) | null = null;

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
        const Ctor = findCtor();
        unavailableBecause = 'unsupported';
        if (!Ctor) return false;
        try {
          rec = new Ctor();
        } catch {
          return false;
        }
        unavailableBecause = undefined;
        rec.lang = 'en-US';
        rec.continuous = false;
        rec.interimResults = true;
        return true;
      })();
      return ready;
    },
    async listen(
      onResult: (r: SpeechResult) => void,
      onEnd?: () => void,
      onProblem?: (p: SpeechProblem) => void,
    ) {
      if (!rec) return;
      const r = rec;
      // A new run takes over: the run before it is over for its listener.
      endCurrentRun?.();
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        if (endCurrentRun === end) endCurrentRun = null;
        onEnd?.();
      };
      endCurrentRun = end;
      r.onresult = (e) => {
        if (ended) return;
        let words = '';
        let final = true;
        for (let i = 0; i < e.results.length; i++) {
          const res = e.results[i];
          words += res.length > 0 ? res[0].transcript : '';
          if (!res.isFinal) final = false;
        }
        onResult({ recognizedWords: words, finalResult: final && e.results.length > 0 });
      };
      r.onend = () => {
        listening = false;
        end();
      };
      r.onerror = (e) => {
        // "end" follows every error.
        listening = false;
        const problem = PROBLEMS[e.error ?? ''];
        if (problem && !ended) onProblem?.(problem);
      };
      try {
        r.start();
        listening = true;
      } catch {
        // Already running: the run goes on and now reports here.
        listening = true;
      }
    },
    async stop() {
      listening = false;
      rec?.stop();
    },
  };
}
