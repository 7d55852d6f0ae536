// A screen part whose code is a chunk of its own, kept out of the chunk that shows first.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { LoadOnce } from '../lib/load-once';

export interface DeferredComponent<P extends object> {
  /** Drawn at once when its code is there; until then `fallback`, and it starts loading. */
  readonly Component: ComponentType<P>;
  /** Starts loading its code (once; a failed load is tried again by the next call). */
  preload(): Promise<void>;
}

export function deferredComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): DeferredComponent<P> {
  const code = new LoadOnce(load);
  const Lazy = lazy(() => code.get().then((component) => ({ default: component })));
  function Deferred(props: P) {
    // A lazy component suspends even when its code is there: drawn directly, it does not.
    const Loaded = code.loaded;
    if (Loaded !== null) return <Loaded {...props} />;
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return { Component: Deferred, preload: () => code.get().then(() => undefined) };
}
