import type { CatalogModel } from '../../../contract/modelCatalog';

export interface StoredModel {
  /** the name of the file the user chose, or of the model downloaded from the list */
  name: string;
  size: number;
  /** "Answer on this device" */
  enabled: boolean;
  /** the list's id of a downloaded model */
  catalogId?: string;
}

/** A download begun and not finished: what it is for and how far it came. */
export interface PendingDownload {
  model: CatalogModel;
  received: number;
  /** paused by the user, so it goes on only when asked */
  paused: boolean;
}

export interface DownloadOptions {
  signal: AbortSignal;
  /** bytes kept so far of the file's total (the hub's, else the list's) */
  onProgress(received: number, total: number): void;
  /** how far the check of the whole file has come */
  onVerifying?(fraction: number): void;
}

/** A model file kept in the app's private storage, so it outlives reloads and restarts. */
export interface ModelStore {
  /** what is kept, or null */
  current(): Promise<StoredModel | null>;
  /**
   * Checks the file, then copies it in, replacing what was kept. A file that cannot be used is
   * refused with a ModelRefused and nothing is stored; neither is anything when the copy fails.
   */
  save(file: Blob, name: string, onProgress?: (fraction: number) => void): Promise<StoredModel>;
  setEnabled(on: boolean): Promise<StoredModel | null>;
  /** the kept file's bytes, read lazily */
  open(): Promise<Blob | null>;
  /** empties the storage, a begun download included; how many bytes that freed */
  remove(): Promise<number>;
  /** the download begun and not finished, if one is */
  pendingDownload(): Promise<PendingDownload | null>;
  /**
   * Fetches the model's file from `url` into the storage, on from where a begun download of it
   * stopped, checks its SHA-256 and then keeps it in place of what was kept. Stopped (the signal,
   * a broken connection) it keeps what came and throws DownloadStopped; a file that is not the
   * one named is deleted and refused with a ModelRefused.
   */
  download(model: CatalogModel, url: string, opts: DownloadOptions): Promise<StoredModel>;
  /** drops a begun download and its bytes */
  cancelDownload(): Promise<void>;
  /** the device's file chooser, limited to model files; null when the user closes it */
  chooseFile(): Promise<File | null>;
}

export class ModelRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelRefused';
  }
}

/**
 * A download that stopped before its end, with what it had kept; `byUser`: paused on purpose;
 * `resumable`: it may go on by itself once the network is back.
 */
export class DownloadStopped extends Error {
  constructor(
    message: string,
    readonly byUser = false,
    readonly resumable = !byUser,
  ) {
    super(message);
    this.name = 'DownloadStopped';
  }
}
