import type { ReactNode } from 'react';
import Fab from '@mui/material/Fab';
import { blueAccentStrong } from './accents';

/** The extended "start a chat" button: white on the blue accent, at the bottom end unless inline. */
export function StartFab({
  label,
  icon,
  onClick,
  inline = false,
}: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  inline?: boolean;
}) {
  return (
    <Fab
      variant="extended"
      onClick={onClick}
      // bottom toasts sit above the floating button
      data-toast-above={inline ? undefined : ''}
      sx={{
        ...(inline ? {} : { position: 'fixed', right: 16, bottom: 16 }),
        bgcolor: blueAccentStrong,
        color: '#fff',
        textTransform: 'none',
        whiteSpace: 'pre',
        '&:hover': { bgcolor: blueAccentStrong },
      }}
    >
      {icon}
      {label}
    </Fab>
  );
}
