// Messages between the server and the model process (over the IPC channel, as JSON).
import type { CompletionJob } from '../../contract/completion';

export interface WorkerConfig {
  modelPath: string;
  threads: number;
  /** the most context the model gets, whatever it was trained with */
  maxContext: number;
}

export interface GenerateJob extends CompletionJob {
  type: 'generate';
  id: number;
}

export type ToWorker = GenerateJob | { type: 'cancel'; id: number };

export interface ModelInfo {
  name: string;
  sizeBytes: number;
  contextSize: number;
  threads: number;
  loadMs: number;
}

export interface Generated {
  type: 'done';
  id: number;
  text: string;
  finishReason: 'stop' | 'length';
  promptTokens: number;
  completionTokens: number;
  /** from the start of the job to the first token, and to the last */
  firstTokenMs: number | null;
  totalMs: number;
}

export type FromWorker =
  | { type: 'ready'; info: ModelInfo }
  | { type: 'loadError'; message: string }
  | Generated
  | { type: 'failed'; id: number; tooLong?: boolean; aborted?: boolean; message: string };
