import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';

// The size of MUI's own button icons, so the spinner takes an icon's place without moving the label.
const SPINNER_SIZE: Record<NonNullable<ButtonProps['size']>, number> = { small: 18, medium: 20, large: 22 };

export interface BusyButtonProps extends Omit<ButtonProps, 'startIcon'> {
  /** Disables the button and shows the spinner. */
  readonly busy: boolean;
  /**
   * The icon before the label; the spinner takes its place while busy. Without one the spinner takes
   * the label's place, so the button then needs an `aria-label` to keep its name.
   */
  readonly icon?: ReactNode;
  /** Names the spinner for screen readers; without it the spinner is hidden from them. */
  readonly busyLabel?: string;
  /** A spinner size of its own, where the screen's design fixes one; else the button size's icon size. */
  readonly spinnerSize?: number;
}

/** A button that shows a spinner in the colour of its text while its action runs. */
export function BusyButton({
  busy,
  icon,
  busyLabel,
  spinnerSize,
  disabled,
  size = 'medium',
  children,
  ...rest
}: BusyButtonProps) {
  const spinner = (
    <CircularProgress
      size={spinnerSize ?? SPINNER_SIZE[size]}
      sx={{ color: 'inherit' }}
      {...(busyLabel === undefined ? { 'aria-hidden': true } : { 'aria-label': busyLabel })}
    />
  );
  const showsIcon = icon !== undefined;
  return (
    <Button
      {...rest}
      size={size}
      disabled={busy || disabled === true}
      startIcon={showsIcon ? (busy ? spinner : icon) : undefined}
    >
      {!showsIcon && busy ? spinner : children}
    </Button>
  );
}
