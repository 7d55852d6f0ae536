import Snackbar from '@mui/material/Snackbar';
import { plusInset } from '../app-theme';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useAppStateRef } from './app-state-context';

/** How long a message stays up. */
export const MESSAGE_DURATION_MS = 4_000;

export interface ShowOptions {
  /** The message reports an outage (no connection, a 5xx): it goes as soon as the server answers. */
  readonly untilServerAnswers?: boolean;
}

export interface Messages {
  /** Shows a short message at the bottom, replacing the one showing. */
  show(text: string, options?: ShowOptions): void;
  /** Takes the message showing away, say when what it reported no longer holds. */
  hide(): void;
}

const MessagesContext = createContext<Messages | null>(null);

interface Shown {
  readonly key: number;
  readonly text: string;
  readonly untilServerAnswers: boolean;
}

/**
 * The one message area of the app. It sits above the stage router and the page stack, so a message
 * shown as a page closes stays visible over the screen beneath.
 */
export function MessageArea({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const appState = useAppStateRef();

  const show = useCallback((text: string, options: ShowOptions = {}) => {
    setShown((previous) => ({
      key: (previous?.key ?? 0) + 1,
      text,
      untilServerAnswers: options.untilServerAnswers ?? false,
    }));
    setOpen(true);
  }, []);
  const outageMessage = open && shown !== null && shown.untilServerAnswers;
  // The cause of the message ended: it goes by itself.
  useEffect(
    () => (outageMessage ? appState.serverReachable.subscribe(() => setOpen(false)) : undefined),
    [appState, outageMessage],
  );
  const hide = useCallback(() => setOpen(false), []);
  const messages = useMemo<Messages>(() => ({ show, hide }), [show, hide]);

  return (
    <MessagesContext.Provider value={messages}>
      {children}
      <Snackbar
        // A new key restarts the time and the entry animation: the new message replaces the old.
        key={shown?.key}
        open={open && shown !== null}
        message={shown?.text}
        autoHideDuration={MESSAGE_DURATION_MS}
        onClose={(_event, reason) => {
          // A tap elsewhere on the screen must not hide a message the driver has not read yet.
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // A message carries no action: taps go through it to what it covers (a signature pad, a
        // button), so it never holds up the work beneath.
        sx={{
          bottom: { xs: plusInset('88px', 'bottom') },
          left: { xs: plusInset('8px', 'left') },
          right: { xs: plusInset('8px', 'right') },
          zIndex: (theme) => theme.zIndex.snackbar + 10,
          pointerEvents: 'none',
        }}
        slotProps={{ content: { sx: { width: '100%', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' } } }}
      />
    </MessagesContext.Provider>
  );
}

export function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (messages === null) throw new Error('useMessages needs a MessageArea above it.');
  return messages;
}
