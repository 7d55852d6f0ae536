import { describe, expect, it, vi } from 'vitest';
import { AndroidAppLifecycle } from './android';

function standIn(register: () => Promise<unknown> = () => Promise.resolve()) {
  const listeners = new Map<string, () => void>();
  const remove = vi.fn(() => Promise.resolve());
  const app = {
    addListener: vi.fn(async (event: string, listener: () => void) => {
      await register();
      listeners.set(event, listener);
      return { remove };
    }),
  };
  return {
    lifecycle: new AndroidAppLifecycle(app),
    fire: (event: string) => listeners.get(event)?.(),
    registered: (event: string) => listeners.has(event),
    remove,
  };
}

describe('lifecycle on the phone', () => {
  it.each([
    ['resume', 'onResume'],
    ['backButton', 'onBackButton'],
  ] as const)('hands each %s event to the listener until it is removed', async (event, method) => {
    const { lifecycle, fire, remove, registered } = standIn();
    const listener = vi.fn();
    const stop = lifecycle[method](listener);
    await vi.waitFor(() => expect(registered(event)).toBe(true));
    fire(event);
    fire(event);
    stop();
    fire(event);
    expect(listener).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect(remove).toHaveBeenCalledOnce());
  });

  it('a listener removed before the plugin registered it never hears anything', async () => {
    const { lifecycle, fire, remove } = standIn();
    const listener = vi.fn();
    lifecycle.onResume(listener)();
    await vi.waitFor(() => expect(remove).toHaveBeenCalledOnce());
    fire('resume');
    expect(listener).not.toHaveBeenCalled();
  });

  it('on a shell without the plugin, registering and removing fail nothing', async () => {
    const { lifecycle } = standIn(() => Promise.reject(new Error('not implemented')));
    lifecycle.onBackButton(() => undefined)();
    lifecycle.pagePushed();
    lifecycle.pagePopped();
    await Promise.resolve();
  });
});
