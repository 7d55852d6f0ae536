// Which platform the page runs on, without loading Capacitor: the Android shell injects its bridge
// (`window.Capacitor`, `window.androidBridge`) before any page script runs, so the web build's
// first screen needs no plugin code to tell.

interface CapacitorGlobal {
  readonly Capacitor?: { isNativePlatform?: () => boolean };
  readonly androidBridge?: unknown;
}

/** True inside the Android app's WebView, false in a desktop or mobile browser. */
export function isNativePlatform(scope: CapacitorGlobal = globalThis as CapacitorGlobal): boolean {
  const bridge = scope.Capacitor;
  if (typeof bridge?.isNativePlatform === 'function') return bridge.isNativePlatform();
  return scope.androidBridge != null;
}

/** The `code` a native plugin rejected with, when it gave one. */
export function pluginErrorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

/**
 * True when no native implementation answered: the app shell predates the plugin or the method.
 * Capacitor rejects such calls with the code "UNIMPLEMENTED".
 */
export function isPluginMissing(error: unknown): boolean {
  return pluginErrorCode(error) === 'UNIMPLEMENTED';
}

/** The text of any rejection, for messages that say what the phone answered. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

/** A rejection turned into an `Error` with a readable message, the original kept as its cause. */
export function asError(error: unknown, context: string): Error {
  return new Error(`${context}: ${describeFailure(error)}`, { cause: error });
}
