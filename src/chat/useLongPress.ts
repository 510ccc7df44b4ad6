import { useEffect, useRef } from 'react';

const LONG_PRESS_MS = 500;

/**
 * A press held for half a second, or the context-menu gesture (a long touch on phones, a right
 * click, the keyboard's menu key). Both may come from one touch; that counts once.
 */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const firedAt = useRef(-Infinity);
  const clear = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => clear, []);
  return {
    onPointerDown: (e: React.PointerEvent) => {
      if (e.button !== 0) return;
      clear();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        firedAt.current = Date.now();
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      clear();
      if (Date.now() - firedAt.current < 1000) return;
      onLongPress();
    },
  };
}
