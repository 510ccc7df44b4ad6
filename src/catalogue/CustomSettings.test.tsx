import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { CustomSettings } from './CustomSettings';
import { renderScreen } from '../test/harness';

const bars = () =>
  ['Normal', 'Smart', 'Braniac'].map((name) =>
    Number(screen.getByRole('progressbar', { name }).getAttribute('aria-valuenow')),
  );
/** Bars drawn at frame times: within one frame (16 ms of 2 s, under 1 %) of the expected. */
function expectBars(expected: number[]) {
  const got = bars();
  got.forEach((v, i) => expect(Math.abs(v - expected[i]), `bar ${i} at ${v}`).toBeLessThan(1));
}
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

afterEach(() => vi.useRealTimers());

describe('CustomSettings', () => {
  it('grows the three bars linearly over 2 s to 100, 98 and 60 %, then holds', async () => {
    vi.useFakeTimers();
    renderScreen(<CustomSettings />);
    expect(screen.getByRole('heading', { name: 'Custom settings' })).toBeVisible();
    expect(screen.getByText('Intelligence mode:')).toBeVisible();
    expectBars([0, 0, 0]);
    await advance(1000);
    expectBars([50, 49, 30]);
    await advance(1000);
    expectBars([100, 98, 60]);
    await advance(3000);
    expectBars([100, 98, 60]);
  });

  it('reads the bars out in whole percent while they grow', async () => {
    vi.useFakeTimers();
    renderScreen(<CustomSettings />);
    for (const step of [333, 417, 501]) {
      await advance(step);
      for (const v of bars()) expect(Number.isInteger(v), `aria-valuenow ${v}`).toBe(true);
    }
    // and still draws the fill where the value is, between whole steps
    const fill = screen
      .getByRole('progressbar', { name: 'Smart' })
      .querySelector<HTMLElement>('.MuiLinearProgress-bar1');
    expect(fill?.style.transform).toMatch(/translateX\(-\d+\.\d+%\)/);
  });

  it('toggles the theme once per tap on the card or on its button, without restarting the bars', async () => {
    vi.useFakeTimers();
    const { theme, services } = renderScreen(<CustomSettings />);
    await act(() => theme.firstLoad);
    expect(theme.isDarkModeOn).toBe(false);
    await advance(500);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Switch theme' })));
    expect(theme.isDarkModeOn).toBe(true);
    expect(await services.prefs.getBool('isDarkModeOn')).toBe(true);
    await advance(500);
    expectBars([50, 49, 30]);

    await act(async () => fireEvent.click(screen.getByText('Theme Mode')));
    expect(theme.isDarkModeOn).toBe(false);
    await act(async () => fireEvent.click(screen.getByText('Theme Mode')));
    expect(theme.isDarkModeOn).toBe(true);
    await advance(1000);
    expectBars([100, 98, 60]);
  });

  it('the mode rows react to no tap', async () => {
    vi.useFakeTimers();
    const { theme, backend } = renderScreen(<CustomSettings />);
    await act(() => theme.firstLoad);
    await advance(2000);
    for (const name of ['Normal', 'Smart', 'Braniac']) fireEvent.click(screen.getByText(name));
    expectBars([100, 98, 60]);
    expect(document.querySelectorAll('[data-page-index]')).toHaveLength(1);
    expect(theme.isDarkModeOn).toBe(false);
    expect(backend.calls).toEqual([]);
  });

  it('starts the bars from empty each time the screen is opened, and "Start chat" opens a text chat', async () => {
    vi.useFakeTimers();
    const first = renderScreen(<CustomSettings />);
    await advance(1500);
    first.unmount();
    renderScreen(<CustomSettings />);
    expectBars([0, 0, 0]);
    fireEvent.click(screen.getByRole('button', { name: 'Start chat' }));
    expect(document.querySelectorAll('[data-page-index]')).toHaveLength(2);
  });
});
