export interface FileSaver {
  /** hands a file to the user: the browser's download, saved under `name` */
  save(name: string, blob: Blob): Promise<void>;
}
