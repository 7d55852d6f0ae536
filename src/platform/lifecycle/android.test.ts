/*
 * Checks that plugin events reach lifecycle listeners until they are removed, and that a restored
 * camera result is reduced to a photo path or null. The lifecycle cases run against a hand-made
 * plugin that keeps one handler per event name, so a test fires events itself once the
 * asynchronous registration is done. Removal has two effects: the listener goes quiet at once,
 * while the plugin's handle is released later, when its promise settles.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RestoredListenerEvent } from '@capacitor/app';
import { AndroidAppLifecycle, restoredPhotoPath } from './android';

function standIn(register: () => Promise<unknown> = () => Promise.resolve()) {
  const listeners = new Map<string, (event?: unknown) => void>();
  const remove = vi.fn(() => Promise.resolve());
  const app = {
    addListener: vi.fn(async (event: string, listener: (value?: unknown) => void) => {
      // The handler is stored only after this await, so registration is never complete in the same
      // tick, and a rejection leaves the map empty.
      await register();
      listeners.set(event, listener);
      return { remove };
    }),
  };
  return {
    lifecycle: new AndroidAppLifecycle(app),
    fire: (event: string, value?: unknown) => listeners.get(event)?.(value),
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
    // An event fired before the handler is stored would be dropped silently, so the test waits for
    // the registration first.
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
    // The returned remover runs in the same tick, before any handle exists; the handle is still
    // released once registration resolves.
    lifecycle.onResume(listener)();
    await vi.waitFor(() => expect(remove).toHaveBeenCalledOnce());
    fire('resume');
    expect(listener).not.toHaveBeenCalled();
  });

  it('on a shell without the plugin, registering and removing fail nothing', async () => {
    // Both the registration and the removal chain catch this rejection; otherwise it would surface
    // as an unhandled rejection and fail the run.
    const { lifecycle } = standIn(() => Promise.reject(new Error('not implemented')));
    lifecycle.onBackButton(() => undefined)();
    lifecycle.pagePushed();
    lifecycle.pagePopped();
    await Promise.resolve();
  });
});

describe('a camera result delivered to a restarted app', () => {
  // The overrides are spread last, so each row below spoils one field of an otherwise valid
  // result.
  const camera = (over: Partial<RestoredListenerEvent>): RestoredListenerEvent => ({
    pluginId: 'Camera',
    methodName: 'getPhoto',
    success: true,
    data: { webPath: 'http://localhost/_capacitor_file_/cache/photo.jpg' },
    ...over,
  });

  it.each([
    ['the photo of getPhoto', camera({}), 'http://localhost/_capacitor_file_/cache/photo.jpg'],
    ['a failed camera call', camera({ success: false }), null],
    ['another plugin', camera({ pluginId: 'Geolocation' }), null],
    ['another method', camera({ methodName: 'pickImages' }), null],
    ['no web path', camera({ data: {} }), null],
    ['nothing', null, null],
  ])('%s', (_case, event, path) => {
    expect(restoredPhotoPath(event)).toBe(path);
  });

  it('reaches the listener through "appRestoredResult"', async () => {
    const { lifecycle, fire, registered } = standIn();
    const listener = vi.fn();
    lifecycle.onRestoredPhoto(listener);
    await vi.waitFor(() => expect(registered('appRestoredResult')).toBe(true));
    fire('appRestoredResult', camera({}));
    // A failed result gives a null path, so the listener's calls still hold just the first photo.
    fire('appRestoredResult', camera({ success: false }));
    expect(listener.mock.calls).toEqual([['http://localhost/_capacitor_file_/cache/photo.jpg']]);
  });
});
