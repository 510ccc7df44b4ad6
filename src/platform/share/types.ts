export interface Share {
  /** share one plain text through the platform's sheet */
  shareText(text: string): Promise<void>;
}
