import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { PageBoundary } from './PageBoundary';
import { APP_TITLE } from './texts';

// One stack of full-screen pages. Pages below the top stay mounted (hidden), so their state and
// pending work live on.

interface Page {
  key: number;
  element: ReactNode;
  /** the control that opened the page, focused again when the page is left */
  opener: HTMLElement | null;
  /** where the opener sat, for when the page under redrew it as a new element meanwhile */
  openerPlace: string[] | null;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** How long a pushed page's code may take to arrive before focus stops waiting for its heading. */
const FOCUS_WAIT_MS = 10_000;

const usable = (el: HTMLElement) => !el.closest('[inert], [aria-hidden="true"], [hidden]');

/** The page's heading, or its first control where it has none. */
function pageStart(container: HTMLElement): HTMLElement | null {
  const heading = [...container.querySelectorAll<HTMLElement>('h1')].find(usable);
  if (heading) return heading;
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].find(usable) ?? null;
}

/**
 * Focus goes to the start of a page just shown, once its code has arrived, unless the page put it
 * on one of its own controls meanwhile. Returns a cancel.
 */
function focusPageStart(container: HTMLElement): () => void {
  const tryFocus = (): boolean => {
    const active = document.activeElement;
    if (active && active !== container && container.contains(active)) return true;
    const start = pageStart(container);
    if (!start) return false;
    if (!start.matches(FOCUSABLE) && !start.hasAttribute('tabindex')) start.tabIndex = -1;
    start.focus({ preventScroll: true });
    return true;
  };
  if (tryFocus()) return () => undefined;
  const observer = new MutationObserver(() => {
    if (tryFocus()) stop();
  });
  const timer = setTimeout(() => stop(), FOCUS_WAIT_MS);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(container, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['inert', 'style'],
  });
  return stop;
}

/** The opener's place: the child indexes from the page's frame down to it, with its name last. */
function placeOf(el: HTMLElement | null): string[] | null {
  const frame = el?.closest('[data-page-index]');
  if (!el || !frame) return null;
  const steps: string[] = [];
  for (let e: Element = el; e !== frame && e.parentElement; e = e.parentElement)
    steps.unshift(String([...e.parentElement.children].indexOf(e)));
  return [...steps, nameOf(el)];
}

const nameOf = (el: Element) => `${el.tagName}:${el.getAttribute('aria-label') ?? el.textContent ?? ''}`;

/** The element at `place` in `container`, if it is still the same kind of control with the same name. */
function atPlace(container: HTMLElement, place: string[] | null): HTMLElement | null {
  if (!place) return null;
  let e: Element | undefined = container;
  for (const step of place.slice(0, -1)) e = e?.children[Number(step)];
  return e instanceof HTMLElement && nameOf(e) === place.at(-1) ? e : null;
}

/**
 * What to focus again when a page opened from `active` is left: a menu's entry is gone by then, so
 * the button that opened the menu stands for it.
 */
function openerOf(active: Element | null): HTMLElement | null {
  if (!(active instanceof HTMLElement) || active === document.body) return null;
  const menu = active.closest('[role="menu"]');
  const label = menu?.getAttribute('aria-labelledby');
  if (label) return document.getElementById(label) ?? active;
  return active;
}

export interface Navigation {
  push(element: ReactNode): void;
  pop(): void;
  /** close every page above the bottom one (used by sign-out) */
  popToBottom(): void;
}

const NavContext = createContext<Navigation | null>(null);
const PageContext = createContext<{ isTop: boolean }>({ isTop: true });

export function useNavigation(): Navigation {
  const n = useContext(NavContext);
  if (!n) throw new Error('useNavigation outside NavigationStack');
  return n;
}

/** Whether the page this component lives on is the one in front. */
export function useIsTopPage(): boolean {
  return useContext(PageContext).isTop;
}

/** The window's title while this page is in front: "<name> – Talvio ", or the app's name alone. */
export function usePageTitle(name?: string): void {
  const isTop = useIsTopPage();
  useEffect(() => {
    if (isTop) document.title = name ? `${name} – ${APP_TITLE}` : APP_TITLE;
  }, [isTop, name]);
}

export function NavigationStack({
  root,
  useHistory = true,
  beforeBack,
}: {
  root: ReactNode;
  useHistory?: boolean;
  /** gets the back action first (an open dialog closes instead of the page); true when it took it */
  beforeBack?: () => boolean;
}) {
  const [pages, setPages] = useState<Page[]>(() => [
    { key: 0, element: root, opener: null, openerPlace: null },
  ]);
  const beforeBackRef = useRef(beforeBack);
  beforeBackRef.current = beforeBack;
  const nextKey = useRef(1);
  const pagesRef = useRef(pages);
  pagesRef.current = pages;
  // How many history entries we pushed that are still ours.
  const ownEntries = useRef(0);
  const skipPops = useRef(0);
  // Pages pushed while a popToBottom traversal is still under way: their history entries are added
  // once it lands, or the traversal would count from them.
  const pendingEntries = useRef<number[]>([]);

  const removeTop = useCallback((n: number) => {
    setPages((p) => (p.length > 1 ? p.slice(0, Math.max(1, p.length - n)) : p));
  }, []);

  useEffect(() => {
    if (!useHistory) return;
    const onPop = () => {
      if (skipPops.current > 0) {
        skipPops.current--;
        if (skipPops.current === 0) {
          for (const key of pendingEntries.current) window.history.pushState({ talvioPage: key }, '');
          pendingEntries.current = [];
        }
        return;
      }
      if (ownEntries.current > 0 && beforeBackRef.current?.()) {
        // The browser already left the top page's entry: put it back, the page stays.
        window.history.pushState({ talvioPage: pagesRef.current.at(-1)?.key }, '');
        return;
      }
      if (ownEntries.current > 0) ownEntries.current--;
      removeTop(1);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [useHistory, removeTop]);

  const nav = useMemo<Navigation>(
    () => ({
      push(element) {
        const key = nextKey.current++;
        const opener = openerOf(document.activeElement);
        const openerPlace = placeOf(opener);
        setPages((p) => [...p, { key, element, opener, openerPlace }]);
        if (useHistory) {
          if (skipPops.current > 0) pendingEntries.current.push(key);
          else window.history.pushState({ talvioPage: key }, '');
          ownEntries.current++;
        }
      },
      pop() {
        if (pagesRef.current.length <= 1) return;
        if (useHistory && pendingEntries.current.length > 0) {
          pendingEntries.current.pop();
          ownEntries.current--;
          removeTop(1);
        } else if (useHistory && ownEntries.current > 0) {
          // The popstate handler removes the page.
          window.history.back();
        } else {
          removeTop(1);
        }
      },
      popToBottom() {
        const above = pagesRef.current.length - 1;
        if (above <= 0) return;
        ownEntries.current -= pendingEntries.current.length;
        pendingEntries.current = [];
        if (useHistory && ownEntries.current > 0) {
          const n = Math.min(above, ownEntries.current);
          ownEntries.current -= n;
          skipPops.current++;
          window.history.go(-n);
        }
        setPages((p) => p.slice(0, 1));
      },
    }),
    [useHistory, removeTop],
  );

  // Focus follows the page: to the start of a page pushed, back to its opener when it is left.
  const containers = useRef(new Map<number, HTMLDivElement>());
  const shown = useRef(pages);
  useEffect(() => {
    const before = shown.current;
    shown.current = pages;
    const top = pages.at(-1)!;
    const wasTop = before.at(-1)!;
    if (top.key === wasTop.key) return;
    const container = containers.current.get(top.key);
    if (!container) return;
    const left = before.find((p) => p.key === wasTop.key && !pages.includes(p));
    const opener = left?.opener?.isConnected ? left.opener : left && atPlace(container, left.openerPlace);
    if (opener && container.contains(opener) && usable(opener)) {
      opener.focus({ preventScroll: true });
      return;
    }
    return focusPageStart(container);
  }, [pages]);

  return (
    <NavContext.Provider value={nav}>
      <div style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {pages.map((p, i) => {
          const isTop = i === pages.length - 1;
          return (
            <PageContext.Provider key={p.key} value={{ isTop }}>
              <div
                className={i > 0 ? 'talvio-page talvio-page-pushed' : 'talvio-page'}
                data-page-index={i}
                ref={(el) => {
                  if (el) containers.current.set(p.key, el);
                  else containers.current.delete(p.key);
                }}
                aria-hidden={isTop ? undefined : true}
                inert={!isTop}
                style={{
                  position: 'absolute',
                  inset: 0,
                  overflow: 'auto',
                  visibility: isTop ? 'visible' : 'hidden',
                }}
              >
                <PageBoundary onBack={i > 0 ? () => nav.pop() : undefined}>{p.element}</PageBoundary>
              </div>
            </PageContext.Provider>
          );
        })}
      </div>
    </NavContext.Provider>
  );
}
