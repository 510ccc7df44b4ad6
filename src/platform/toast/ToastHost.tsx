import { useSyncExternalStore } from 'react';
import type { ToastStore } from './store';

export function ToastHost({ store }: { store: ToastStore }) {
  const toasts = useSyncExternalStore(
    (l) => store.subscribe(l),
    () => store.current(),
  );
  return (
    <>
      {(['bottom', 'center'] as const).map((g) => {
        const here = toasts.filter((t) => t.gravity === g);
        if (here.length === 0) return null;
        return (
          <div
            key={g}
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
              ...(g === 'bottom' ? { bottom: 48 } : { top: '50%', transform: 'translateY(-50%)' }),
            }}
          >
            {here.map((t) => (
              <div
                key={t.id}
                role="status"
                aria-live="polite"
                data-testid="toast"
                style={{
                  background: t.backgroundColor,
                  color: t.textColor,
                  padding: '10px 18px',
                  borderRadius: 20,
                  maxWidth: '85vw',
                  fontSize: 14,
                  boxShadow: '0 2px 8px rgba(0,0,0,0.25)',
                  whiteSpace: 'pre-wrap',
                }}
              >
                {t.msg}
              </div>
            ))}
          </div>
        );
      })}
    </>
  );
}
