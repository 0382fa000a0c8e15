import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import { useId } from 'react';

export interface OutlinedFieldProps extends Omit<OutlinedInputProps, 'label' | 'sx' | 'slotProps'> {
  label: string;
  sx?: SxProps<Theme>;
  /** Attributes of the `<input>` itself (inputMode, maxLength, ...). */
  htmlInput?: React.InputHTMLAttributes<HTMLInputElement>;
}

/**
 * A labelled outlined text field, drawn as MUI's TextField draws one. TextField always brings its select
 * menu, popover and modal code along; a field on the first screen needs none of it.
 */
export function OutlinedField({ label, sx, htmlInput, ...input }: OutlinedFieldProps) {
  const id = useId();
  return (
    <FormControl variant="outlined" sx={sx}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput id={id} label={label} slotProps={{ input: htmlInput }} {...input} />
    </FormControl>
  );
}
