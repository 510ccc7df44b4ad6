import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The app bar title: a green dot, a 2-pixel gap, then the text exactly as given (blanks kept). */
export function ChatTitle({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0 }}>
      <Box
        aria-hidden
        sx={{ width: 20, height: 20, borderRadius: '50%', bgcolor: '#4caf50', flex: 'none' }}
      />
      <Box sx={{ width: 2, flex: 'none' }} />
      <Typography
        variant="h6"
        component="h1"
        sx={{
          fontWeight: 700,
          fontSize: '1.25rem',
          whiteSpace: 'pre',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {children}
      </Typography>
    </Box>
  );
}
