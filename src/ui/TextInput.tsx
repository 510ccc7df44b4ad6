import { useId, type ComponentProps, type ReactNode } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';

type InputProps = Pick<
  ComponentProps<typeof OutlinedInput>,
  'type' | 'autoComplete' | 'value' | 'onChange' | 'endAdornment' | 'id'
>;

/**
 * An outlined text field drawn as MUI's TextField draws one, built from its parts: TextField also
 * brings in its select, menu and popover machinery, which the first screen does not need.
 */
export function TextInput({
  label,
  helperText,
  error,
  fullWidth,
  id: givenId,
  ...input
}: InputProps & { label: string; helperText?: ReactNode; error?: boolean; fullWidth?: boolean }) {
  const autoId = useId();
  const id = givenId ?? autoId;
  const helperId = helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl className="MuiTextField-root" variant="outlined" error={error} fullWidth={fullWidth}>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput id={id} label={label} aria-describedby={helperId} {...input} />
      {helperText && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
