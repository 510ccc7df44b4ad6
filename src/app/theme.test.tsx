import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { getContrastRatio, ThemeProvider, type Theme } from '@mui/material/styles';
import { focusRingColours, lightBarColours, themeFor } from './theme';

const lightTheme = themeFor('light');
const darkTheme = themeFor('dark');
import { blueAccentStrong } from '../ui/accents';

/** The global style sheet the baseline puts into the document for a theme. */
function baselineCss(theme: Theme): string {
  const { unmount } = render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Button>Send</Button>
    </ThemeProvider>,
  );
  const css = [...document.querySelectorAll('style')].map((s) => s.textContent).join('\n');
  unmount();
  return css;
}

describe('the keyboard focus ring', () => {
  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ] as const)('is a 2 px ring on every focus-visible control of the %s theme', (mode, theme) => {
    const css = baselineCss(theme).replace(/\s+/g, ' ');
    expect(css).toMatch(/:root :focus-visible ?\{ ?outline: ?2px solid var\(--talvio-focus-ring\)/);
    expect(css).toContain(focusRingColours[mode].page);
  });

  it.each([
    // what each ring colour is drawn on: the page, cards and dialogs; the app bar and the blue menu
    [
      'light page',
      focusRingColours.light.page,
      [lightTheme.palette.background.default, lightTheme.palette.background.paper, '#f5f5f5'],
    ],
    ['light on blue', focusRingColours.light.onBlue, [lightTheme.palette.primary.dark, blueAccentStrong]],
    ['dark page', focusRingColours.dark.page, [darkTheme.palette.background.default, '#1e1e1e', '#383838']],
    ['dark on blue', focusRingColours.dark.onBlue, ['#272727', blueAccentStrong]],
    // the chat bubbles, pale in both themes
    ['bubble', focusRingColours.light.page, ['#e0e0e0', '#afeeee']],
  ])('keeps 3:1 against what it is drawn on: %s', (_, ring, surfaces) => {
    for (const s of surfaces) expect(getContrastRatio(ring, s), `${ring} on ${s}`).toBeGreaterThanOrEqual(3);
  });
});

describe('the determinate bars', () => {
  it('keep 3:1 between fill and track in both themes', () => {
    expect(getContrastRatio(lightBarColours.fill, lightBarColours.track)).toBeGreaterThanOrEqual(3);
    // the dark theme's stock pair: its main blue on that blue darkened by half
    const { main } = darkTheme.palette.primary;
    expect(getContrastRatio(main, darkTheme.darken(main, 0.5))).toBeGreaterThanOrEqual(3);
  });
});
