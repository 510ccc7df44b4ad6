import type { Dialog, DialogHandle, DialogOptions } from './types';

export interface OpenDialog {
  id: number;
  options: DialogOptions;
}

type Listener = () => void;

/** Open dialogs, drawn by DialogHost; the same object is the Dialog service. */
export class DialogStore implements Dialog {
  private open: OpenDialog[] = [];
  private listeners = new Set<Listener>();
  private shownListeners = new Set<(o: DialogOptions) => void>();
  private nextId = 1;

  show(options: DialogOptions): DialogHandle {
    const d = { id: this.nextId++, options };
    for (const l of this.shownListeners) l(options);
    this.open = [...this.open, d];
    this.emit();
    return { dismiss: () => this.close(d.id) };
  }

  close(id: number): void {
    const d = this.open.find((x) => x.id === id);
    if (!d) return;
    this.open = this.open.filter((x) => x.id !== id);
    this.emit();
    d.options.onDismiss?.();
  }

  current(): OpenDialog[] {
    return this.open;
  }

  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  /** Hears each dialog as it is shown. */
  onShown(l: (o: DialogOptions) => void): () => void {
    this.shownListeners.add(l);
    return () => this.shownListeners.delete(l);
  }

  private emit() {
    for (const l of this.listeners) l();
  }
}
