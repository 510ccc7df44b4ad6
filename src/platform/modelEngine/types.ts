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

/** A language model run on the device, answering completion requests in the service's own form. */
export interface ModelEngine {
  load(file: Blob, opts: { contextLength: number }): Promise<LoadedModel>;
  /** one wire body in, one service answer out */
  complete(body: string): Promise<EngineAnswer>;
  unload(): Promise<void>;
}
