/*
 * Feeds the reader invented plugin answers and checks that it yields just the version name or
 * fails with a readable message.
 */
import { describe, expect, it } from 'vitest';
import { AndroidPackageInfoReader, type AppInfoPluginLike } from './android';

/**
 * The cast lets a case return an answer the plugin's own types would forbid, such as one without a
 * version.
 */
const reader = (answer: () => Promise<unknown>) =>
  new AndroidPackageInfoReader({ getInfo: answer } as unknown as AppInfoPluginLike);

describe('package information on the phone', () => {
  it('yields the version name without the build number', async () => {
    const info = { name: 'Tarvex Rorurer', id: 'com.tarvex.rorurer', build: '12', version: '1.4.0' };
    expect(await reader(() => Promise.resolve(info)).read()).toEqual({ versionName: '1.4.0' });
  });

  it.each([
    ['no version', () => Promise.resolve({ build: '12' }), 'no version name'],
    [
      'a failure',
      () => Promise.reject(new Error('not implemented')),
      'Could not read the package information',
    ],
  ])('fails on %s', async (_case, answer, message) => {
    // `toThrow` with a string matches part of the message, so the appended cause does not matter.
    await expect(reader(answer).read()).rejects.toThrow(message);
  });
});
