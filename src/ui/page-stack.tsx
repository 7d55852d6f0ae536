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

/** What a pushed page knows about itself. */
export interface PageHandle {
  /** Closes this page (and anything pushed above it). */
  close(): void;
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
      setEntries(current.current.slice(0, index));
      for (let step = 0; step < closing; step++) lifecycle.pagePopped();
    },
    [lifecycle, setEntries],
  );

  const hasPages = entries.length > 0;
  useEffect(() => {
    // Only while a page is open does the back action belong to the app; otherwise the platform's
    // own back behaviour stays.
    if (!hasPages) return undefined;
    return lifecycle.onBackButton(() => {
      setEntries(current.current.slice(0, -1));
    });
  }, [hasPages, lifecycle, setEntries]);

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
          <PageFrame key={entry.id} id={entry.id} closeFrom={closeFrom}>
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
  children,
}: {
  id: number;
  closeFrom: (id: number) => void;
  children: ReactNode;
}) {
  const handle = useMemo<PageHandle>(() => ({ close: () => closeFrom(id) }), [closeFrom, id]);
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
