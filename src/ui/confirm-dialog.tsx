import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';

/** What a confirmation asks. */
export interface ConfirmQuestion {
  readonly title: string;
  readonly text: ReactNode;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  /** Colours the confirm button as a warning, for answers that cannot be taken back. */
  readonly destructive?: boolean;
}

export interface ConfirmDialogProps extends ConfirmQuestion {
  readonly open: boolean;
  readonly onConfirm: () => void;
  /** The cancel button, the back action and a tap beside the dialog. */
  readonly onCancel: () => void;
}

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

/** Asks `question` and yields whether the driver confirmed; a question asked while one is open is refused. */
export type AskConfirmation = (question: ConfirmQuestion) => Promise<boolean>;

interface Asked {
  readonly question: ConfirmQuestion;
  readonly answer: (confirmed: boolean) => void;
}

/**
 * A confirmation as a promise: render the returned dialog node where the hook is used and await
 * `ask`. A dialog still open when the component goes counts as cancelled.
 */
export function useConfirmDialog(): readonly [ask: AskConfirmation, dialog: ReactNode] {
  const [asked, setAsked] = useState<Asked | null>(null);
  const open = useRef<Asked | null>(null);

  const ask = useCallback<AskConfirmation>((question) => {
    if (open.current !== null) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const entry: Asked = {
        question,
        answer: (confirmed) => {
          if (open.current !== entry) return;
          open.current = null;
          setAsked(null);
          resolve(confirmed);
        },
      };
      open.current = entry;
      setAsked(entry);
    });
  }, []);

  useEffect(() => () => open.current?.answer(false), []);

  const dialog =
    asked === null ? null : (
      <ConfirmDialog
        open
        {...asked.question}
        onConfirm={() => asked.answer(true)}
        onCancel={() => asked.answer(false)}
      />
    );
  return [ask, dialog];
}
