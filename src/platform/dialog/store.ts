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
  private nextId = 1;
  readonly history: DialogOptions[] = [];

  show(options: DialogOptions): DialogHandle {
    const d = { id: this.nextId++, options };
    this.history.push(options);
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

  private emit() {
    for (const l of this.listeners) l();
  }
}
