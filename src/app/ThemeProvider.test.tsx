import { describe, expect, it } from 'vitest';
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { act, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from './ThemeProvider';
import { memoryPrefs } from '../platform/prefs/memory';
import { AppProviders } from './AppProviders';
import { App } from './App';
import { testServices } from '../test/harness';
import { createMemoryBackend } from '../backend/memory/MemoryBackend';
import { setAppConfig } from './config';
import { testConfig } from '../test/testConfig';
import { useThemeProvider } from './themeContext';
import { useNavigation } from './navigation';
import { themeFor } from './theme';

const lightTheme = themeFor('light');
const darkTheme = themeFor('dark');

function renderApp(stored: Record<string, boolean>, root?: ReactNode) {
  const services = testServices();
  Object.assign(services.prefs.values, stored);
  const backend = createMemoryBackend();
  setAppConfig(testConfig());
  const theme = new ThemeProvider(async () => services.prefs);
  let holder: ReturnType<typeof useThemeProvider> | null = null;
  function Grab() {
    holder = useThemeProvider();
    return null;
  }
  const r = render(
    <AppProviders services={services} backend={backend} theme={theme}>
      <Grab />
      <App useHistory={false} root={root} />
    </AppProviders>,
  );
  return { ...r, services, theme, holder: () => holder! };
}

function ColouredPage({ id }: { id: string }) {
  return (
    <Box data-testid={id} sx={{ color: 'text.primary' }}>
      {id}
    </Box>
  );
}

/** A page with another pushed over it at once. */
function TwoPages() {
  const nav = useNavigation();
  useEffect(() => nav.push(<ColouredPage id="top" />), [nav]);
  return <ColouredPage id="below" />;
}

/** A colour as the browser reports it. */
function toRgb(colour: string): string {
  const probe = document.createElement('span');
  probe.style.color = colour;
  document.body.append(probe);
  const rgb = getComputedStyle(probe).color;
  probe.remove();
  return rgb;
}

const mode = (c: HTMLElement) => c.querySelector('[data-theme-mode]')?.getAttribute('data-theme-mode');

describe('ThemeProvider', () => {
  it('starts light without a stored entry; one toggle stores true and switches to dark', async () => {
    const prefs = memoryPrefs();
    // @ts-expect-error a key not declared among the preferences is refused by the typecheck
    void prefs.getBool('isDarkModeOnn');
    const t = new ThemeProvider(async () => prefs);
    await t.firstLoad;
    expect(t.isDarkModeOn).toBe(false);
    let notified = 0;
    t.addListener(() => notified++);
    await t.toggleTheme();
    expect(t.isDarkModeOn).toBe(true);
    expect(prefs.values.isDarkModeOn).toBe(true);
    expect(notified).toBe(1);
  });

  it('reading the choice before the first load is an error', () => {
    const t = new ThemeProvider(() => new Promise(() => undefined));
    expect(() => t.isDarkModeOn).toThrow();
  });

  it('after rapid toggles the stored value is the final choice', async () => {
    const prefs = memoryPrefs({ isDarkModeOn: false });
    const t = new ThemeProvider(async () => prefs);
    await t.firstLoad;
    await Promise.all([t.toggleTheme(), t.toggleTheme(), t.toggleTheme()]);
    expect(t.isDarkModeOn).toBe(true);
    await waitFor(() => expect(prefs.writes.at(-1)).toEqual(['isDarkModeOn', true]));
    expect(prefs.values.isDarkModeOn).toBe(true);
  });
});

describe('App', () => {
  it('is dark from the first screen when true is stored, and the title is "Talvio "', async () => {
    const { container, theme } = renderApp({ isDarkModeOn: true });
    await act(() => theme.firstLoad);
    await waitFor(() => expect(mode(container)).toBe('dark'));
    // document.title strips blanks when read; the element keeps them.
    expect(document.querySelector('title')?.textContent).toBe('Talvio ');
  });

  it('a toggle switches every page of the stack at once; light text is Raleway, dark text is not', async () => {
    const { container, theme, holder } = renderApp({}, <TwoPages />);
    await act(() => theme.firstLoad);
    await waitFor(() => expect(mode(container)).toBe('light'));
    const bodyFont = () => getComputedStyle(document.body).fontFamily;
    expect(bodyFont()).toContain('Raleway');
    const textColours = () => ['below', 'top'].map((id) => getComputedStyle(screen.getByTestId(id)).color);
    const light = toRgb(lightTheme.palette.text.primary);
    const dark = toRgb(darkTheme.palette.text.primary);
    expect(light).not.toBe(dark);
    expect(textColours()).toEqual([light, light]);
    await act(() => holder().toggleTheme());
    expect(mode(container)).toBe('dark');
    expect(bodyFont()).not.toContain('Raleway');
    // The hidden page below the top follows too, not only the one in front.
    expect(textColours()).toEqual([dark, dark]);
  });
});
