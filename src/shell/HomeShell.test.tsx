import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderScreen } from '../test/harness';
import { useNavigation, type Navigation } from '../app/navigation';
import { HomeShell } from './HomeShell';

vi.mock('../catalogue/Search', () => ({ Search: () => <h1>Search page</h1> }));

let nav: Navigation | null = null;
function Probe() {
  nav = useNavigation();
  return <HomeShell />;
}

function signedIn() {
  const r = renderScreen(<Probe />);
  r.backend.signInAs({ uid: 'h1' });
  return r;
}

const selected = () => screen.getByRole('tab', { selected: true });

describe('HomeShell', () => {
  it('shows the title, the search and menu buttons and opens on the Chat tab', () => {
    signedIn();
    expect(screen.getByRole('heading', { name: 'Talvio' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Search' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Menu' })).toBeVisible();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['Chat', 'Voice ', 'History ']);
    expect(selected()).toHaveTextContent('Chat');
    // Only the selected view takes part; the others stay mounted but out of reach.
    const panels = document.querySelectorAll('[role="tabpanel"]');
    expect([...panels].map((p) => p.hasAttribute('inert'))).toEqual([false, true, true]);
  });

  it('"History " shows the saved-chats list', async () => {
    signedIn();
    await userEvent.setup().click(screen.getByRole('tab', { name: 'History' }));
    expect(selected()).toHaveTextContent('History');
    expect(await screen.findByText("You don't have Saved chat!")).toBeVisible();
  });

  it('a sideways swipe over the views selects the tab it settles on', async () => {
    signedIn();
    const views = screen.getByTestId('home-views');
    Object.defineProperty(views, 'clientWidth', { value: 400, configurable: true });
    views.scrollLeft = 400;
    fireEvent.scroll(views);
    await waitFor(() => expect(selected()).toHaveTextContent('Voice'));
    // A swipe that stops halfway snaps back to the nearer view.
    views.scrollLeft = 760;
    fireEvent.scroll(views);
    await waitFor(() => expect(selected()).toHaveTextContent('History'));
    views.scrollLeft = 0;
    fireEvent.scroll(views);
    await waitFor(() => expect(selected()).toHaveTextContent('Chat'));
  });

  it('search opens the category search; back returns to the shell on the same tab', async () => {
    const { container } = signedIn();
    const user = userEvent.setup();
    await user.click(screen.getByRole('tab', { name: 'Voice' }));
    await user.click(screen.getByRole('button', { name: 'Search' }));
    expect(screen.getByRole('heading', { name: 'Search page' })).toBeVisible();
    expect(container.querySelectorAll('[data-page-index]')).toHaveLength(2);
    act(() => nav!.pop());
    expect(screen.queryByRole('heading', { name: 'Search page' })).toBeNull();
    expect(selected()).toHaveTextContent('Voice');
  });
});
