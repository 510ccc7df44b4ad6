import { createElement, lazy, type ComponentType, type ReactNode } from 'react';

export type LazyPage<P> = ((props: P) => ReactNode) & { preload(): Promise<unknown> };

// Pages whose code could not be fetched; they stay failed (so the page shows its error) until a
// retry is asked for.
const failed = new Set<() => void>();

/** A page whose code is fetched on first showing (or on preload); shown at once once fetched. */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (pending ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        failed.add(forget);
        throw e;
      },
    ));
  const suspending = () => lazy(() => preload().then((c) => ({ default: c })));
  let Suspending = suspending();
  function forget() {
    pending = undefined;
    Suspending = suspending();
  }
  function Page(props: P) {
    return createElement(loaded ?? Suspending, props);
  }
  return Object.assign(Page, { preload });
}

/** The next showing of a page whose fetch failed fetches it again. */
export function retryFailedPages(): void {
  for (const forget of failed) forget();
  failed.clear();
}
