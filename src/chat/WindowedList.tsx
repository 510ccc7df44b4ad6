import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';

// Draws only the rows near the visible part of whatever scrolls around it, so that a history of
// tens of thousands of pairs opens as fast as a short one. Rows may differ in height: each drawn
// row is measured and the estimate is kept for rows never drawn.

interface Props {
  count: number;
  /** height assumed for a row not measured yet */
  estimate: number;
  renderRow: (index: number) => ReactNode;
  /** extra height drawn above and below the visible part */
  overscan?: number;
  label?: string;
  /** what screen readers are told the whole list holds; -1 when not known yet (default: count) */
  setSize?: number;
  /** called when the drawn rows reach the last one, to fetch more */
  onEndReached?: () => void;
  /** the rows only: the list role and its name are on an element around (the one that scrolls) */
  bare?: boolean;
}

function scrollParent(el: HTMLElement): HTMLElement {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const cs = getComputedStyle(p);
    // overflow too: some engines leave the longhand unset when only the shorthand was given
    if ([cs.overflowY, cs.overflow].some((v) => /^(auto|scroll|overlay)$/.test(v))) return p;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/** Index of the first row whose bottom lies below y. */
function rowAt(offsets: Float64Array, count: number, y: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function WindowedList({
  count,
  estimate,
  renderRow,
  overscan = 600,
  label,
  setSize = count,
  onEndReached,
  bare = false,
}: Props) {
  const box = useRef<HTMLDivElement>(null);
  const heights = useRef<Float64Array>(new Float64Array(0));
  const [version, setVersion] = useState(0);
  const [view, setView] = useState({ top: 0, height: 0 });

  if (heights.current.length !== count) {
    const next = new Float64Array(count).fill(estimate);
    next.set(heights.current.subarray(0, Math.min(count, heights.current.length)));
    heights.current = next;
  }

  const offsets = useMemo(() => {
    const o = new Float64Array(count + 1);
    for (let i = 0; i < count; i++) o[i + 1] = o[i] + heights.current[i];
    return o;
    // version marks a change of the measured heights
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [count, version]);

  const update = useCallback(() => {
    const el = box.current;
    if (!el) return;
    const sc = scrollParent(el);
    const scRect = sc === document.scrollingElement ? { top: 0 } : sc.getBoundingClientRect();
    // where our box starts inside the scrolled content
    const boxTop = el.getBoundingClientRect().top - scRect.top + sc.scrollTop;
    const top = sc.scrollTop - boxTop;
    const height = sc.clientHeight || window.innerHeight;
    setView((v) => (v.top === top && v.height === height ? v : { top, height }));
  }, []);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const sc = scrollParent(el);
    const target: EventTarget = sc === document.scrollingElement ? window : sc;
    update();
    target.addEventListener('scroll', update, { passive: true });
    window.addEventListener('resize', update);
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(() => update()) : null;
    ro?.observe(sc);
    return () => {
      target.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
      ro?.disconnect();
    };
  }, [update]);

  const first = Math.max(0, rowAt(offsets, count, view.top - overscan));
  const endY = view.top + view.height + overscan;
  let last = first;
  while (last < count && offsets[last] < endY) last++;

  // Measure what was drawn; a changed height redraws with corrected offsets.
  const rowEls = useRef(new Map<number, HTMLElement>());
  useLayoutEffect(() => {
    let changed = false;
    for (const [i, el] of rowEls.current) {
      const h = el.offsetHeight;
      if (h > 0 && i < count && heights.current[i] !== h) {
        heights.current[i] = h;
        changed = true;
      }
    }
    if (changed) setVersion((v) => v + 1);
    // version: a new width asks for a new measurement (below)
  }, [first, last, count, renderRow, version]);

  useEffect(() => {
    if (onEndReached && count > 0 && last >= count) onEndReached();
  }, [onEndReached, count, last]);

  // Rows change height when the width changes (wrapping), so measure again then.
  useEffect(() => {
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(() => setVersion((v) => v + 1));
    if (box.current) ro.observe(box.current);
    return () => ro.disconnect();
  }, []);

  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      <div
        key={i}
        role="listitem"
        aria-setsize={setSize}
        aria-posinset={i + 1}
        ref={(el) => {
          if (el) rowEls.current.set(i, el);
          else rowEls.current.delete(i);
        }}
        style={{ display: 'flow-root' }}
      >
        {renderRow(i)}
      </div>,
    );
  }

  return (
    <div ref={box} role={bare ? undefined : 'list'} aria-label={bare ? undefined : label}>
      <div style={{ height: offsets[first] }} aria-hidden />
      {rows}
      <div style={{ height: offsets[count] - offsets[last] }} aria-hidden />
    </div>
  );
}
