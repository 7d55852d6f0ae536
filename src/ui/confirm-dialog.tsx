import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId, type ReactNode } from 'react';
import { useQuestionDialog, type AskConfirmation, type ConfirmDialogProps } from './confirm-question';

export type { AskConfirmation, ConfirmDialogProps, ConfirmQuestion } from './confirm-question';

/** A question with two answers over everything on screen; the cancel answer has the focus. */
export function ConfirmDialog({
  open,
  title,
  text,
  confirmLabel,
  cancelLabel,
  destructive = false,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      {/* Focusable: at large text the question scrolls, and a keyboard must reach all of it. */}
      <DialogContent tabIndex={0}>
        <DialogContentText id={textId} component="div">
          {text}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        {/* The safe answer first and focused: a hurried tap keeps things as they are. */}
        <Button autoFocus onClick={onCancel}>
          {cancelLabel}
        </Button>
        <Button variant="contained" color={destructive ? 'error' : 'primary'} onClick={onConfirm}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A confirmation as a promise: render the returned dialog node where the hook is used and await
 * `ask`. A dialog still open when the component goes counts as cancelled.
 */
export function useConfirmDialog(): readonly [ask: AskConfirmation, dialog: ReactNode] {
  return useQuestionDialog(ConfirmDialog);
}
