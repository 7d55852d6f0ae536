import Box from '@mui/material/Box';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { AppLifecycle } from '../platform/lifecycle/types';
import { ScreenBoundary } from './safe-error-view';

export interface PageStack {
  /** Shows `page` above everything the stage router shows, until it closes or the driver goes back. */
  push(page: ReactNode): void;
}

/** Yields whether the page may close; it may ask the driver first. */
export type BackGuard = () => boolean | Promise<boolean>;

/** What a pushed page knows about itself. */
export interface PageHandle {
  /** Closes this page (and anything pushed above it). */
  close(): void;
  /** The back action on this page (its app bar arrow): closes it unless its back guard keeps it. */
  back(): void;
  /** While set, every back action on this page asks `guard` before the page closes. */
  setBackGuard(guard: BackGuard | null): void;
}

const PageStackContext = createContext<PageStack | null>(null);
const PageContext = createContext<PageHandle | null>(null);

interface Entry {
  readonly id: number;
  readonly page: ReactNode;
}

/**
 * Pages pushed above the stage router. They survive stage changes: the router's screen is replaced
 * beneath them. The platform's back action closes the top page.
 */
export function PageStackProvider({ lifecycle, children }: { lifecycle: AppLifecycle; children: ReactNode }) {
  const [entries, setEntriesState] = useState<readonly Entry[]>([]);
  // The stack as last set, for the handlers: they run between renders.
  const current = useRef<readonly Entry[]>([]);
  const nextId = useRef(1);
  const guards = useRef(new Map<number, BackGuard>());

  const setEntries = useCallback((next: readonly Entry[]) => {
    current.current = next;
    setEntriesState(next);
  }, []);

  const push = useCallback(
    (page: ReactNode) => {
      setEntries([...current.current, { id: nextId.current++, page }]);
      lifecycle.pagePushed();
    },
    [lifecycle, setEntries],
  );

  const closeFrom = useCallback(
    (id: number) => {
      const index = current.current.findIndex((entry) => entry.id === id);
      if (index < 0) return;
      const closing = current.current.length - index;
      for (const entry of current.current.slice(index)) guards.current.delete(entry.id);
      setEntries(current.current.slice(0, index));
      for (let step = 0; step < closing; step++) lifecycle.pagePopped();
    },
    [lifecycle, setEntries],
  );

  /** Whether page `id` may close; a failing guard keeps it, so an error throws nothing away. */
  const mayClose = useCallback((id: number): boolean | Promise<boolean> => {
    const guard = guards.current.get(id);
    if (guard === undefined) return true;
    try {
      const answer = guard();
      return typeof answer === 'boolean' ? answer : answer.catch(() => false);
    } catch {
      return false;
    }
  }, []);

  /** Closes page `id` unless its guard keeps it; a plain answer closes at once. */
  const backFrom = useCallback(
    (id: number) => {
      const answer = mayClose(id);
      if (answer === true) closeFrom(id);
      else if (answer !== false) void answer.then((yes) => yes && closeFrom(id));
    },
    [closeFrom, mayClose],
  );

  const setGuard = useCallback((id: number, guard: BackGuard | null) => {
    if (guard === null) guards.current.delete(id);
    else guards.current.set(id, guard);
  }, []);

  const hasPages = entries.length > 0;
  useEffect(() => {
    // Only while a page is open does the back action belong to the app; otherwise the platform's
    // own back behaviour stays.
    if (!hasPages) return undefined;
    return lifecycle.onBackButton(() => {
      const top = current.current.at(-1);
      if (top === undefined) return;
      const answer = mayClose(top.id);
      if (answer === true) {
        setEntries(current.current.slice(0, -1));
        return;
      }
      // The platform has already taken the page's back step (the browser's history entry): the page
      // stays for now, so it gets its step again, and closing later gives it back as any close does.
      lifecycle.pagePushed();
      if (answer !== false) void answer.then((yes) => yes && closeFrom(top.id));
    });
  }, [closeFrom, hasPages, lifecycle, mayClose, setEntries]);

  const stack = useMemo<PageStack>(() => ({ push }), [push]);

  return (
    <PageStackContext.Provider value={stack}>
      <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
        <Box
          // A stacking context of its own: whatever the screen lifts with a z-index (the map's
          // overlays) stays below the pages.
          sx={{ height: '100%', position: 'relative', zIndex: 0 }}
          // The screen beneath an open page must not take focus or be read out.
          inert={hasPages ? true : undefined}
          aria-hidden={hasPages ? true : undefined}
        >
          {children}
        </Box>
        {entries.map((entry) => (
          <PageFrame
            key={entry.id}
            id={entry.id}
            closeFrom={closeFrom}
            backFrom={backFrom}
            setGuard={setGuard}
          >
            {entry.page}
          </PageFrame>
        ))}
      </Box>
    </PageStackContext.Provider>
  );
}

function PageFrame({
  id,
  closeFrom,
  backFrom,
  setGuard,
  children,
}: {
  id: number;
  closeFrom: (id: number) => void;
  backFrom: (id: number) => void;
  setGuard: (id: number, guard: BackGuard | null) => void;
  children: ReactNode;
}) {
  const handle = useMemo<PageHandle>(
    () => ({
      close: () => closeFrom(id),
      back: () => backFrom(id),
      setBackGuard: (guard) => setGuard(id, guard),
    }),
    [backFrom, closeFrom, id, setGuard],
  );
  return (
    <PageContext.Provider value={handle}>
      <Box
        sx={{ position: 'absolute', inset: 0, zIndex: 1, bgcolor: 'background.default', overflow: 'hidden' }}
      >
        <ScreenBoundary>{children}</ScreenBoundary>
      </Box>
    </PageContext.Provider>
  );
}

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (stack === null) throw new Error('usePageStack needs a PageStackProvider above it.');
  return stack;
}

/** Inside a pushed page: the page's own handle. */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (page === null) throw new Error('usePage works only inside a pushed page.');
  return page;
}

/**
 * Inside a pushed page: every back action on it asks `guard` first (the latest one given), and the
 * page closes only when it yields true.
 */
export function useBackGuard(guard: BackGuard): void {
  const page = usePage();
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    page.setBackGuard(() => latest.current());
    return () => page.setBackGuard(null);
  }, [page]);
}
