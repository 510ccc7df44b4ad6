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
export const lightTheme: Theme = createTheme({
  ...shared,
  palette: { mode: 'light', primary: { main: '#2196f3', contrastText: '#ffffff' } },
  typography: { fontFamily: '"Raleway", sans-serif' },
});

export const darkTheme: Theme = createTheme({
  ...shared,
  palette: { mode: 'dark' },
});
