import {
  createContext,
  startTransition,
  useContext,
  useEffect,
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
import { UserValuesProvider, UserValuesStore } from './userValues';
import { AccountValues, AccountValuesProvider } from '../account/accountValues';
import { keepFlushing, type Outbox } from '../chat/Outbox';
import { OutboxProvider } from '../chat/OutboxContext';

const HostsContext = createContext<{ toast: ToastStore; dialog: DialogStore } | null>(null);

/** The open dialogs, for the back action. */
export function useDialogStore(): DialogStore | null {
  return useContext(HostsContext)?.dialog ?? null;
}

// The dialog host and what it draws with are not part of the first screen: they are fetched once
// the user has started to use the app, and drawn (with a warm-up dialog out of sight, which readies
// the first real one) when the page is next idle, so that the first dialog opens as quickly as the
// next ones without adding to the start-up's work. A dialog asked for before that fetches and draws
// them there and then.
type DialogHostType = (typeof import('../platform/dialog/DialogHost'))['DialogHost'];
let loadedHost: DialogHostType | null = null;
const loadDialogHost = () => import('../platform/dialog/DialogHost').then((m) => (loadedHost = m.DialogHost));

/** Runs `work` when the page is idle after its first screen (or after `latest` ms at most). */
export function whenIdle(work: () => void, latest = 3000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: latest });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 500);
  return () => clearTimeout(id);
}

const INPUTS = ['pointerdown', 'keydown'] as const;

/** Runs `work` once the user first taps, clicks or types on the page. */
function afterFirstInput(work: () => void): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    stop();
    work();
  };
  const stop = () => INPUTS.forEach((t) => window.removeEventListener(t, once, true));
  INPUTS.forEach((t) => window.addEventListener(t, once, { capture: true, passive: true }));
  return stop;
}

function DialogHostWhenReady({ store, onBroken }: { store: DialogStore; onBroken: () => void }) {
  const open = useSyncExternalStore(
    (l) => store.subscribe(l),
    () => store.current().length > 0,
  );
  const [Host, setHost] = useState<DialogHostType | null>(() => loadedHost);
  const [failed, setFailed] = useState<unknown>(null);
  const [asked, setAsked] = useState(false);
  if (open && !Host && !asked) setAsked(true);
  useEffect(() => {
    if (Host) return;
    let live = true;
    const load = () =>
      loadDialogHost().then(
        // drawn at idle in slices, so that it never holds a tap; at once when a dialog waits for it
        (h) => live && (asked ? setHost(() => h) : startTransition(() => setHost(() => h))),
        (e: unknown) => live && setFailed(e),
      );
    if (asked) {
      void load();
      return () => void (live = false);
    }
    let cancelDraw = () => {};
    const cancelInput = afterFirstInput(() => {
      // fetched at once, drawn when the page is next idle
      void loadDialogHost().catch(() => undefined);
      cancelDraw = whenIdle(() => void load());
    });
    return () => {
      live = false;
      cancelInput();
      cancelDraw();
    };
  }, [Host, asked]);
  // a dialog that cannot be drawn is an error to show, like any page whose code is missing
  if (failed && open) throw failed;
  return Host ? <Host store={store} onBroken={onBroken} /> : null;
}

export const BROKEN_DIALOG_TEXT = 'Something went wrong in this window, so it was closed.';
export const BROKEN_TOAST_TEXT = 'A message could not be shown.';

/** Draws toasts and dialogs; placed inside the theme so they follow it. */
export function OverlayHosts() {
  const h = useContext(HostsContext);
  if (!h) return null;
  return (
    <>
      <DialogHostWhenReady store={h.dialog} onBroken={() => showFailure(h.toast, BROKEN_DIALOG_TEXT)} />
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

/** Writes what the device keeps for the server whenever it may go out, for as long as the app runs. */
function OutboxFlusher({ outbox, backend }: { outbox: Outbox; backend: Backend }) {
  useEffect(() => keepFlushing(outbox, backend), [outbox, backend]);
  return null;
}

/** Every app-wide provider, composed once. */
export function AppProviders({
  services,
  backend,
  theme,
  outbox,
  pages = pageRegistry,
  userValues,
  accountValues,
  children,
}: {
  services: PlatformServices & { toast: ToastStore; dialog: DialogStore };
  backend: Backend;
  theme: ThemeProvider;
  /** what the screens share about the signed-in user (the composition's; else one of its own) */
  userValues?: UserValuesStore;
  accountValues?: AccountValues;
  /** the writes kept on the device until the server takes them; the chat screens need it */
  outbox?: Outbox;
  /** which component each page name stands for */
  pages?: PageRegistry;
  children: ReactNode;
}) {
  // One boundary over pages and overlays alike; each page, dialog and toast has a nearer one.
  const [users] = useState(() => userValues ?? new UserValuesStore(backend.auth));
  const [kept] = useState(() => accountValues ?? new AccountValues());
  const pagesAndHosts = (
    <PageRegistryProvider value={pages}>
      <UserValuesProvider value={users}>
        <AccountValuesProvider value={kept}>
          <HostsContext.Provider value={services}>{children}</HostsContext.Provider>
        </AccountValuesProvider>
      </UserValuesProvider>
    </PageRegistryProvider>
  );
  return (
    <AppBoundary>
      <PlatformProvider services={services}>
        <BackendProvider backend={backend}>
          <ThemeHolder provider={theme}>
            {outbox ? (
              <OutboxProvider outbox={outbox}>
                <OutboxFlusher outbox={outbox} backend={backend} />
                {pagesAndHosts}
              </OutboxProvider>
            ) : (
              pagesAndHosts
            )}
          </ThemeHolder>
        </BackendProvider>
      </PlatformProvider>
    </AppBoundary>
  );
}
