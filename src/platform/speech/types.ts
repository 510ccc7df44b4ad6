export interface SpeechResult {
  recognizedWords: string;
  finalResult: boolean;
}

/** Why the recognizer cannot listen, as far as the device tells. */
export type SpeechProblem =
  /** no recognition on this device or browser */
  | 'unsupported'
  /** the user (or a policy) refused the microphone */
  | 'refused'
  /** no microphone to listen with */
  | 'no-microphone'
  /** the recognition service could not be reached */
  | 'service';

export interface SpeechRecognizer {
  /** true when recognition can be used on this device */
  initialize(): Promise<boolean>;
  /** when initialize said false: why */
  readonly unavailableBecause?: SpeechProblem;
  /**
   * One listening run; `onEnd` is told when the run is over, with or without a final result, and
   * `onProblem` first when the run could not listen at all.
   */
  listen(
    onResult: (r: SpeechResult) => void,
    onEnd?: () => void,
    onProblem?: (p: SpeechProblem) => void,
  ): Promise<void>;
  stop(): Promise<void>;
  readonly isListening: boolean;
}
