import { createTheme, type Theme } from '@mui/material/styles';

const transition = 'background-color 200ms linear, color 200ms linear, border-color 200ms linear';

/**
 * The keyboard focus ring's colours: one for the page, the cards and the dialogs of each theme,
 * white on the app bars and the blue menu. Each keeps 3:1 against what it is drawn on.
 */
export const focusRingColours = {
  light: { page: '#0d47a1', onBlue: '#ffffff' },
  dark: { page: '#90caf9', onBlue: '#ffffff' },
} as const;

/** Where the ring is drawn inside the control: it would be clipped or touch a neighbour outside. */
const insetRing =
  '.MuiMenuItem-root, .MuiTab-root, .MuiCardActionArea-root, [role="tabpanel"], [data-focus-inset]';

/** A 2 px ring on every control the keyboard reaches, in both themes. */
function focusRing(mode: 'light' | 'dark') {
  const c = focusRingColours[mode];
  return {
    ':root': { '--talvio-focus-ring': c.page },
    '.MuiAppBar-root, .MuiMenu-paper': { '--talvio-focus-ring': c.onBlue },
    // the chat bubbles are pale in both themes
    '[data-focus-on-pale]': { '--talvio-focus-ring': focusRingColours.light.page },
    ':root :focus-visible': { outline: '2px solid var(--talvio-focus-ring)', outlineOffset: '2px' },
    [`:root :is(${insetRing}):focus-visible`]: { outlineOffset: '-3px' },
    // A text field shows the ring around the whole field rather than on the bare text inside it.
    ':root :is(input, textarea):focus-visible': { outline: 'none' },
    ':root .MuiInputBase-root:has(> :is(input, textarea):focus-visible)': {
      outline: '2px solid var(--talvio-focus-ring)',
      outlineOffset: '2px',
    },
    // A heading focused as a page comes up is no control: it takes no ring.
    ':root :is(h1, h2)[tabindex="-1"]:focus-visible': { outline: 'none' },
  };
}

const shared = (mode: 'light' | 'dark') => ({
  components: {
    MuiCssBaseline: { styleOverrides: { body: { transition }, ...focusRing(mode) } },
    MuiPaper: { styleOverrides: { root: { transition } } },
    MuiAppBar: { styleOverrides: { root: { transition } } },
  },
});

/** A text field's resting outline, at 3:1 against the page and the dialogs (the stock one is fainter). */
const outline = (colour: string) => ({
  MuiOutlinedInput: {
    styleOverrides: {
      root: {
        '&:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline': {
          borderColor: colour,
        },
      },
    },
  },
});

/** The determinate bars' fill and track in the light theme: the stock pair is 2:1, this one over 4:1. */
export const lightBarColours = { fill: '#1565c0', track: '#bbdefb' } as const;

// Light: primary blue, Raleway. Dark: the standard dark theme with the platform's own font.
const makeLight = (): Theme => {
  const s = shared('light');
  return createTheme({
    ...s,
    components: {
      ...s.components,
      MuiAppBar: {
        styleOverrides: {
          root: { transition },
          // White titles on the bright blue fall short of readable contrast, so bars use its deeper shade.
          colorPrimary: ({ theme }) => ({ backgroundColor: theme.palette.primary.dark }),
        },
      },
      ...outline('rgba(0, 0, 0, 0.45)'),
      MuiLinearProgress: {
        styleOverrides: {
          root: {
            '&.MuiLinearProgress-colorPrimary': { backgroundColor: lightBarColours.track },
            '&.MuiLinearProgress-colorPrimary .MuiLinearProgress-bar1': {
              backgroundColor: lightBarColours.fill,
            },
          },
        },
      },
    },
    palette: { mode: 'light', primary: { main: '#2196f3', contrastText: '#ffffff' } },
    typography: { fontFamily: '"Raleway", sans-serif' },
  });
};

const makeDark = (): Theme => {
  const s = shared('dark');
  return createTheme({
    ...s,
    components: { ...s.components, ...outline('rgba(255, 255, 255, 0.45)') },
    palette: { mode: 'dark' },
  });
};

// Made when first drawn, not when the app's code loads: a phone builds only the theme it shows.
const made: Partial<Record<'light' | 'dark', Theme>> = {};
export const themeFor = (mode: 'light' | 'dark'): Theme =>
  (made[mode] ??= mode === 'dark' ? makeDark() : makeLight());
