import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { NavigationStack, useIsTopPage, useNavigation, usePageTitle } from './navigation';

let release: (v: string) => void = () => undefined;

function Counter() {
  const [n, setN] = useState(0);
  const [answer, setAnswer] = useState('');
  const nav = useNavigation();
  const top = useIsTopPage();
  return (
    <div>
      <span>count {n}</span>
      <span>answer {answer}</span>
      <span>{top ? 'on top' : 'below'}</span>
      <button onClick={() => setN((x) => x + 1)}>inc</button>
      <button
        onClick={() => {
          void new Promise<string>((r) => (release = r)).then(setAnswer);
        }}
      >
        ask
      </button>
      <button onClick={() => nav.push(<p>second page</p>)}>open</button>
    </div>
  );
}

describe('NavigationStack', () => {
  it('keeps the page below the top mounted with its state and pending work', async () => {
    const user = userEvent.setup();
    render(<NavigationStack root={<Counter />} useHistory={false} />);
    await user.click(screen.getByText('inc'));
    await user.click(screen.getByText('inc'));
    await user.click(screen.getByText('ask'));
    await user.click(screen.getByText('open'));
    expect(screen.getByText('second page')).toBeVisible();
    expect(screen.getByText('below', { selector: 'span' })).toBeInTheDocument();
    // The pending work finishes while the page is hidden.
    await act(async () => release('forty-two'));
    expect(screen.getByText('answer forty-two')).toBeInTheDocument();
    expect(screen.getByText('count 2')).not.toBeVisible();
  });

  it('the browser back action pops the top page only', async () => {
    const user = userEvent.setup();
    render(<NavigationStack root={<Counter />} />);
    await user.click(screen.getByText('inc'));
    await user.click(screen.getByText('open'));
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('second page')).toBeNull());
    expect(screen.getByText('count 1')).toBeVisible();
    expect(screen.getByText('on top')).toBeInTheDocument();
  });
});

describe('back with something in front of the page', () => {
  it('is taken by beforeBack: the page stays, and the next back pops it', async () => {
    const user = userEvent.setup();
    let dialogOpen = true;
    render(
      <NavigationStack
        root={<Counter />}
        beforeBack={() => {
          if (!dialogOpen) return false;
          dialogOpen = false;
          return true;
        }}
      />,
    );
    await user.click(screen.getByText('open'));
    const pageEntry = window.history.state;
    act(() => window.history.back());
    await waitFor(() => expect(dialogOpen).toBe(false));
    // Taken: the page's history entry is put back.
    expect(window.history.state).toEqual(pageEntry);
    expect(screen.getByText('second page')).toBeVisible();
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('second page')).toBeNull());
    expect(screen.getByText('on top')).toBeInTheDocument();
  });
});

// document.title strips blanks when read; the element keeps them.
const title = () => document.querySelector('title')?.textContent;

function Titled({ name, children }: { name?: string; children?: React.ReactNode }) {
  usePageTitle(name);
  return children;
}

function Opener() {
  const nav = useNavigation();
  return (
    <Titled>
      <h1>Home</h1>
      <button
        onClick={() =>
          nav.push(
            <Titled name="Settings">
              <button>first control</button>
              <h1>Settings</h1>
            </Titled>,
          )
        }
      >
        open settings
      </button>
      <button onClick={() => nav.push(<button>only a control</button>)}>open bare</button>
    </Titled>
  );
}

describe('focus and title follow the page', () => {
  it('a push focuses the new heading and names the page; back returns to the opener', async () => {
    const user = userEvent.setup();
    render(<NavigationStack root={<Opener />} />);
    await waitFor(() => expect(title()).toBe('Talvio '));
    const opener = screen.getByText('open settings');
    await user.click(opener);
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Settings' })),
    );
    expect(title()).toBe('Settings – Talvio ');
    act(() => window.history.back());
    await waitFor(() => expect(document.activeElement).toBe(opener));
    expect(title()).toBe('Talvio ');
  });

  it('a page without a heading gets its first control', async () => {
    const user = userEvent.setup();
    render(<NavigationStack root={<Opener />} useHistory={false} />);
    await user.click(screen.getByText('open bare'));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByText('only a control')));
  });
});
