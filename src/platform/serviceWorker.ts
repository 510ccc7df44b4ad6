/** What the page tells the service worker that keeps the app for offline starts. */
type WorkerNotice =
  | { kind: 'auth-state'; user: { uid: string } | null }
  /** the on-device engine has been used: its files are to be kept from now on */
  | { kind: 'engine-used' };

/** Tells the worker, once one runs for this page; nothing where there is none (tests, Android). */
export function tellWorker(notice: WorkerNotice): void {
  const sw = globalThis.navigator?.serviceWorker;
  if (!sw) return;
  if (sw.controller) {
    sw.controller.postMessage(notice);
    return;
  }
  // the visit that installs the worker is not controlled by it yet
  void sw.getRegistration().then(
    (reg) => (reg?.active ?? reg?.waiting ?? reg?.installing)?.postMessage(notice),
    () => undefined,
  );
}
