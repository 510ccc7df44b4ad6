import type { Theme } from '@mui/material/styles';

/** Tile borders and icons: the blue accent. */
export const blueAccent = '#448aff';
/** Behind white labels: the deeper accent shade, so the label keeps 4.5:1 contrast. */
export const blueAccentStrong = '#2962ff';

/** White app-bar text needs the deeper blue in the light theme to stay readable. */
export const appBarSx = (theme: Theme) =>
  theme.palette.mode === 'light' ? { bgcolor: theme.palette.primary.dark } : {};
