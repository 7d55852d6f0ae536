import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { LoadOnce } from '../lib/load-once';
import { useAppStateRef } from './app-state-context';
import type { MessageBarProps } from './message-bar';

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

const ignore = (): void => undefined;

const barCode = new LoadOnce<ComponentType<MessageBarProps>>(() =>
  import('./message-bar').then((module) => module.MessageBar),
);

/**
 * Loads the bar's code (MUI's snackbar and its transition) once; it stays out of the first screen's
 * code. A failed load is tried again by the next call.
 */
export function preloadMessageBar(): Promise<ComponentType<MessageBarProps>> {
  return barCode.get();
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
  const [Bar, setBar] = useState(() => barCode.loaded);
  // A failed load leaves no bar; the next message tries again.
  const loadBar = useCallback(() => void preloadMessageBar().then((bar) => setBar(() => bar), ignore), []);
  useEffect(() => {
    if (Bar !== null) return undefined;
    // Fetched after the first frame; a message shown before that asks for it at once.
    const handle = setTimeout(loadBar, 0);
    return () => clearTimeout(handle);
  }, [Bar, loadBar]);

  const show = useCallback(
    (text: string, options: ShowOptions = {}) => {
      loadBar();
      setShown((previous) => ({
        key: (previous?.key ?? 0) + 1,
        text,
        untilServerAnswers: options.untilServerAnswers ?? false,
      }));
      setOpen(true);
    },
    [loadBar],
  );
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
  }, [visible, shown?.key, Bar]);

  return (
    <MessagesContext.Provider value={messages}>
      {children}
      {Bar !== null && (
        <Bar
          ref={bar}
          // A new key restarts the time and the entry animation: the new message replaces the old.
          key={shown?.key}
          open={visible}
          text={shown?.text}
          autoHideMs={MESSAGE_DURATION_MS}
          onHide={hide}
          atTop={atTop}
        />
      )}
    </MessagesContext.Provider>
  );
}

export function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (messages === null) throw new Error('useMessages needs a MessageArea above it.');
  return messages;
}
