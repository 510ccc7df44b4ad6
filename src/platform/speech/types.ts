export interface SpeechResult {
  recognizedWords: string;
  finalResult: boolean;
}

export interface SpeechRecognizer {
  /** true when recognition can be used on this device */
  initialize(): Promise<boolean>;
  /** one listening run; `onEnd` is told when the run is over, with or without a final result */
  listen(onResult: (r: SpeechResult) => void, onEnd?: () => void): Promise<void>;
  stop(): Promise<void>;
  readonly isListening: boolean;
}
