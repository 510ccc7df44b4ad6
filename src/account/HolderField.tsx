import { useState, type ReactNode } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Info from '@mui/icons-material/Info';
import type { TextHolder } from './accountValues';

interface HolderFieldProps {
  holder: TextHolder;
  /** the placeholder, also the field's accessible name */
  hint: string;
  /** shown at the start; null for none */
  icon?: ReactNode;
  multiline?: boolean;
  minRows?: number;
  maxRows?: number;
  /** a refusal of what is typed, read out as soon as it shows */
  problem?: string;
  /** told after every change, once the holder has the new text */
  onText?: (text: string) => void;
}

/** A text field whose text lives in a holder, so it survives the dialog that shows it. */
export function HolderField({
  holder,
  hint,
  icon = <Info />,
  multiline,
  minRows,
  maxRows,
  problem,
  onText,
}: HolderFieldProps) {
  const [text, setText] = useState(holder.text);
  return (
    <TextField
      fullWidth
      multiline={multiline}
      minRows={minRows}
      maxRows={maxRows}
      placeholder={hint}
      value={text}
      onChange={(e) => {
        holder.text = e.target.value;
        setText(e.target.value);
        onText?.(e.target.value);
      }}
      error={problem !== undefined}
      helperText={problem}
      slotProps={{
        htmlInput: { 'aria-label': hint },
        formHelperText: { role: 'alert' } as object,
        input: icon
          ? { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> }
          : undefined,
      }}
    />
  );
}
