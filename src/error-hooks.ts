/** The error and its stack, as one text for the log. */
export function describeError(reason: unknown): string {
  if (reason instanceof Error) return `${String(reason)}\n${reason.stack ?? ''}`;
  return String(reason);
}

export interface ErrorHookTarget {
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
}

/** Errors that nothing caught are logged and marked handled, so the app keeps running. */
export function installErrorHooks(target: ErrorHookTarget, log: (text: string) => void = console.error): void {
  target.addEventListener('error', (event: ErrorEvent) => {
    log('Unhandled app error: ' + describeError(event.error ?? event.message));
    event.preventDefault();
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    log('Unhandled app error: ' + describeError(event.reason));
    event.preventDefault();
  });
}
