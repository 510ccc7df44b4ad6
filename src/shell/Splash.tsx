import Box from '@mui/material/Box';
import { pageFirstScreen } from '../app/firstScreenHint';

const SPLASH_LOGO = '/assets/images/talvio-logo.png';

/** The app's logo on the theme's background, while it is not yet known what to show. */
export function Splash() {
  return (
    <Box
      role="status"
      aria-label="Loading"
      data-testid="splash"
      sx={{
        height: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <Box component="img" src={SPLASH_LOGO} alt="" sx={{ width: 96, height: 96 }} />
    </Box>
  );
}

export const SIGN_IN_PICTURE = '/assets/images/handshake.png';

/**
 * While the gate waits for the first auth state: the picture the page itself started with (the
 * sign-in page's, or the splash), so the screen does not change until the gate knows.
 */
export function FirstScreenWait() {
  if (pageFirstScreen() !== 'sign-in') return <Splash />;
  return (
    <Box
      className="talvio-first-sign-in"
      role="status"
      aria-label="Loading"
      data-testid="first-sign-in-picture"
      sx={{ minHeight: '100%', boxSizing: 'border-box', bgcolor: 'background.default' }}
    >
      <img src={SIGN_IN_PICTURE} width={120} height={100} alt="" />
    </Box>
  );
}
