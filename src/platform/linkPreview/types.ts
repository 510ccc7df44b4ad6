export interface LinkPreviewData {
  url: string;
  host: string;
  title?: string;
  description?: string;
  image?: string;
}

export interface LinkPreview {
  fetch(url: string): Promise<LinkPreviewData>;
}
