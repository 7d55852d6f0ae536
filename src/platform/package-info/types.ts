export interface PackageInfo {
  /** The version name only, without the build number. */
  readonly versionName: string;
}

/** The platform's information about the installed app. */
export interface PackageInfoReader {
  read(): Promise<PackageInfo>;
}
