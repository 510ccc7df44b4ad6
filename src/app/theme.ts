import { createTheme, type Theme } from '@mui/material/styles';

const transition = 'background-color 200ms linear, color 200ms linear, border-color 200ms linear';

const shared = {
  components: {
    MuiCssBaseline: { styleOverrides: { body: { transition } } },
    MuiPaper: { styleOverrides: { root: { transition } } },
    MuiAppBar: { styleOverrides: { root: { transition } } },
  },
};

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
  },
});

export const darkTheme: Theme = createTheme({
  ...shared,
  palette: { mode: 'dark' },
});
