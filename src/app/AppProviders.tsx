import {
  createContext,
  lazy,
  Suspense,
  useContext,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { PlatformProvider, type PlatformServices } from '../platform/services';
import { BackendProvider } from '../backend/BackendContext';
import type { Backend } from '../backend/Backend';
import { ThemeHolder } from './themeContext';
import type { ThemeProvider } from './ThemeProvider';
import { ToastHost } from '../platform/toast/ToastHost';
import type { ToastStore } from '../platform/toast/store';
import type { DialogStore } from '../platform/dialog/store';
import { PageRegistryProvider, type PageRegistry } from './pages';
import { pageRegistry } from './pageRegistry';
import { AppBoundary } from './AppBoundary';
import { showFailure } from '../ui/toasts';

const HostsContext = createContext<{ toast: ToastStore; dialog: DialogStore } | null>(null);

/** The open dialogs, for the back action. */
export function useDialogStore(): DialogStore | null {
  return useContext(HostsContext)?.dialog ?? null;
}

// The dialog host and what it draws with load when the first dialog opens, not with the first screen.
const loadDialogHost = () => import('../platform/dialog/DialogHost').then((m) => ({ default: m.DialogHost }));
const DialogHost = lazy(loadDialogHost);

function DialogHostOnFirstUse({ store, onBroken }: { store: DialogStore; onBroken: () => void }) {
  const open = useSyncExternalStore(
    (l) => store.subscribe(l),
    () => store.current().length > 0,
  );
  // Once drawn it stays, so that a closing dialog finishes its transition.
  const [used, setUsed] = useState(open);
  if (open && !used) setUsed(true);
  if (!used) return null;
  return (
    <Suspense fallback={null}>
      <DialogHost store={store} onBroken={onBroken} />
    </Suspense>
  );
}

export const BROKEN_DIALOG_TEXT = 'Something went wrong in this window, so it was closed.';
export const BROKEN_TOAST_TEXT = 'A message could not be shown.';

/** Draws toasts and dialogs; placed inside the theme so they follow it. */
export function OverlayHosts() {
  const h = useContext(HostsContext);
  if (!h) return null;
  return (
    <>
      <DialogHostOnFirstUse store={h.dialog} onBroken={() => showFailure(h.toast, BROKEN_DIALOG_TEXT)} />
      <ToastHost
        store={h.toast}
        // never in a loop, should the host fail to draw any toast at all
        onBroken={(t) => {
          if (t.msg !== BROKEN_TOAST_TEXT) showFailure(h.toast, BROKEN_TOAST_TEXT);
        }}
      />
    </>
  );
}

/** Every app-wide provider, composed once. */
export function AppProviders({
  services,
  backend,
  theme,
  pages = pageRegistry,
  children,
}: {
  services: PlatformServices & { toast: ToastStore; dialog: DialogStore };
  backend: Backend;
  theme: ThemeProvider;
  /** which component each page name stands for */
  pages?: PageRegistry;
  children: ReactNode;
}) {
  // One boundary over pages and overlays alike; each page, dialog and toast has a nearer one.
  return (
    <AppBoundary>
      <PlatformProvider services={services}>
        <BackendProvider backend={backend}>
          <ThemeHolder provider={theme}>
            <PageRegistryProvider value={pages}>
              <HostsContext.Provider value={services}>{children}</HostsContext.Provider>
            </PageRegistryProvider>
          </ThemeHolder>
        </BackendProvider>
      </PlatformProvider>
    </AppBoundary>
  );
}
