import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/**
 * A dimmed layer with a spinner over the button of a sign-in under way; its parent is positioned
 * and just as big as the button. Drawn above it, whatever the button's own layer (a Fab's is high).
 */
export function BusyLayer({
  testId,
  radius,
  size,
  thickness,
}: {
  testId: string;
  radius: number | string;
  size: number;
  thickness?: number;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        position: 'absolute',
        inset: 0,
        borderRadius: radius,
        bgcolor: 'rgba(0, 0, 0, 0.5)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: (t) => t.zIndex.fab + 1,
      }}
    >
      <CircularProgress
        thickness={thickness}
        size={size}
        sx={{ color: '#ffffff' }}
        aria-label="Please wait"
      />
    </Box>
  );
}
