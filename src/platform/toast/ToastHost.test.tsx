import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ToastStore } from './store';
import { ToastHost } from './ToastHost';

afterEach(() => vi.useRealTimers());

const shown = () => screen.queryAllByTestId('toast').map((t) => t.textContent);

describe('ToastHost', () => {
  it('a toast the same as one showing replaces it, with a fresh time; a different one stacks', () => {
    vi.useFakeTimers();
    const store = new ToastStore();
    render(<ToastHost store={store} />);
    const plans = { msg: 'coming soon', length: 'long' as const, seconds: 59 };
    act(() => store.show(plans));
    act(() => void vi.advanceTimersByTime(30_000));
    for (let i = 0; i < 4; i++) act(() => store.show(plans));
    expect(shown()).toEqual(['coming soon']);
    // the same words in another colour, or another place, are another toast
    act(() => store.show({ ...plans, backgroundColor: '#d50000' }));
    act(() => store.show({ msg: 'Copied To ClipBoard', gravity: 'center' }));
    expect(shown()).toEqual(['coming soon', 'coming soon', 'Copied To ClipBoard']);
    // 59 s after the last repeat, not the first: the first timer no longer ends it
    act(() => void vi.advanceTimersByTime(30_000));
    expect(shown()).toContain('coming soon');
    act(() => void vi.advanceTimersByTime(29_100));
    expect(shown()).toEqual([]);
  });

  it('a tap on a toast dismisses it and leaves the others', () => {
    const store = new ToastStore();
    render(<ToastHost store={store} />);
    act(() => store.show({ msg: 'one' }));
    act(() => store.show({ msg: 'two' }));
    fireEvent.click(screen.getByText('one'));
    expect(shown()).toEqual(['two']);
  });

  it('Escape puts away the newest toast, but leaves it to an open dialog', () => {
    const store = new ToastStore();
    render(<ToastHost store={store} />);
    act(() => store.show({ msg: 'older' }));
    act(() => store.show({ msg: 'plans coming', length: 'long', seconds: 59 }));
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(shown()).toEqual(['older', 'plans coming']);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(shown()).toEqual(['older']);
    const dialog = document.body.appendChild(document.createElement('div'));
    dialog.setAttribute('role', 'dialog');
    dialog.getBoundingClientRect = () => ({ width: 10, height: 10 }) as DOMRect;
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(shown()).toEqual(['older']);
    dialog.remove();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(shown()).toEqual([]);
  });

  it('its live regions are in the page before any text is put into them', () => {
    const store = new ToastStore();
    render(<ToastHost store={store} />);
    const regions = screen.getAllByRole('status');
    expect(regions).toHaveLength(2);
    for (const r of regions) expect(r).toBeEmptyDOMElement();
    act(() => store.show({ msg: 'Saved', gravity: 'center' }));
    // the same element, now holding the text
    expect(screen.getAllByRole('status')).toEqual(regions);
    expect(regions.find((r) => r.textContent === 'Saved')).toBeDefined();
  });

  it('only a long-lived toast carries a close button, and it closes that toast alone', () => {
    const store = new ToastStore();
    render(<ToastHost store={store} />);
    act(() => store.show({ msg: 'short' }));
    act(() => store.show({ msg: 'minute', seconds: 59 }));
    const close = screen.getAllByRole('button', { name: 'Close' });
    expect(close).toHaveLength(1);
    fireEvent.click(close[0]);
    expect(shown()).toEqual(['short']);
  });
});
