import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { NavigationStack, useNavigation } from './navigation';
import { lazyPage } from './lazyPage';

let broken = true;
function Fragile() {
  if (broken) throw new Error('render failed');
  return <p>fragile page</p>;
}

function Root() {
  const nav = useNavigation();
  const [n, setN] = useState(0);
  return (
    <div>
      <span>root count {n}</span>
      <button onClick={() => setN((x) => x + 1)}>inc</button>
      <button onClick={() => nav.push(<Fragile />)}>open</button>
    </div>
  );
}

describe('a page that fails to render', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows a message on that page alone, with a way back and a retry', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    broken = true;
    const user = userEvent.setup();
    render(<NavigationStack root={<Root />} useHistory={false} />);
    await user.click(screen.getByText('inc'));
    await user.click(screen.getByText('open'));

    expect(screen.getByRole('alert')).toHaveTextContent('This page could not be shown.');
    expect(error).toHaveBeenCalledWith('A page broke: Error: render failed');
    // Retry while still broken: the message stays.
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByRole('alert')).toBeVisible();

    broken = false;
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('fragile page')).toBeVisible();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('goes back to the page below, which kept its state', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    broken = true;
    const user = userEvent.setup();
    render(<NavigationStack root={<Root />} useHistory={false} />);
    await user.click(screen.getByText('inc'));
    await user.click(screen.getByText('open'));
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('root count 1')).toBeVisible();
  });

  it('on the bottom page offers only the retry', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    broken = true;
    render(<NavigationStack root={<Fragile />} useHistory={false} />);
    expect(screen.getByRole('alert')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeVisible();
  });

  it('whose code cannot be fetched: the message, then Try again fetches it again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let fetches = 0;
    const Late = lazyPage(async () => {
      fetches++;
      if (fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return () => <p>late page</p>;
    });
    function Opener() {
      const nav = useNavigation();
      return <button onClick={() => nav.push(<Late />)}>open late</button>;
    }
    const user = userEvent.setup();
    render(<NavigationStack root={<Opener />} useHistory={false} />);
    await user.click(screen.getByText('open late'));
    expect(await screen.findByRole('alert')).toHaveTextContent('This page could not be shown.');
    expect(fetches).toBe(1);
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('late page')).toBeVisible();
    expect(fetches).toBe(2);
  });
});
