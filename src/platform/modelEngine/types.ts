export interface EngineTiming {
  /** from the request to the first token, and to the last */
  firstTokenMs: number | null;
  totalMs: number;
}

/** What the service would have sent: its status and its body, as text. */
export interface EngineAnswer {
  status: number;
  body: string;
  timing?: EngineTiming;
}

export interface LoadedModel {
  threads: number;
  contextSize: number;
  loadMs: number;
}

export interface ChatTemplateFacts {
  template: string;
  bos: string | null;
  eos: string | null;
  addsBos: boolean;
}

/** A language model run on the device, answering completion requests in the service's own form. */
export interface ModelEngine {
  /**
   * `neverTokens`: token ids the engine must never write (bytes no text holds); `chat`: the file's
   * chat template, in which each prompt is put as one user turn
   */
  load(
    file: Blob,
    opts: { contextLength: number; neverTokens?: number[]; chat?: ChatTemplateFacts | null },
  ): Promise<LoadedModel>;
  /**
   * One wire body in, one service answer out. `onText` hears the answer's text so far each time
   * the engine has written more of it.
   */
  complete(body: string, onText?: (soFar: string) => void): Promise<EngineAnswer>;
  unload(): Promise<void>;
}
