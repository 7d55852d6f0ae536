/*
 * Checks that the browser's push client rejects with the shared text, on a sample of three calls:
 * set-up, token and a listener registration.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_UNAVAILABLE_TEXT, UnavailablePushMessaging } from './web';

describe('UnavailablePushMessaging', () => {
  it('fails every call, so a push set-up switched on by mistake ends without a token', async () => {
    const push = new UnavailablePushMessaging();
    await expect(push.initialize()).rejects.toThrow(PUSH_UNAVAILABLE_TEXT);
    await expect(push.getToken()).rejects.toThrow(PUSH_UNAVAILABLE_TEXT);
    await expect(push.onForegroundMessage(() => {})).rejects.toThrow(PUSH_UNAVAILABLE_TEXT);
  });
});
