import { readGguf } from '../modelStore/gguf';
import { ModelRefused, type ModelStore, type StoredModel } from '../modelStore/types';
import type { EngineAnswer, LoadedModel, ModelEngine } from './types';

/** Tells the app's other pages on this device that the kept model or its switch changed, and hears them. */
export interface ModelChanges {
  notify(): void;
  listen(onChange: () => void): void;
}

export type OnDeviceBusy = { kind: 'copying'; fraction: number } | { kind: 'loading' };

export interface OnDeviceState {
  /** what is kept; undefined until the storage has been read */
  model: StoredModel | null | undefined;
  busy: OnDeviceBusy | null;
  /** the last refusal or failure, in words for the user */
  error: string | null;
  loaded: LoadedModel | null;
}

/**
 * The model file the user chose and the engine that runs it. The engine's code and files are
 * fetched the first time the switch is turned on or a question is asked with it on.
 */
export class OnDeviceModel {
  state: OnDeviceState = { model: undefined, busy: null, error: null, loaded: null };
  private listeners = new Set<(s: OnDeviceState) => void>();
  private engine: ModelEngine | null = null;
  private loading: Promise<LoadedModel> | null = null;
  private loadedFor: string | null = null;

  constructor(
    private readonly store: ModelStore,
    private readonly makeEngine: () => Promise<ModelEngine>,
    private readonly changes?: ModelChanges,
  ) {
    changes?.listen(() => void this.refresh().catch(() => undefined));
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
    this.set({ model: await this.store.current() });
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

  async remove(): Promise<void> {
    await this.dropEngine();
    await this.store.remove();
    this.set({ model: null, error: null, busy: null });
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
      return this.engine.load(file, {
        contextLength: read.facts.contextLength,
        neverTokens: read.facts.neverTextTokens,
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
