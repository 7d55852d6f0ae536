/*
 * Checks which addresses AndroidExternalLinks hands to the app launcher and what `open` yields for
 * them. A mock `openUrl` supplies the launcher's answer and records whether it was reached.
 */
import { describe, expect, it, vi } from 'vitest';
import { AndroidExternalLinks, type AppLauncherLike } from './android';

function links(answer: () => Promise<unknown> = () => Promise.resolve({ completed: true })) {
  const openUrl = vi.fn(answer);
  return { links: new AndroidExternalLinks({ openUrl } as unknown as AppLauncherLike), openUrl };
}

describe('external links on the phone', () => {
  it.each([
    ['https://www.google.com/maps/dir/?api=1&destination=-33.8,151.2', true],
    ['http://updates.example/app.apk', false],
    ['tel:+61212345678', true],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///sdcard/x', false],
    ['/relative', false],
    ['', false],
  ])('%s is handed over: %s', async (url, handed) => {
    const { links: l, openUrl } = links();
    expect(await l.open(url)).toBe(handed);
    // The call count matters beside the result: an http address must yield false with 0 calls, not
    // because the launcher turned it down.
    expect(openUrl).toHaveBeenCalledTimes(handed ? 1 : 0);
  });

  it.each([
    ['no app taking the link', () => Promise.resolve({ completed: false })],
    [
      'a missing plugin',
      () => Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' })),
    ],
    ['an unreadable answer', () => Promise.resolve(null)],
  ])('yields false without throwing on %s', async (_case, answer) => {
    const { links: l } = links(answer);
    // An https address passes the scheme check in the table above, so false here comes from the
    // launcher's answer.
    expect(await l.open('https://example.com/')).toBe(false);
  });
});
