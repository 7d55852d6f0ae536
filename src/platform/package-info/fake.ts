/*
 * Answers with a settable version, or rejects while `failure` is set; both are read anew on each
 * call.
 */
import type { PackageInfo, PackageInfoReader } from './types';

export class FakePackageInfoReader implements PackageInfoReader {
  constructor(
    public info: PackageInfo = { versionName: '1.4.2' },
    public failure: Error | null = null,
  ) {}

  read(): Promise<PackageInfo> {
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.info);
  }
}
