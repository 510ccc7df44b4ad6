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

// One stack of full-screen pages. Pages below the top stay mounted (hidden), so their state and
// pending work live on.

interface Page {
  key: number;
  element: ReactNode;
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
  const [pages, setPages] = useState<Page[]>(() => [{ key: 0, element: root }]);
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
        setPages((p) => [...p, { key, element }]);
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
