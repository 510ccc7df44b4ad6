import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';

const RUN_MS = 500;
/** Dot 2 and dot 3 start later, so the dots light up one after another. */
const START_DELAYS_MS = [200, 400] as const;

/**
 * One dot's controller: runs 0 → 1 in 500 ms, then back to 0, then forward again, without end.
 * Until it is started its value is 0.
 */
class DotController {
  private startedAt: number | null = null;
  private disposed = false;

  forward(now: number): void {
    // A delayed start that comes due after removal does nothing.
    if (this.disposed || this.startedAt !== null) return;
    this.startedAt = now;
  }

  value(now: number): number {
    if (this.startedAt === null) return 0;
    const t = (now - this.startedAt) % (2 * RUN_MS);
    return t <= RUN_MS ? t / RUN_MS : (2 * RUN_MS - t) / RUN_MS;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** The typing indicator: three blue dots fading in and out one after another. */
export function LoadingDots() {
  const dots = useRef<Array<HTMLSpanElement | null>>([null, null, null]);

  useEffect(() => {
    const controllers = [new DotController(), new DotController(), new DotController()];
    let frame = 0;
    // Opacity is written straight to the dots on each frame; no React render per frame.
    const draw = () => {
      const now = performance.now();
      controllers.forEach((c, i) => {
        const el = dots.current[i];
        if (el) el.style.opacity = String(c.value(now));
      });
      frame = requestAnimationFrame(draw);
    };
    controllers[0].forward(performance.now());
    const timers = START_DELAYS_MS.map((ms, i) =>
      setTimeout(() => controllers[i + 1].forward(performance.now()), ms),
    );
    frame = requestAnimationFrame(draw);
    return () => {
      timers.forEach(clearTimeout);
      cancelAnimationFrame(frame);
      controllers.forEach((c) => c.dispose());
    };
  }, []);

  return (
    <Box
      role="progressbar"
      aria-label="Waiting for an answer"
      sx={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        gap: '8px',
        width: '100%',
        py: '4px',
      }}
    >
      {[0, 1, 2].map((i) => (
        <Box
          component="span"
          key={i}
          data-testid="loading-dot"
          ref={(el: HTMLSpanElement | null) => {
            dots.current[i] = el;
          }}
          style={{ opacity: 0 }}
          sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#2196f3', display: 'block' }}
        />
      ))}
    </Box>
  );
}
