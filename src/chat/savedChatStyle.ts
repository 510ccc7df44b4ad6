import { blue } from '@mui/material/colors';
import type { Theme } from '@mui/material/styles';

/**
 * The small time text in blue: on the dark page the blue itself reads well (6:1); on white it is
 * darkened, at the same hue, only as far as 4.5:1 needs.
 */
export function timeTextColor(theme: Theme): string {
  return theme.palette.mode === 'dark' ? blue[500] : '#0b78ce';
}
