import type { SpeechRecognizer, SpeechResult } from './types';

interface RecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult:
    | ((e: {
        resultIndex: number;
        results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }>;
      }) => void)
    | null;
  onend: (() => void) | null;
  onerror: ((e: unknown) => void) | null;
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

/** The Web Speech API's recogniser. */
export function webSpeech(): SpeechRecognizer {
  let rec: RecognitionLike | null = null;
  let listening = false;
  return {
    get isListening() {
      return listening;
    },
    async initialize() {
      const Ctor = findCtor();
      if (!Ctor) return false;
      try {
        rec = new Ctor();
      } catch {
        return false;
      }
      rec.lang = 'en-US';
      rec.continuous = false;
      rec.interimResults = true;
      return true;
    },
    async listen(onResult: (r: SpeechResult) => void) {
      if (!rec) return;
      rec.onresult = (e) => {
        let words = '';
        let final = false;
        for (let i = 0; i < e.results.length; i++) {
          words += e.results[i][0].transcript;
          if (e.results[i].isFinal) final = true;
        }
        onResult({ recognizedWords: words, finalResult: final });
      };
      rec.onend = () => {
        listening = false;
      };
      rec.onerror = () => {
        listening = false;
      };
      listening = true;
      try {
        rec.start();
      } catch {
        // already started
      }
    },
    async stop() {
      listening = false;
      rec?.stop();
    },
  };
}
