import type { PackageInfo, PackageInfoReader } from './types';

declare const __APP_VERSION__: string | undefined;

/** The version in package.json, for runs without the build's define (tests, tools). */
export const FALLBACK_APP_VERSION = '0.1.0';

/** The web build's version, fixed when the app was built. */
export class WebPackageInfoReader implements PackageInfoReader {
  constructor(
    private readonly versionName: string = typeof __APP_VERSION__ === 'string'
      ? __APP_VERSION__
      : FALLBACK_APP_VERSION,
  ) {}

  read(): Promise<PackageInfo> {
    return Promise.resolve({ versionName: this.versionName });
  }
}
