// A screen part whose code is a chunk of its own, kept out of the chunk that shows first.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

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
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = (): Promise<ComponentType<P>> => {
    if (loaded !== null) return Promise.resolve(loaded);
    if (loading === null) {
      const attempt = load().then((component) => (loaded = component));
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  };
  const Lazy = lazy(() => start().then((component) => ({ default: component })));
  function Deferred(props: P) {
    // A lazy component suspends even when its code is there: drawn directly, it does not.
    const Loaded = loaded;
    if (Loaded !== null) return <Loaded {...props} />;
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return { Component: Deferred, preload: () => start().then(() => undefined) };
}
