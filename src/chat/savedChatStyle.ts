import { blue } from '@mui/material/colors';
import type { Theme } from '@mui/material/styles';

/** Icons and outlines: the blue accent (graphics, so 3:1 against both backgrounds is enough). */
export const blueAccent = '#448aff';
/** Behind white text: the deeper accent shade, so the label keeps 4.5:1. */
export const blueAccentStrong = '#2962ff';

/** The small blue time text, dark enough on white and light enough on the dark page. */
export function timeTextColor(theme: Theme): string {
  return theme.palette.mode === 'dark' ? blue[300] : blue[800];
}

/** White app-bar text needs the deeper blue in the light theme to stay readable. */
export const appBarSx = (theme: Theme) =>
  theme.palette.mode === 'light' ? { bgcolor: theme.palette.primary.dark } : {};
