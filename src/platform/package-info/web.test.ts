/*
 * Checks both sources of the web version: the constructor argument and the fallback.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_APP_VERSION, WebPackageInfoReader } from './web';

describe('WebPackageInfoReader', () => {
  // Holds only while the test run defines no `__APP_VERSION__`, which would win over the fallback.
  it('falls back to the package version without a build-time define', async () => {
    expect(await new WebPackageInfoReader().read()).toEqual({ versionName: FALLBACK_APP_VERSION });
  });

  it('gives the version it was built with', async () => {
    expect(await new WebPackageInfoReader('1.2.3').read()).toEqual({ versionName: '1.2.3' });
  });
});
