import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The first screen. */
export function AuthGate() {
  return (
    <Box sx={{ p: 3, textAlign: 'center' }}>
      <Typography variant="h5" component="h1">
        Sign in
      </Typography>
    </Box>
  );
}
