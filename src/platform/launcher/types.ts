export interface Launcher {
  canLaunch(url: string): Promise<boolean>;
  /** opens outside the app; false when it cannot be opened */
  launch(url: string): Promise<boolean>;
}
