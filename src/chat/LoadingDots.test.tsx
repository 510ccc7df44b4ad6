import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { LoadingDots } from './LoadingDots';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const opacities = () => screen.getAllByTestId('loading-dot').map((d) => Number(d.style.opacity));
/** move the clock on and let a frame draw the dots */
const at = (ms: number) => {
  act(() => vi.advanceTimersByTime(ms - performance.now() + start));
  return opacities();
};
let start = 0;

describe('LoadingDots', () => {
  it('lights the three dots 200 ms apart, each fading in and out once a second', () => {
    start = performance.now();
    render(<LoadingDots />);
    const near = (xs: number[], ys: number[]) => xs.forEach((x, i) => expect(x).toBeCloseTo(ys[i], 1));
    near(at(100), [0.2, 0, 0]);
    near(at(500), [1, 0.6, 0.2]);
    near(at(700), [0.6, 1, 0.6]);
    near(at(900), [0.2, 0.6, 1]);
    near(at(1000), [0, 0.4, 0.8]);
    near(at(1500), [1, 0.6, 0.2]);
  });

  it('leaves nothing running once removed, even before the delayed starts came due', () => {
    start = performance.now();
    const { unmount } = render(<LoadingDots />);
    at(100);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
