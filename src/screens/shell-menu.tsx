/*
 * Draws a one-entry menu that hangs from the button the parent hands in; the parent owns the open
 * state, since the menu is open exactly while the anchor is not null.
 */
import LogoutIcon from '@mui/icons-material/Logout';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';

import { SIGN_OUT_VALUE } from './sign-out-rules';

export interface ShellMenuProps {
  readonly id: string;
  /** The button it opens from; null while closed. */
  readonly anchor: HTMLElement | null;
  /**
   * Choosing an entry calls this alone, not `onClose`, so the parent must also null the anchor
   * here for the menu to close.
   */
  readonly onChoose: (value: string) => void;
  readonly onClose: () => void;
}

/** The app bar's "More options" menu. */
export function ShellMenu({ id, anchor, onChoose, onClose }: ShellMenuProps) {
  return (
    <Menu
      id={id}
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
    >
      <MenuItem onClick={() => onChoose(SIGN_OUT_VALUE)} sx={{ minHeight: 48, minWidth: 180 }}>
        <ListItemIcon>
          <LogoutIcon fontSize="small" />
        </ListItemIcon>
        <ListItemText>Sign out</ListItemText>
      </MenuItem>
    </Menu>
  );
}
