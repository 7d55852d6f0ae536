export interface DeviceInfo {
  readonly manufacturer: string;
  readonly model: string;
}

/** The platform's device information. */
export interface DeviceInfoReader {
  read(): Promise<DeviceInfo>;
}
