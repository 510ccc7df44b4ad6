export interface PickedImage {
  blob: Blob;
  name: string;
  /** an address the page can draw the picture from */
  previewUrl: string;
}

export interface ImagePicker {
  /** one picture from the gallery; null when the user cancels */
  pickImage(): Promise<PickedImage | null>;
}
