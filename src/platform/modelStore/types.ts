export interface StoredModel {
  /** the name of the file the user chose */
  name: string;
  size: number;
  /** "Answer on this device" */
  enabled: boolean;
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
  /** empties the storage */
  remove(): Promise<void>;
  /** the device's file chooser, limited to model files; null when the user closes it */
  chooseFile(): Promise<File | null>;
}

export class ModelRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelRefused';
  }
}
