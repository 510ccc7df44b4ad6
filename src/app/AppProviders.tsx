import { createContext, useContext, type ReactNode } from 'react';
import { PlatformProvider, type PlatformServices } from '../platform/services';
import { BackendProvider } from '../backend/BackendContext';
import type { Backend } from '../backend/Backend';
import { ThemeHolder } from './themeContext';
import type { ThemeProvider } from './ThemeProvider';
import { ToastHost } from '../platform/toast/ToastHost';
import { DialogHost } from '../platform/dialog/DialogHost';
import type { ToastStore } from '../platform/toast/store';
import type { DialogStore } from '../platform/dialog/store';
import { PageRegistryProvider, type PageRegistry } from './pages';
import { pageRegistry } from './pageRegistry';

const HostsContext = createContext<{ toast: ToastStore; dialog: DialogStore } | null>(null);

/** The open dialogs, for the back action. */
export function useDialogStore(): DialogStore | null {
  return useContext(HostsContext)?.dialog ?? null;
}

/** Draws toasts and dialogs; placed inside the theme so they follow it. */
export function OverlayHosts() {
  const h = useContext(HostsContext);
  if (!h) return null;
  return (
    <>
      <DialogHost store={h.dialog} />
      <ToastHost store={h.toast} />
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
  return (
    <PlatformProvider services={services}>
      <BackendProvider backend={backend}>
        <ThemeHolder provider={theme}>
          <PageRegistryProvider value={pages}>
            <HostsContext.Provider value={services}>{children}</HostsContext.Provider>
          </PageRegistryProvider>
        </ThemeHolder>
      </BackendProvider>
    </PlatformProvider>
  );
}
