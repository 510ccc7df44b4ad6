import { createTheme, type Theme } from '@mui/material/styles';

const transition = 'background-color 200ms linear, color 200ms linear, border-color 200ms linear';

const shared = {
  components: {
    MuiCssBaseline: { styleOverrides: { body: { transition } } },
    MuiPaper: { styleOverrides: { root: { transition } } },
    MuiAppBar: { styleOverrides: { root: { transition } } },
  },
};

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

// Light: primary blue, Raleway. Dark: the standard dark theme with the platform's own font.
const light = createTheme({
  ...shared,
  palette: { mode: 'light', primary: { main: '#2196f3', contrastText: '#ffffff' } },
  typography: { fontFamily: '"Raleway", sans-serif' },
});

// White titles on the bright blue fall short of readable contrast, so bars use its deeper shade.
export const lightTheme: Theme = createTheme(light, {
  components: {
    MuiAppBar: {
      styleOverrides: { root: { transition }, colorPrimary: { backgroundColor: light.palette.primary.dark } },
    },
    ...outline('rgba(0, 0, 0, 0.45)'),
  },
});

export const darkTheme: Theme = createTheme({
  ...shared,
  components: { ...shared.components, ...outline('rgba(255, 255, 255, 0.45)') },
  palette: { mode: 'dark' },
});
