/** The methods the app calls on its own native side. Neither takes arguments. */
export type DeviceChannelMethod = 'isPreciseLocationEnabled' | 'isIgnoringBatteryOptimizations';

/** The channel's name on the phone: the application id followed by this suffix. */
export const DEVICE_CHANNEL_SUFFIX = '/device';

/** The app's own native side, reached over a named method channel. */
export interface DeviceChannel {
  /**
   * Calls one method and yields its answer; null when the native side answered nothing. Fails with
   * `PlatformError` when the native side reported an error and with `MissingPluginError` when no
   * native handler exists for the channel.
   */
  invokeMethod(method: DeviceChannelMethod): Promise<boolean | null>;
}

/** The native side ran the method and reported an error. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    message: string,
    readonly code: string | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** No native handler answers the channel (the native side is missing or not registered). */
export class MissingPluginError extends Error {
  override readonly name = 'MissingPluginError';
  constructor(message = 'No native handler for the device channel', options?: { cause?: unknown }) {
    super(message, options);
  }
}

// Guards by name rather than `instanceof`, so an error made in another realm still counts.
export function isPlatformError(value: unknown): value is PlatformError {
  return value instanceof Error && value.name === 'PlatformError';
}

export function isMissingPluginError(value: unknown): value is MissingPluginError {
  return value instanceof Error && value.name === 'MissingPluginError';
}
