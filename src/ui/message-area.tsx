import Snackbar from '@mui/material/Snackbar';
import { plusInset } from '../app-theme';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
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

/**
 * Marks controls a message must not be laid over (the map's buttons and bar): a message that would
 * cover one shows at the top instead.
 */
export const KEEP_CLEAR_ATTRIBUTE = 'data-keep-clear';

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** Just under the screen's app bar (where the page has one), where a moved message stands. */
function belowAppBar(): number {
  const bars = document.querySelectorAll('header');
  const last = bars[bars.length - 1];
  return Math.round((last?.getBoundingClientRect().bottom ?? 0) + 8);
}

/** Whether the message's box covers a control that must stay clear. */
function coversKeptClear(message: Element): boolean {
  const box = message.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  for (const control of document.querySelectorAll(`[${KEEP_CLEAR_ATTRIBUTE}]`)) {
    if (overlaps(box, control.getBoundingClientRect())) return true;
  }
  return false;
}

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
  const visible = open && shown !== null;
  // Where the message stands when the bottom is taken: a distance from the top, else null.
  const [atTop, setAtTop] = useState<number | null>(null);
  const bar = useRef<HTMLDivElement>(null);

  // Measured where it would stand at the bottom, before it is painted, and again as the screen scrolls.
  useLayoutEffect(() => {
    if (!visible) return undefined;
    let frame = 0;
    const place = (): void => {
      const element = bar.current;
      if (element === null) return;
      element.dataset['measuring'] = 'bottom';
      setAtTop(coversKeptClear(element) ? belowAppBar() : null);
      delete element.dataset['measuring'];
    };
    const later = (): void => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(place);
    };
    place();
    document.addEventListener('scroll', later, { capture: true, passive: true });
    window.addEventListener('resize', later);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('scroll', later, { capture: true });
      window.removeEventListener('resize', later);
    };
  }, [visible, shown?.key]);

  return (
    <MessagesContext.Provider value={messages}>
      {children}
      <Snackbar
        ref={bar}
        // A new key restarts the time and the entry animation: the new message replaces the old.
        key={shown?.key}
        open={visible}
        message={shown?.text}
        autoHideDuration={MESSAGE_DURATION_MS}
        onClose={(_event, reason) => {
          // A tap elsewhere on the screen must not hide a message the driver has not read yet.
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // A message carries no action: taps go through it to what it covers (a signature pad, a
        // button), so it never holds up the work beneath. Over the map's controls it moves under
        // the app bar.
        sx={{
          bottom: { xs: plusInset('88px', 'bottom') },
          left: { xs: plusInset('8px', 'left') },
          right: { xs: plusInset('8px', 'right') },
          zIndex: (theme) => theme.zIndex.snackbar + 10,
          pointerEvents: 'none',
          ...(atTop === null ? {} : { '&:not([data-measuring])': { top: atTop, bottom: 'auto' } }),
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
