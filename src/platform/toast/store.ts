import type { ShownToastHandle, Toast, ToastOptions } from './types';

export interface ShownToast extends Required<Omit<ToastOptions, 'seconds'>> {
  id: number;
  durationMs: number;
}

type Listener = (toasts: ShownToast[]) => void;

const same = (a: ShownToast, b: ShownToast) =>
  a.msg === b.msg &&
  a.gravity === b.gravity &&
  a.backgroundColor === b.backgroundColor &&
  a.textColor === b.textColor;

/** Toasts are queued here and drawn by ToastHost; the same object is the Toast service. */
export class ToastStore implements Toast {
  private toasts: ShownToast[] = [];
  private listeners = new Set<Listener>();
  private shownListeners = new Set<(t: ShownToast) => void>();
  private timers = new Map<number, ReturnType<typeof setTimeout>>();
  private nextId = 1;

  show(o: ToastOptions): ShownToastHandle {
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
    // The same message again takes the place of the one showing, with a fresh time, so repeated
    // taps do not stack copies over the page.
    const earlier = this.toasts.find((x) => same(x, t));
    if (earlier) this.forget(earlier.id);
    this.toasts = earlier ? this.toasts.map((x) => (x === earlier ? t : x)) : [...this.toasts, t];
    this.emit();
    this.timers.set(
      t.id,
      setTimeout(() => this.dismiss(t.id), durationMs),
    );
    return { dismiss: () => this.dismiss(t.id) };
  }

  dismiss(id: number): void {
    this.forget(id);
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

  private forget(id: number) {
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
  }

  private emit() {
    for (const l of this.listeners) l(this.toasts);
  }
}
