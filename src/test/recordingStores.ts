// Toast and dialog stores that keep everything shown, for tests to read afterwards.
import { ToastStore, type ShownToast } from '../platform/toast/store';
import { DialogStore } from '../platform/dialog/store';
import type { DialogOptions } from '../platform/dialog/types';

export class RecordingToastStore extends ToastStore {
  /** every toast shown, oldest first */
  readonly history: ShownToast[] = [];
  constructor() {
    super();
    this.onShown((t) => this.history.push(t));
  }
}

export class RecordingDialogStore extends DialogStore {
  /** every dialog shown, oldest first */
  readonly history: DialogOptions[] = [];
  constructor() {
    super();
    this.onShown((o) => this.history.push(o));
  }
}
