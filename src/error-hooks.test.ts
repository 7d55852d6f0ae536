/*
 * Runs the error hooks against a fake target instead of a window, firing events by hand and
 * checking the logged text and that the event was marked handled.
 */
import { describe, expect, it, vi, type Mock } from 'vitest';
import { installErrorHooks, type ErrorHookTarget } from './error-hooks';

type Listener = (event: {
  error?: unknown;
  message?: string;
  reason?: unknown;
  preventDefault(): void;
}) => void;

/**
 * Keeps one listener per event type, so a second registration for a type would replace the first.
 * `fire` returns the event's own `preventDefault` mock; with no listener for the type it stays
 * uncalled.
 */
function hookTarget(): { target: ErrorHookTarget; fire: (type: string, fields: object) => Mock } {
  const listeners = new Map<string, Listener>();
  const target = {
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  } as unknown as ErrorHookTarget;
  return {
    target,
    fire(type, fields) {
      const preventDefault = vi.fn();
      listeners.get(type)?.({ ...fields, preventDefault });
      return preventDefault;
    },
  };
}

describe('installErrorHooks', () => {
  it.each([
    ['an uncaught error', 'error', (failure: Error) => ({ error: failure, message: failure.message })],
    ['an unhandled rejection', 'unhandledrejection', (failure: Error) => ({ reason: failure })],
  ])('logs %s with its text and stack and marks it handled', (_what, type, fields) => {
    const log = vi.fn();
    const { target, fire } = hookTarget();
    installErrorHooks(target, log);
    const failure = new Error('Queue closed');

    const preventDefault = fire(type, fields(failure));

    // Called exactly once: each event must reach one hook and be logged as one text, message first
    // and stack after.
    expect(log).toHaveBeenCalledExactlyOnceWith(`Unhandled app error: Error: Queue closed\n${failure.stack}`);
    expect(preventDefault).toHaveBeenCalled();
  });

  it('logs what was thrown when it is not an error object', () => {
    const log = vi.fn();
    const { target, fire } = hookTarget();
    installErrorHooks(target, log);

    fire('unhandledrejection', { reason: 'plain text' });
    // With a null `error` the hook falls back to the event's message.
    fire('error', { error: null, message: 'Script error.' });

    expect(log.mock.calls).toEqual([
      ['Unhandled app error: plain text'],
      ['Unhandled app error: Script error.'],
    ]);
  });
});
