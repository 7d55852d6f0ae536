// The confirmation dialog for the screens before the home shell: MUI's dialog, its modal and focus
// trap stay out of the first screen's code and load while such a screen shows, before it can ask.
import { lazy, Suspense, useEffect, type ComponentType, type ReactNode } from 'react';
import { LoadOnce } from '../lib/load-once';
import { useQuestionDialog, type AskConfirmation, type ConfirmDialogProps } from './confirm-question';

const dialogCode = new LoadOnce(() => import('./confirm-dialog').then((module) => module.ConfirmDialog));

/** Loads the dialog's code once; a failed load is tried again by the next call. */
export function preloadConfirmDialog(): Promise<ComponentType<ConfirmDialogProps>> {
  return dialogCode.get();
}

const LazyConfirmDialog = lazy(() => preloadConfirmDialog().then((dialog) => ({ default: dialog })));

const ignore = (): void => undefined;

/** `ConfirmDialog`, drawn at once when its code is there; while it loads, an open question waits for it. */
export function DeferredConfirmDialog(props: ConfirmDialogProps) {
  useEffect(() => void preloadConfirmDialog().catch(ignore), []);
  const Loaded = dialogCode.loaded;
  if (Loaded !== null) return <Loaded {...props} />;
  if (!props.open) return null;
  return (
    <Suspense fallback={null}>
      <LazyConfirmDialog {...props} />
    </Suspense>
  );
}

/** `useConfirmDialog` over the deferred dialog, whose code starts loading when the hook's screen shows. */
export function useDeferredConfirmDialog(): readonly [ask: AskConfirmation, dialog: ReactNode] {
  useEffect(() => void preloadConfirmDialog().catch(ignore), []);
  return useQuestionDialog(DeferredConfirmDialog);
}
