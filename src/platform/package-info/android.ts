/*
 * Asks the app plugin for its information and narrows the answer to the version name, failing when
 * the call rejects or the version is not text.
 */
import type { AppPlugin } from '@capacitor/app';
import { asError } from '../native';
import type { PackageInfo, PackageInfoReader } from './types';

export type AppInfoPluginLike = Pick<AppPlugin, 'getInfo'>;

/** The installed package's version name (`version`; the build number is `build` and not used). */
export class AndroidPackageInfoReader implements PackageInfoReader {
  constructor(private readonly app: AppInfoPluginLike) {}

  async read(): Promise<PackageInfo> {
    // Held as unknown so that the check below, not the plugin's types, vouches for the version; a
    // null answer ends in the same error.
    let info: unknown;
    try {
      info = await this.app.getInfo();
    } catch (error) {
      throw asError(error, 'Could not read the package information');
    }
    const version = (info as { version?: unknown } | null)?.version;
    if (typeof version !== 'string') throw new Error('The phone sent no version name');
    return { versionName: version };
  }
}
