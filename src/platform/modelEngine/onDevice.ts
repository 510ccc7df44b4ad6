import { sizeText, type CatalogModel } from '../../../contract/modelCatalog';
import { readGguf } from '../modelStore/gguf';
import { DownloadStopped, ModelRefused, type ModelStore, type StoredModel } from '../modelStore/types';
import type { EngineAnswer, LoadedModel, ModelEngine } from './types';

/** Tells the app's other pages on this device that the kept model or its switch changed, and hears them. */
export interface ModelChanges {
  notify(): void;
  listen(onChange: () => void): void;
}

export type OnDeviceBusy = { kind: 'copying'; fraction: number } | { kind: 'loading' };

/** A model of the list on its way: running, paused (by the user or a broken connection), or being checked. */
export interface DownloadState {
  model: CatalogModel;
  url: string | null;
  received: number;
  total: number;
  status: 'running' | 'paused' | 'verifying';
  /** paused on purpose: it goes on only when asked */
  pausedByUser: boolean;
  /** over the last seconds; null until known */
  bytesPerSecond: number | null;
  /** how far the check has come, while verifying */
  verified: number;
}

export interface OnDeviceState {
  /** what is kept; undefined until the storage has been read */
  model: StoredModel | null | undefined;
  busy: OnDeviceBusy | null;
  /** the last refusal or failure, in words for the user */
  error: string | null;
  loaded: LoadedModel | null;
  download: DownloadState | null;
  /** the outcome of the last removal, in words for the user */
  notice: string | null;
}

/** How often the progress is passed on: often enough to watch, seldom enough not to flood the page. */
const PROGRESS_EVERY_MS = 150;
const SPEED_WINDOW_MS = 5000;

/**
 * The model file the user chose and the engine that runs it. The engine's code and files are
 * fetched the first time the switch is turned on or a question is asked with it on.
 */
export class OnDeviceModel {
  state: OnDeviceState = {
    model: undefined,
    busy: null,
    error: null,
    loaded: null,
    download: null,
    notice: null,
  };
  private listeners = new Set<(s: OnDeviceState) => void>();
  private engine: ModelEngine | null = null;
  private loading: Promise<LoadedModel> | null = null;
  private loadedFor: string | null = null;
  private fetching: { abort: AbortController; done: Promise<void> } | null = null;
  /** a download this page ran broke off: it goes on by itself when the network or the app is back */
  private resumeWhenBack = false;

  constructor(
    private readonly store: ModelStore,
    private readonly makeEngine: () => Promise<ModelEngine>,
    private readonly changes?: ModelChanges,
  ) {
    changes?.listen(() => void this.refresh().catch(() => undefined));
    const back = () => {
      if (this.resumeWhenBack && document.visibilityState !== 'hidden')
        void this.refresh().then(() => this.resumeBroken());
    };
    globalThis.addEventListener?.('online', back);
    globalThis.document?.addEventListener('visibilitychange', back);
  }

  /** Whether questions are answered here, as far as this page knows; undefined before the store is read. */
  get answersHere(): boolean | undefined {
    return this.state.model === undefined ? undefined : !!this.state.model?.enabled;
  }

  subscribe(fn: (s: OnDeviceState) => void): () => void {
    this.listeners.add(fn);
    fn(this.state);
    return () => this.listeners.delete(fn);
  }

  private set(patch: Partial<OnDeviceState>) {
    this.state = { ...this.state, ...patch };
    this.listeners.forEach((l) => l(this.state));
  }

  async refresh(): Promise<void> {
    const model = await this.store.current();
    if (this.fetching) return this.set({ model });
    const pending = await this.store.pendingDownload().catch(() => null);
    const known = this.state.download;
    this.set({
      model,
      download: pending
        ? {
            model: pending.model,
            url: known?.model.id === pending.model.id ? known.url : null,
            received: pending.received,
            total: known?.model.id === pending.model.id ? known.total : pending.model.bytes,
            status: 'paused',
            pausedByUser: pending.paused,
            bytesPerSecond: null,
            verified: 0,
          }
        : null,
    });
  }

  /**
   * Goes on with a download that broke off (a lost connection, a reload, the app closed) rather
   * than one the user paused. `urlFor` gives the file's address when this page did not start it.
   */
  async resumeBroken(urlFor?: (m: CatalogModel) => string): Promise<void> {
    const d = this.state.download;
    if (this.fetching || d?.status !== 'paused' || d.pausedByUser) return;
    const url = d.url ?? urlFor?.(d.model);
    if (url) await this.download(d.model, url);
  }

  /**
   * Fetches a model of the list, on from where a begun download of it stopped; once its file is
   * checked it replaces what was kept and is switched on.
   */
  async download(model: CatalogModel, url: string): Promise<void> {
    if (this.fetching) return;
    this.resumeWhenBack = false;
    const abort = new AbortController();
    let finish!: () => void;
    this.fetching = { abort, done: new Promise((ok) => (finish = ok)) };
    const samples: Array<[number, number]> = [];
    let shown = 0;
    const known = this.state.download?.model.id === model.id ? this.state.download : null;
    this.set({
      error: null,
      notice: null,
      download: {
        model,
        url,
        received: known?.received ?? 0,
        total: known?.total ?? model.bytes,
        status: 'running',
        pausedByUser: false,
        bytesPerSecond: null,
        verified: 0,
      },
    });
    // Asked once a download starts; a browser that says no may still keep the file.
    await navigator.storage?.persist?.().catch(() => false);
    try {
      const kept = await this.store.download(model, url, {
        signal: abort.signal,
        onProgress: (received, total) => {
          const now = performance.now();
          samples.push([now, received]);
          while (samples.length > 2 && now - samples[0][0] > SPEED_WINDOW_MS) samples.shift();
          if (now - shown < PROGRESS_EVERY_MS && received < total) return;
          shown = now;
          const [t0, r0] = samples[0];
          const bytesPerSecond = now - t0 > 500 ? ((received - r0) * 1000) / (now - t0) : null;
          this.set({
            download: {
              model,
              url,
              received,
              total,
              status: 'running',
              pausedByUser: false,
              bytesPerSecond,
              verified: 0,
            },
          });
        },
        onVerifying: (verified) => {
          const d = this.state.download;
          if (d) this.set({ download: { ...d, received: d.total, status: 'verifying', verified } });
        },
      });
      await this.dropEngine();
      this.set({ model: kept, download: null });
      // chosen from the list to answer here: it is switched on at once
      await this.setEnabled(true);
    } catch (e) {
      if (e instanceof DownloadStopped) {
        const d = this.state.download;
        const pending = await this.store.pendingDownload().catch(() => null);
        this.resumeWhenBack = e.resumable;
        this.set({
          error: e.byUser ? null : e.message,
          download: d && {
            ...d,
            received: pending?.received ?? d.received,
            status: 'paused',
            pausedByUser: e.byUser,
            bytesPerSecond: null,
          },
        });
      } else {
        this.set({
          error: e instanceof ModelRefused ? e.message : 'The model could not be downloaded: ' + String(e),
          download: null,
          model: await this.store.current().catch(() => null),
        });
      }
    } finally {
      this.fetching = null;
      finish();
    }
  }

  /** Stops the download; what came is kept for a resume. */
  pause(): void {
    this.fetching?.abort.abort();
  }

  /** Stops the download and drops what came. */
  async cancelDownload(): Promise<void> {
    this.resumeWhenBack = false;
    const f = this.fetching;
    f?.abort.abort();
    await f?.done;
    await this.store.cancelDownload();
    this.set({ download: null, error: null });
  }

  /** The file chooser, then the copy; a file that cannot be used leaves what was kept untouched. */
  async choose(): Promise<void> {
    const file = await this.store.chooseFile();
    if (!file) return;
    this.set({ busy: { kind: 'copying', fraction: 0 }, error: null });
    try {
      const model = await this.store.save(file, file.name, (fraction) =>
        this.set({ busy: { kind: 'copying', fraction } }),
      );
      await this.dropEngine();
      this.set({ model, busy: null });
      this.changes?.notify();
      if (model.enabled) await this.loadNow();
    } catch (e) {
      this.set({
        busy: null,
        error: e instanceof ModelRefused ? e.message : 'The model file could not be stored: ' + String(e),
        model: await this.store.current(),
      });
    }
  }

  async setEnabled(on: boolean): Promise<void> {
    const model = await this.store.setEnabled(on);
    this.set({ model, error: null });
    this.changes?.notify();
    if (on && model) await this.loadNow();
  }

  /** Empties the storage, and says how much that freed. */
  async remove(): Promise<void> {
    const name = this.state.model?.name;
    this.resumeWhenBack = false;
    const f = this.fetching;
    f?.abort.abort();
    await f?.done;
    await this.dropEngine();
    const freed = await this.store.remove();
    this.set({
      model: null,
      error: null,
      busy: null,
      download: null,
      notice: `${name ? `${name} was removed` : 'Removed'}: ${sizeText(freed)} of storage freed.`,
    });
    this.changes?.notify();
  }

  /** The answer from the device while the switch is on; null when it is off (ask the service). */
  async answer(body: string, onText?: (soFar: string) => void): Promise<EngineAnswer | null> {
    // What this page knows is kept current by its own changes and the other pages' notices, so the
    // storage is read only the first time.
    let model = this.state.model;
    if (model === undefined) {
      model = await this.store.current().catch(() => undefined);
      if (model !== undefined) this.set({ model });
    }
    if (!model?.enabled) return null;
    try {
      await this.ensureLoaded(model);
    } catch {
      return unavailable(this.state.error ?? 'The on-device model could not be loaded.');
    }
    const answer = await this.engine!.complete(body, onText);
    // The engine broke down: it is loaded afresh for the next question; switch and file stay as they are.
    if (answer.status >= 500) this.forgetLoaded();
    return answer;
  }

  private forgetLoaded() {
    this.loading = null;
    this.loadedFor = null;
    this.set({ loaded: null });
  }

  private async loadNow() {
    const model = this.state.model;
    if (!model) return;
    try {
      await this.ensureLoaded(model);
    } catch {
      // the reason is in the state; the switch stays as the user left it
    }
  }

  private ensureLoaded(model: StoredModel): Promise<LoadedModel> {
    const key = `${model.name}:${model.size}`;
    if (this.loading && this.loadedFor === key) return this.loading;
    this.loadedFor = key;
    this.set({ busy: { kind: 'loading' }, error: null });
    this.loading = (async () => {
      const file = await this.store.open();
      if (!file) throw new Error('The model file is no longer in storage.');
      const read = await readGguf(file);
      if (!read.ok) throw new ModelRefused(read.reason);
      this.engine ??= await this.makeEngine();
      const f = read.facts;
      return this.engine.load(file, {
        contextLength: f.contextLength,
        neverTokens: f.neverTextTokens,
        chat: f.chatTemplate
          ? { template: f.chatTemplate, bos: f.bosToken, eos: f.eosToken, addsBos: f.addsBos }
          : null,
      });
    })();
    this.loading.then(
      (loaded) => this.set({ busy: null, loaded }),
      (e: unknown) => {
        this.loading = null;
        this.loadedFor = null;
        this.set({
          busy: null,
          loaded: null,
          error:
            e instanceof ModelRefused
              ? e.message
              : 'The model could not be loaded on this device: ' + String(e),
        });
      },
    );
    return this.loading;
  }

  private async dropEngine() {
    const loading = this.loading;
    this.loading = null;
    this.loadedFor = null;
    await loading?.catch(() => undefined);
    await this.engine?.unload();
    this.set({ loaded: null });
  }
}

function unavailable(message: string): EngineAnswer {
  return {
    status: 503,
    body: JSON.stringify({ error: { message, type: 'server_error', code: 'model-unavailable' } }),
  };
}
