import { useEffect, useRef, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { useThemeProvider } from './themeContext';
import { themeFor } from './theme';
import { NavigationStack } from './navigation';
import { pages } from './pages';
import { OverlayHosts, useDialogStore } from './AppProviders';
import { firstFrameDrawn, markPageTheme, noteFirstScreen } from './firstScreenHint';
import { APP_TITLE } from './texts';

/** The app root: follows the theme choice; the first screen is the sign-in gate. */
export function App({
  useHistory = true,
  root,
}: {
  useHistory?: boolean;
  /** the bottom page; tests put the screen under test there */
  root?: ReactNode;
}) {
  const holder = useThemeProvider();
  const dialogs = useDialogStore();
  // Back closes the dialog in front (a dialog that must be answered keeps it) before any page.
  const beforeBack = () => {
    const top = dialogs?.current().at(-1);
    if (!top) return false;
    if (top.options.dismissible !== false) dialogs!.close(top.id);
    return true;
  };
  const once = useRef(false);
  useEffect(() => {
    if (once.current) return;
    once.current = true;
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    void holder.loadThemeMode();
  }, [holder]);
  const dark = holder.loaded ? holder.isDarkModeOn : false;
  // The page's own mark (drawn before the app) and the next start's hint follow the choice.
  useEffect(() => {
    if (!holder.loaded) return;
    markPageTheme(dark);
    noteFirstScreen({ dark });
  }, [dark, holder.loaded]);
  useEffect(() => firstFrameDrawn(), []);
  return (
    <MuiThemeProvider theme={themeFor(dark ? 'dark' : 'light')}>
      <CssBaseline />
      <div data-theme-mode={dark ? 'dark' : 'light'}>
        <NavigationStack root={root ?? pages.gate()} useHistory={useHistory} beforeBack={beforeBack} />
      </div>
      <OverlayHosts />
    </MuiThemeProvider>
  );
}
