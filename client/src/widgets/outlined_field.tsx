import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import { useId } from 'react';

export interface OutlinedFieldProps extends Omit<OutlinedInputProps, 'label' | 'sx' | 'slotProps'> {
  label: string;
  sx?: SxProps<Theme>;
  /** Attributes of the `<input>` itself (inputMode, maxLength, ...). */
  htmlInput?: React.InputHTMLAttributes<HTMLInputElement>;
  /** A line under the field that describes it: an error of this field when `error` is set. */
  helperText?: string;
}

/**
 * A labelled outlined text field, drawn as MUI's TextField draws one. TextField always brings its select
 * menu, popover and modal code along; a field on the first screen needs none of it.
 */
export function OutlinedField({ label, sx, htmlInput, helperText, ...input }: OutlinedFieldProps) {
  const id = useId();
  const helperId = `${id}-helper`;
  const described = helperText === undefined ? undefined : helperId;
  return (
    <FormControl variant="outlined" sx={sx} error={input.error}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        slotProps={{ input: { ...htmlInput, 'aria-describedby': described } }}
        {...input}
      />
      {helperText !== undefined && (
        <FormHelperText id={helperId} role={input.error ? 'alert' : undefined}>
          {helperText}
        </FormHelperText>
      )}
    </FormControl>
  );
}
