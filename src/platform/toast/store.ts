import type { Toast, ToastOptions } from './types';

export interface ShownToast extends Required<Omit<ToastOptions, 'seconds'>> {
  id: number;
  durationMs: number;
}

type Listener = (toasts: ShownToast[]) => void;

/** Toasts are queued here and drawn by ToastHost; the same object is the Toast service. */
export class ToastStore implements Toast {
  private toasts: ShownToast[] = [];
  private listeners = new Set<Listener>();
  private shownListeners = new Set<(t: ShownToast) => void>();
  private nextId = 1;

  show(o: ToastOptions): void {
    const length = o.length ?? 'short';
    const durationMs = o.seconds != null ? o.seconds * 1000 : length === 'long' ? 3500 : 2000;
    const t: ShownToast = {
      id: this.nextId++,
      msg: o.msg,
      length,
      gravity: o.gravity ?? 'bottom',
      backgroundColor: o.backgroundColor ?? '#323232',
      textColor: o.textColor ?? '#ffffff',
      durationMs,
    };
    for (const l of this.shownListeners) l(t);
    this.toasts = [...this.toasts, t];
    this.emit();
    setTimeout(() => this.dismiss(t.id), durationMs);
  }

  dismiss(id: number): void {
    const before = this.toasts.length;
    this.toasts = this.toasts.filter((t) => t.id !== id);
    if (this.toasts.length !== before) this.emit();
  }

  current(): ShownToast[] {
    return this.toasts;
  }

  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  /** Hears each toast as it is shown. */
  onShown(l: (t: ShownToast) => void): () => void {
    this.shownListeners.add(l);
    return () => this.shownListeners.delete(l);
  }

  private emit() {
    for (const l of this.listeners) l(this.toasts);
  }
}
