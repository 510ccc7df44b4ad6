import type { OnDeviceModel } from './onDevice';

/** Where a screen or the completion client gets the on-device model; its code comes on first use. */
export interface OnDeviceModelHandle {
  get(): Promise<OnDeviceModel>;
  /** the model without waiting, once its code has come; null before */
  peek?(): OnDeviceModel | null;
}

export function lazyHandle(create: () => Promise<OnDeviceModel>): OnDeviceModelHandle {
  let made: Promise<OnDeviceModel> | null = null;
  let ready: OnDeviceModel | null = null;
  return {
    get() {
      made ??= create().then(
        (m) => (ready = m),
        (e: unknown) => {
          made = null;
          throw e;
        },
      );
      return made;
    },
    peek: () => ready,
  };
}

let forCompletions: OnDeviceModelHandle | null = null;

/** Picked once at start-up: the model the completion client asks while its switch is on. */
export function setCompletionModel(handle: OnDeviceModelHandle | null): void {
  forCompletions = handle;
}

export function completionModel(): OnDeviceModelHandle | null {
  return forCompletions;
}
