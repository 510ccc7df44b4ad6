import CloseIcon from '@mui/icons-material/Close';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import type { ShownToast, ToastStore } from './store';
import { CLOSABLE_AFTER_MS, TOAST_ABOVE, TOAST_ABOVE_IF_ROOM, TOAST_ROOM, TOAST_ROOM_HEIGHT } from './types';
import { OverlayBoundary } from '../OverlayBoundary';

const BOTTOM_MARGIN = 48;
/** a toast of two lines with its gap */
const ROOM_FOR_A_TOAST = 80;
/** the app bar and a little more: a toast never goes up there */
const TOP_KEPT_FREE = 120;
const GAP = 8;

function isShown(el: Element): boolean {
  // pages under the top one are hidden and aria-hidden
  if (el.closest('[aria-hidden="true"]')) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
}

interface Places {
  /** distance of the bottom toasts from the bottom of the window */
  bottom: number;
  /** the screen makes room for them: they sit in it */
  room?: boolean;
  /** where centred toasts go; undefined: the middle of the window */
  center?: CSSProperties;
}

/** The room a screen makes for the bottom toasts, when the page in front has one (even of height 0). */
function roomOf(): Element | undefined {
  return [...document.querySelectorAll(`[${TOAST_ROOM}]`)].find(
    (el) => !el.closest('[aria-hidden="true"]') && el.getBoundingClientRect().width > 0,
  );
}

function measure(): Places {
  const height = window.innerHeight;
  let top = height;
  for (const el of document.querySelectorAll(`[${TOAST_ABOVE}]`)) {
    if (isShown(el)) top = Math.min(top, el.getBoundingClientRect().top);
  }
  const room = roomOf();
  if (room) top = Math.min(top, room.getBoundingClientRect().bottom);
  // The newest bubbles: toasts go above them too when there is room; when there is none they are
  // high on the screen, and the toast's usual place is under them anyway. A screen that makes
  // room needs neither.
  else
    for (const el of document.querySelectorAll(`[${TOAST_ABOVE_IF_ROOM}]`)) {
      if (!isShown(el)) continue;
      const t = el.getBoundingClientRect().top;
      if (t - ROOM_FOR_A_TOAST >= TOP_KEPT_FREE) top = Math.min(top, t);
    }
  const bottom = Math.max(BOTTOM_MARGIN, height - top + GAP);
  // A centred toast goes beside an open dialog, not over its text.
  const dialogs = [...document.querySelectorAll('[role="dialog"]')].filter(isShown);
  const open = dialogs.at(-1);
  const roomy = room !== undefined;
  if (!open) return { bottom, room: roomy };
  const r = open.getBoundingClientRect();
  if (height - r.bottom >= 72) return { bottom, room: roomy, center: { top: r.bottom + GAP } };
  if (r.top >= 72)
    return { bottom, room: roomy, center: { top: r.top - GAP, transform: 'translateY(-100%)' } };
  return { bottom, room: roomy, center: { bottom: BOTTOM_MARGIN } };
}

const samePlaces = (a: Places, b: Places) => JSON.stringify(a) === JSON.stringify(b);

/** Where the toasts go, measured while any is showing (screens and dialogs move under them). */
function usePlaces(showing: boolean): Places {
  const [places, setPlaces] = useState<Places>({ bottom: BOTTOM_MARGIN });
  useLayoutEffect(() => {
    if (!showing) return;
    const update = () => {
      const next = measure();
      setPlaces((p) => (samePlaces(p, next) ? p : next));
    };
    update();
    const every = setInterval(update, 200);
    window.addEventListener('resize', update);
    return () => {
      clearInterval(every);
      window.removeEventListener('resize', update);
    };
  }, [showing]);
  return places;
}

function OneToast({ t, store }: { t: ShownToast; store: ToastStore }) {
  const closable = t.durationMs > CLOSABLE_AFTER_MS;
  return (
    <div
      data-testid="toast"
      // a tap puts it away
      onClick={() => store.dismiss(t.id)}
      style={{
        background: t.backgroundColor,
        color: t.textColor,
        padding: closable ? '4px 6px 4px 18px' : '10px 18px',
        borderRadius: 20,
        maxWidth: '85vw',
        fontSize: '0.875rem',
        boxShadow: '0 2px 8px rgba(0,0,0,0.25)',
        whiteSpace: 'pre-wrap',
        pointerEvents: 'auto',
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        gap: 4,
      }}
    >
      <span>{t.msg}</span>
      {closable && (
        <button
          type="button"
          aria-label="Close"
          data-focus-inset=""
          onClick={(e) => {
            e.stopPropagation();
            store.dismiss(t.id);
          }}
          style={{
            flex: 'none',
            width: 40,
            height: 40,
            border: 'none',
            borderRadius: '50%',
            background: 'transparent',
            color: 'inherit',
            cursor: 'pointer',
            // the ring inside the button, in the toast's own text colour
            outlineColor: t.textColor,
          }}
        >
          <CloseIcon aria-hidden sx={{ fontSize: '1.25rem', display: 'block', mx: 'auto' }} />
        </button>
      )}
    </div>
  );
}

/** Draws the toasts; one that fails to render is put away, and `onBroken` is told. */
export function ToastHost({ store, onBroken }: { store: ToastStore; onBroken?: (t: ShownToast) => void }) {
  const toasts = useSyncExternalStore(
    (l) => store.subscribe(l),
    () => store.current(),
  );
  const showing = toasts.length > 0;
  const places = usePlaces(showing);
  // The room a screen makes is as tall as the bottom toasts, measured as they are drawn.
  const bottomRegion = useRef<HTMLDivElement | null>(null);
  const hasBottom = toasts.some((t) => t.gravity === 'bottom');
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    const h = hasBottom && places.room ? (bottomRegion.current?.offsetHeight ?? 0) : 0;
    root.setProperty(TOAST_ROOM_HEIGHT, h > 0 ? `${h + 2 * GAP}px` : '0px');
  }, [toasts, hasBottom, places]);
  useEffect(
    () => () => {
      document.documentElement.style.removeProperty(TOAST_ROOM_HEIGHT);
    },
    [],
  );
  // Escape puts away the newest toast, as a tap does; an open dialog keeps Escape for itself.
  useEffect(() => {
    if (!showing) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      if ([...document.querySelectorAll('[role="dialog"]')].some(isShown)) return;
      const newest = store.current().at(-1);
      if (newest) store.dismiss(newest.id);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [showing, store]);
  // Both live regions are in the page from the start: a region inserted with its text already in
  // it is often not read out.
  return (
    <>
      {(['bottom', 'center'] as const).map((g) => {
        const here = toasts.filter((t) => t.gravity === g);
        const where: CSSProperties =
          g === 'bottom'
            ? { bottom: places.bottom }
            : (places.center ?? { top: '50%', transform: 'translateY(-50%)' });
        return (
          <div
            key={g}
            ref={g === 'bottom' ? bottomRegion : undefined}
            role="status"
            aria-live="polite"
            data-toast-place={g}
            style={{
              position: 'fixed',
              left: 0,
              right: 0,
              zIndex: 2000,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 8,
              pointerEvents: 'none',
              ...where,
            }}
          >
            {here.map((t) => (
              <OverlayBoundary
                key={t.id}
                onError={() => {
                  store.dismiss(t.id);
                  onBroken?.(t);
                }}
              >
                <OneToast t={t} store={store} />
              </OverlayBoundary>
            ))}
          </div>
        );
      })}
    </>
  );
}
