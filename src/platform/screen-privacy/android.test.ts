/*
 * Checks the calls that reach the privacy plugin and that its failures stay away from the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { AndroidScreenPrivacy } from './android';

describe('screen privacy on the phone', () => {
  it('sets FLAG_SECURE through the plugin without dimming, and clears it', async () => {
    const plugin = {
      enable: vi.fn(() => Promise.resolve({ success: true })),
      disable: vi.fn(() => Promise.resolve({ success: true })),
    };
    const privacy = new AndroidScreenPrivacy(plugin);
    await privacy.protect();
    await privacy.release();
    // The exact options count: a change to dimming or to the hidden-activity mode fails here.
    expect(plugin.enable).toHaveBeenCalledWith({
      android: { dimBackground: false, privacyModeOnActivityHidden: 'none' },
    });
    expect(plugin.disable).toHaveBeenCalledTimes(1);
  });

  it('never fails the page when the plugin fails', async () => {
    const failures: unknown[] = [];
    const broken = {
      enable: () => Promise.reject(new Error('not implemented')),
      disable: () => Promise.reject(new Error('not implemented')),
    };
    // The second argument replaces the default console output, so the test can collect the errors.
    const privacy = new AndroidScreenPrivacy(broken, (error) => failures.push(error));
    await privacy.protect();
    await privacy.release();
    // One failure from each call; had either promise rejected, its await would already have failed
    // the test.
    expect(failures).toHaveLength(2);
  });
});
