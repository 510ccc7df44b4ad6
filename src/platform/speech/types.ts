export interface SpeechResult {
  recognizedWords: string;
  finalResult: boolean;
}

export interface SpeechRecognizer {
  /** true when recognition can be used on this device */
  initialize(): Promise<boolean>;
  listen(onResult: (r: SpeechResult) => void): Promise<void>;
  stop(): Promise<void>;
  readonly isListening: boolean;
}
