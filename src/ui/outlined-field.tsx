import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import { useId, type ReactNode } from 'react';

export interface OutlinedFieldProps extends Omit<
  OutlinedInputProps,
  'label' | 'id' | 'error' | 'fullWidth' | 'notched'
> {
  readonly label: string;
  readonly error?: boolean;
  readonly helperText?: ReactNode;
}

/**
 * An outlined text field made of the parts MUI's TextField is made of, without TextField itself:
 * its select mode would bring menus, popovers and modals into the first screen's code. Looks and
 * reads as a TextField does (the theme's label and outline rules apply to the same parts).
 */
export function OutlinedField({ label, error = false, helperText, ...input }: OutlinedFieldProps) {
  const id = useId();
  const helperId = helperText === undefined ? undefined : `${id}-helper-text`;
  return (
    // The labels ask how wide the field is for its text size, as the theme sets for TextField.
    <FormControl fullWidth error={error} variant="outlined" sx={{ containerType: 'inline-size' }}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput id={id} label={label} aria-describedby={helperId} {...input} />
      {helperText !== undefined && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
