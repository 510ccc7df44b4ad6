import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import type { Theme } from '@mui/material/styles';
import { useNavigation } from '../app/navigation';
import { MenuItems } from '../shell/MenuItems';

// White labels need the deeper primary blue of the light theme to stay readable (app bars get it from the theme).
export const strongButtonSx = (theme: Theme) =>
  theme.palette.mode === 'light'
    ? { bgcolor: theme.palette.primary.dark, '&:hover': { bgcolor: '#0d47a1' } }
    : {};

/** The app bar of the account pages: back, the page title and the overflow menu. */
export function AccountBar({
  title,
  variant,
}: {
  title: string;
  variant: 'profile' | 'userProfile' | 'subscription';
}) {
  const nav = useNavigation();
  return (
    <AppBar position="sticky">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => nav.pop()}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1, fontWeight: 600 }}>
          {title}
        </Typography>
        <MenuItems variant={variant} />
      </Toolbar>
    </AppBar>
  );
}
