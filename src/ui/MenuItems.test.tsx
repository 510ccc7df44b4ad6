import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderScreen } from '../test/harness';
import { useNavigation, type Navigation } from '../app/navigation';
import { MenuItems, type MenuVariant } from './MenuItems';
import { AuthGate } from '../shell/AuthGate';

vi.mock('../account/SettingsHub', () => ({ SettingsHub: () => <h1>Settings page</h1> }));
vi.mock('../account/Subscription', () => ({ Subscription: () => <h1>Plans page</h1> }));

let nav: Navigation | null = null;
function Screen({ variant }: { variant: MenuVariant }) {
  nav = useNavigation();
  return (
    <div>
      <h1>Screen {variant}</h1>
      <MenuItems variant={variant} />
    </div>
  );
}

const pages = () => [...document.querySelectorAll<HTMLElement>('[data-page-index]')];
const front = () => within(pages().at(-1)!);

type Effect = 'settings page' | 'plans page' | 'share sheet' | 'signed out, new gate';
const all = (upgrade: Effect) =>
  ({
    Settings: 'settings page',
    Share: 'share sheet',
    Upgrade: upgrade,
    'Log Out': 'signed out, new gate',
  }) as const;
const variants: Array<[MenuVariant, Record<string, Effect>]> = [
  ['home', all('plans page')],
  ['xchat', all('plans page')],
  ['voice', all('share sheet')],
  ['single', all('plans page')],
  ['profile', all('plans page')],
  ['userProfile', all('plans page')],
  ['subscription', { Settings: 'settings page', Share: 'share sheet', 'Log Out': 'signed out, new gate' }],
  ['brain', all('share sheet')],
];

async function openMenu(variant: MenuVariant) {
  const r = renderScreen(<Screen variant={variant} />);
  r.backend.signInAs({ uid: 'm1' });
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Menu' }));
  return { ...r, user };
}

describe('MenuItems variants', () => {
  it.each(variants)('%s shows its entries in two groups', async (variant, effects) => {
    await openMenu(variant);
    const menu = screen.getByRole('menu');
    const labels = Object.keys(effects);
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(labels);
    // The divider sits right before Log Out.
    const rows = [...menu.children];
    expect(rows.at(-2)).toHaveAttribute('role', 'separator');
    expect(rows.at(-1)).toHaveTextContent('Log Out');
  });

  const cases = variants.flatMap(([variant, effects]) =>
    Object.entries(effects).map(([entry, effect]) => ({ variant, entry, effect })),
  );

  it.each(cases)('$variant: "$entry" → $effect', async ({ variant, entry, effect }) => {
    const { user, services, backend, config } = await openMenu(variant);
    await user.click(screen.getByRole('menuitem', { name: entry }));
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    switch (effect) {
      case 'settings page':
        expect(pages()).toHaveLength(2);
        expect(front().getByRole('heading', { name: 'Settings page' })).toBeVisible();
        break;
      case 'plans page':
        expect(pages()).toHaveLength(2);
        expect(front().getByRole('heading', { name: 'Plans page' })).toBeVisible();
        break;
      case 'share sheet':
        await waitFor(() => expect(services.shared).toEqual([config.storeUrl]));
        expect(pages()).toHaveLength(1);
        break;
      case 'signed out, new gate':
        await waitFor(() => expect(pages()).toHaveLength(2));
        expect(backend.auth.currentUser).toBeNull();
        // the new gate draws the sign-in page in slices, a moment after it is pushed
        expect(await front().findByRole('heading', { name: 'Sign in' })).toBeVisible();
        break;
    }
    expect(services.shared.length).toBe(effect === 'share sheet' ? 1 : 0);
  });
});

describe('MenuItems', () => {
  it('the divider row cannot be chosen: the menu stays open and nothing happens', async () => {
    const { user, services } = await openMenu('home');
    await user.click(screen.getByRole('separator'));
    expect(screen.getByRole('menu')).toBeVisible();
    expect(pages()).toHaveLength(1);
    expect(services.shared).toEqual([]);
  });

  it('a failing sign-out keeps the account and the page in place', async () => {
    const { user, backend } = await openMenu('xchat');
    backend.failWith = (op) => (op === 'signOut' ? new Error('offline') : undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await user.click(screen.getByRole('menuitem', { name: 'Log Out' }));
    await waitFor(() => expect(warn).toHaveBeenCalledWith('Signing out failed: Error: offline'));
    expect(backend.auth.currentUser?.uid).toBe('m1');
    expect(pages()).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Screen xchat' })).toBeVisible();
  });

  it('Log Out deep in the stack closes every page above the bottom gate, also for the back button', async () => {
    function Root() {
      nav = useNavigation();
      return <AuthGate />;
    }
    const r = renderScreen(<Root />, { useHistory: true });
    r.backend.signInAs({ uid: 'deep' });
    await screen.findByRole('tab', { name: 'Chat' });
    // The account's own screens pile up above the home shell.
    act(() => nav!.push(<Screen variant="single" />));
    act(() => nav!.push(<Screen variant="xchat" />));
    expect(pages()).toHaveLength(3);

    const user = userEvent.setup();
    const topEntry = window.history.state as { talvioPage: number };
    await user.click(front().getByRole('button', { name: 'Menu' }));
    await user.click(screen.getByRole('menuitem', { name: 'Log Out' }));
    await waitFor(() => expect(front().getByRole('heading', { name: 'Sign in' })).toBeVisible());
    expect(pages()).toHaveLength(2);
    // The history has gone back past the closed pages and holds the new gate's entry.
    await waitFor(() => expect(window.history.state?.talvioPage).toBeGreaterThan(topEntry.talvioPage));

    // Back leaves the new gate for the bottom one, which shows the sign-in page too.
    act(() => window.history.back());
    await waitFor(() => expect(pages()).toHaveLength(1));
    expect(front().getByRole('heading', { name: 'Sign in' })).toBeVisible();
    expect(screen.queryByRole('heading', { name: /^Screen/, hidden: true })).toBeNull();
  });
});
