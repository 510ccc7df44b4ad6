import Box from '@mui/material/Box';

export const SPLASH_LOGO = '/assets/images/talvio-logo.png';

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
