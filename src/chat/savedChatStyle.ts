import { blue } from '@mui/material/colors';
import type { Theme } from '@mui/material/styles';

/** The small blue time text, dark enough on white and light enough on the dark page. */
export function timeTextColor(theme: Theme): string {
  return theme.palette.mode === 'dark' ? blue[300] : blue[800];
}
