import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { BackBar } from '../ui/BackBar';
import { MenuItems } from '../ui/MenuItems';
import { usePageTitle } from '../app/navigation';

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
  usePageTitle(title);
  return (
    <BackBar>
      {/* it gives way to the menu button: with large text in a narrow window it grows only as far
          as the window allows, and ends in "…" rather than push the button off */}
      <Typography
        variant="h6"
        component="h1"
        noWrap
        sx={{ flex: 1, minWidth: 0, ml: 1, fontWeight: 600, fontSize: 'min(1.25rem, 7vw)' }}
      >
        {title}
      </Typography>
      <MenuItems variant={variant} />
    </BackBar>
  );
}
