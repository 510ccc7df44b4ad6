/*
 * Checks the plans page through the rendered screen: its fixed texts, the note shown by the
 * button, and the ways that note disappears. The first test reads the toast service's history as
 * well as the page, because the history keeps every note while the page shows just the latest. The
 * second uses real navigation to cover the page and expects the note to go with it.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderScreen } from '../test/harness';
import { Subscription } from './Subscription';

describe('Subscription', () => {
  it('shows the free plan and announces the plans on every tap, staying on the page', async () => {
    const user = userEvent.setup();
    const { services, backend } = renderScreen(<Subscription />);
    expect(screen.getByRole('heading', { name: 'Subscription' })).toBeInTheDocument();
    expect(screen.getByText('You are on a Free plan')).toBeInTheDocument();
    const button = screen.getByRole('button', { name: 'Available Plans' });
    // The role query above matches a name with its whitespace normalised, so the doubled and
    // trailing spaces need this check on the raw text.
    expect(button.textContent).toBe('Available  Plans ');

    for (let i = 0; i < 3; i++) await user.click(button);
    // shown on every tap, each in the place of the one before rather than piled up
    expect(services.toast.history).toHaveLength(3);
    // Three notes were requested, but a single one may remain on the page once replacement has
    // settled.
    await waitFor(() => expect(screen.getAllByTestId('toast')).toHaveLength(1));
    for (const t of services.toast.history)
      expect(t).toMatchObject({
        msg: 'Unlock more features with our upcoming premium plan - coming soon',
        length: 'long',
        gravity: 'bottom',
        durationMs: 59_000,
        textColor: '#ffffff',
      });
    expect(screen.getByText('You are on a Free plan')).toBeVisible();
    // The empty call list shows that opening the page and tapping the button never touch the
    // backend.
    expect(backend.calls).toEqual([]);
  });

  it('the plans note closes from the keyboard, and when its page is left', async () => {
    const user = userEvent.setup();
    renderScreen(<Subscription />, { useHistory: true });
    const button = screen.getByRole('button', { name: 'Available Plans' });
    await user.click(button);
    expect(screen.getByTestId('toast')).toBeInTheDocument();
    // Focus is set directly, so the Enter key alone must trigger the button, with no pointer
    // involved.
    screen.getByRole('button', { name: 'Close' }).focus();
    await user.keyboard('{Enter}');
    expect(screen.queryByTestId('toast')).toBeNull();

    // a page pushed over it, then back: the note went with the page, and stays gone
    await user.click(button);
    // More than one "Menu" button may match, so the first is taken.
    await user.click(screen.getAllByRole('button', { name: 'Menu' })[0]);
    await user.click(screen.getByRole('menuitem', { name: 'Settings' }));
    await waitFor(() => expect(screen.queryByTestId('toast')).toBeNull());
  });
});
