import type { AppLifecycle } from './types';

export interface LifecycleDocumentLike {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange' | 'resume', listener: () => void): void;
  removeEventListener(type: 'visibilitychange' | 'resume', listener: () => void): void;
}

export interface LifecycleWindowLike {
  readonly history: Pick<History, 'pushState' | 'back'>;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/**
 * The browser's lifecycle: the page becoming visible again, or thawed after the browser froze it
 * (the Page Lifecycle's "resume"), is a resume, and the browser's back is
 * the back action. A pushed page gets a history entry of its own so that back closes the page
 * instead of leaving the app.
 */
export class WebAppLifecycle implements AppLifecycle {
  /** Back steps the app took itself for pages that closed on their own; their popstate is not the driver's. */
  private ownBackSteps = 0;
  private readonly backListeners = new Set<() => void>();

  constructor(
    private readonly documentRef: LifecycleDocumentLike = globalThis.document,
    private readonly windowRef: LifecycleWindowLike = globalThis.window,
  ) {
    // One handler for the whole run: an own step must be counted off even when it arrives after the
    // last back listener left (the page stack stops listening as its last page closes).
    this.windowRef.addEventListener('popstate', () => {
      if (this.ownBackSteps > 0) {
        this.ownBackSteps -= 1;
        return;
      }
      for (const listener of [...this.backListeners]) listener();
    });
  }

  onResume(listener: () => void): () => void {
    const handler = (): void => {
      if (this.documentRef.visibilityState === 'visible') listener();
    };
    this.documentRef.addEventListener('visibilitychange', handler);
    this.documentRef.addEventListener('resume', handler);
    return () => {
      this.documentRef.removeEventListener('visibilitychange', handler);
      this.documentRef.removeEventListener('resume', handler);
    };
  }

  onBackButton(listener: () => void): () => void {
    const entry = (): void => listener();
    this.backListeners.add(entry);
    return () => {
      this.backListeners.delete(entry);
    };
  }

  // A browser page never outlives its own file chooser.
  onRestoredPhoto(): () => void {
    return () => undefined;
  }

  pagePushed(): void {
    this.windowRef.history.pushState({ tarvexPage: true }, '');
  }

  pagePopped(): void {
    this.ownBackSteps += 1;
    this.windowRef.history.back();
  }
}
