import { describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderScreen } from '../test/harness';
import { whenIdle } from './AppProviders';
import { usePlatform } from '../platform/services';

/** What stands in for the out-of-sight warm-up: a dialog inside an inert element of its own. */
const warmUp = () => document.querySelector('body > [inert] [role="dialog"]');

function Page() {
  const { dialog } = usePlatform();
  return (
    <div>
      <input aria-label="Question" />
      <button onClick={() => dialog.show({ dialogType: 'info', title: 'Save Chat', desc: 'Sure?' })}>
        open
      </button>
    </div>
  );
}

describe('the dialog host readies itself', () => {
  it('only once the user has started, out of sight: the focus stays, the page stays readable, and the first dialog opens as usual', async () => {
    const user = userEvent.setup();
    const { services } = renderScreen(<Page />);
    // the start-up adds nothing of it: not when the page is next idle, nor once its code is in
    await new Promise<void>((r) => whenIdle(r));
    await import('../platform/dialog/DialogHost');
    await act(async () => {});
    expect(warmUp()).toBeNull();

    const field = screen.getByLabelText('Question');
    await user.click(field);
    await user.keyboard('a');
    await waitFor(() => expect(warmUp()).not.toBeNull(), { timeout: 3000 });
    // while it is there, the user types on where they were, and nothing of the page is hidden
    expect(document.activeElement).toBe(field);
    await user.keyboard('b');
    expect(field).toHaveValue('ab');
    expect(screen.getByRole('button', { name: 'open' })).toBeVisible();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.body.style.overflow).toBe('');

    await waitFor(() => expect(document.querySelector('body > [inert]')).toBeNull(), { timeout: 3000 });
    await user.click(screen.getByRole('button', { name: 'open' }));
    expect(await screen.findByRole('dialog', { name: 'Save Chat' })).toHaveTextContent('Sure?');
    expect(services.dialog.current()).toHaveLength(1);
  });
});
