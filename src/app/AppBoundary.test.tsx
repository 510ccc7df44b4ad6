import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { renderScreen, testServices } from '../test/harness';
import { createMemoryBackend } from '../backend/memory/MemoryBackend';
import { usePlatform } from '../platform/services';
import { AppProviders, BROKEN_DIALOG_TEXT, BROKEN_TOAST_TEXT } from './AppProviders';
import { ThemeProvider } from './ThemeProvider';

function Boom(): never {
  throw new Error('body failed');
}

/** A page with state of its own, and ways to open a dialog or a toast that cannot be drawn. */
function Counter() {
  const { dialog, toast } = usePlatform();
  const [n, setN] = useState(0);
  return (
    <div>
      <span>count {n}</span>
      <button onClick={() => setN((x) => x + 1)}>inc</button>
      <button onClick={() => dialog.show({ dialogType: 'info', title: 'Broken', body: <Boom /> })}>
        dialog
      </button>
      <button onClick={() => toast.show({ msg: { not: 'a text' } as unknown as string })}>toast</button>
    </div>
  );
}

const toastTexts = () => screen.queryAllByTestId('toast').map((t) => t.textContent);

describe('an overlay that fails to render', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a dialog body', 'dialog', BROKEN_DIALOG_TEXT],
    ['a toast', 'toast', BROKEN_TOAST_TEXT],
  ])(
    '%s: that overlay closes with a toast saying so, and the page under it lives on',
    async (_, opener, said) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const user = userEvent.setup();
      const { services } = renderScreen(<Counter />);
      await user.click(screen.getByText('inc'));
      await user.click(screen.getByText(opener));

      await waitFor(() => expect(toastTexts()).toEqual([said]));
      expect(error).toHaveBeenCalledWith(expect.stringMatching(/^An overlay broke: Error: /));
      expect(services.dialog.current()).toEqual([]);
      expect(screen.queryByRole('dialog')).toBeNull();
      // the page kept its state, is not left hidden from assistive technology, and still takes taps
      await user.click(screen.getByRole('button', { name: 'inc' }));
      expect(screen.getByText('count 2')).toBeVisible();
      // and the next overlay shows as usual
      services.dialog.show({ dialogType: 'info', title: 'Fine', desc: 'drawn' });
      expect(await screen.findByRole('dialog', { name: 'Fine' })).toHaveTextContent('drawn');
    },
  );
});

describe('an error nothing nearer catches', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows the start-up error page look with a fresh start, not a blank root', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const services = testServices();
    const { container } = render(
      <AppProviders
        services={services}
        backend={createMemoryBackend()}
        theme={new ThemeProvider(async () => services.prefs)}
      >
        <Boom />
      </AppProviders>,
    );
    expect(screen.getByRole('heading', { name: 'Talvio stopped' })).toBeVisible();
    expect(screen.getByText('body failed')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeVisible();
    expect(container.querySelector('main')).not.toBeNull();
  });
});
