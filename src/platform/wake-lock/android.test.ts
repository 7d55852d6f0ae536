/*
 * Runs the phone's lock against a plugin made of two stubs: enabling and disabling each reach
 * their own plugin call once, and a rejected call surfaces as an error carrying the text for the
 * operation that failed.
 */
import { describe, expect, it, vi } from 'vitest';
import { AndroidScreenWakeLock } from './android';

describe('screen wake lock on the phone', () => {
  it('keeps the screen on and lets it sleep again', async () => {
    const plugin = { keepAwake: vi.fn(() => Promise.resolve()), allowSleep: vi.fn(() => Promise.resolve()) };
    const lock = new AndroidScreenWakeLock(plugin);
    await lock.enable();
    await lock.disable();
    expect([plugin.keepAwake.mock.calls.length, plugin.allowSleep.mock.calls.length]).toEqual([1, 1]);
  });

  it('fails when the plugin refuses', async () => {
    // One rejecting stub serves both methods, so the differing texts expected below have to come
    // from the lock.
    const missing = () =>
      Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }));
    const lock = new AndroidScreenWakeLock({ keepAwake: missing, allowSleep: missing });
    await expect(lock.enable()).rejects.toThrow('Could not keep the screen on');
    await expect(lock.disable()).rejects.toThrow('Could not let the screen turn off');
  });
});
