import { useCallback, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';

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

/** Asks `question` and yields whether the driver confirmed; a question asked while one is open is refused. */
export type AskConfirmation = (question: ConfirmQuestion) => Promise<boolean>;

interface Asked {
  readonly question: ConfirmQuestion;
  readonly answer: (confirmed: boolean) => void;
}

/**
 * A confirmation as a promise, drawn by `Dialog`: render the returned dialog node where the hook is
 * used and await `ask`. A dialog still open when the component goes counts as cancelled.
 */
export function useQuestionDialog(
  Dialog: ComponentType<ConfirmDialogProps>,
): readonly [ask: AskConfirmation, dialog: ReactNode] {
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
      <Dialog
        open
        {...asked.question}
        onConfirm={() => asked.answer(true)}
        onCancel={() => asked.answer(false)}
      />
    );
  return [ask, dialog];
}
