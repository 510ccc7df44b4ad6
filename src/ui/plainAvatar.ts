import type { Theme } from '@mui/material/styles';

/**
 * The user's circle when there is no picture: translucent black on the light page, translucent
 * white on the dark one (black would vanish there), each dark or light enough for 3:1.
 */
export const plainAvatarColour = (t: Theme): string =>
  t.palette.mode === 'dark' ? 'rgba(255, 255, 255, 0.4)' : 'rgba(0, 0, 0, 0.46)';
