import type { Prefs } from '../platform/prefs/types';

type Listener = () => void;

/** The one holder of the light/dark choice, stored under "isDarkModeOn". */
export class ThemeProvider {
  static readonly key = 'isDarkModeOn';
  private _isDarkModeOn: boolean | undefined;
  private readonly listeners: Listener[] = [];
  /** the load that creation starts */
  readonly firstLoad: Promise<void>;

  constructor(private readonly prefs: () => Promise<Prefs>) {
    this.firstLoad = this.loadThemeMode();
  }

  get isDarkModeOn(): boolean {
    if (this._isDarkModeOn === undefined) throw new Error('The theme choice is read before it was loaded');
    return this._isDarkModeOn;
  }

  get loaded(): boolean {
    return this._isDarkModeOn !== undefined;
  }

  async loadThemeMode(): Promise<void> {
    const store = await this.prefs();
    const v = await store.getBool(ThemeProvider.key);
    this._isDarkModeOn = v ?? false;
    this.notifyListeners();
  }

  async toggleTheme(): Promise<void> {
    const next = !(this._isDarkModeOn ?? false);
    this._isDarkModeOn = next;
    const store = await this.prefs();
    // Not waited for: the screen changes at once.
    void store.setBool(ThemeProvider.key, next).catch(() => undefined);
    this.notifyListeners();
  }

  addListener(l: Listener): () => void {
    this.listeners.push(l);
    return () => {
      const i = this.listeners.indexOf(l);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  private notifyListeners() {
    for (const l of [...this.listeners]) l();
  }
}
