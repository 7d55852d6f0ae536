import type { PluginListenerHandle } from '@capacitor/core';
import { APPLICATION_ID } from '../../config/app-identity';
import { describeFailure, isPluginMissing } from '../native';
import {
  DEVICE_CHANNEL_SUFFIX,
  MissingPluginError,
  PlatformError,
  type DeviceChannel,
  type DeviceChannelMethod,
} from './types';

/** The name the app's own native plugin is registered under: the device channel's name. */
export const DEVICE_CHANNEL_NAME = `${APPLICATION_ID}${DEVICE_CHANNEL_SUFFIX}`;

/** What every method of the native plugin answers. */
export interface NativeBooleanResult {
  readonly value: boolean | null;
}

export interface LocationServicesChange {
  readonly enabled: boolean;
}

/** The app's own plugin in `android/` (DeviceChannelPlugin.java), as the page reaches it. */
export interface DeviceChannelPlugin {
  isPreciseLocationEnabled(): Promise<NativeBooleanResult>;
  isIgnoringBatteryOptimizations(): Promise<NativeBooleanResult>;
  isLocationEnabled(): Promise<NativeBooleanResult>;
  addListener(
    eventName: 'locationServicesChange',
    listener: (change: LocationServicesChange) => void,
  ): Promise<PluginListenerHandle>;
}

/** Reads the boolean of an answer; anything that is not a boolean counts as no answer. */
export function booleanAnswer(answer: unknown): boolean | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const value = (answer as { value?: unknown }).value;
  return typeof value === 'boolean' ? value : null;
}

/** The device channel over the app's own native plugin. */
export class AndroidDeviceChannel implements DeviceChannel {
  constructor(private readonly plugin: DeviceChannelPlugin) {}

  async invokeMethod(method: DeviceChannelMethod): Promise<boolean | null> {
    let answer: unknown;
    try {
      answer = await (method === 'isPreciseLocationEnabled'
        ? this.plugin.isPreciseLocationEnabled()
        : this.plugin.isIgnoringBatteryOptimizations());
    } catch (error) {
      if (isPluginMissing(error)) throw new MissingPluginError(undefined, { cause: error });
      const code = (error as { code?: unknown } | null)?.code;
      throw new PlatformError(describeFailure(error), typeof code === 'string' ? code : null, {
        cause: error,
      });
    }
    return booleanAnswer(answer);
  }
}

/** Capacitor's `registerPlugin`, as far as the app's own plugins need it. */
export type RegisterPlugin = <T>(pluginName: string) => T;

/**
 * The page's end of DeviceChannelPlugin.java, registered under the device channel's name. Never
 * hand the result to `await` or `resolve`: a Capacitor plugin proxy answers every property, `then`
 * included.
 */
export function registerDeviceChannelPlugin(register: RegisterPlugin): DeviceChannelPlugin {
  return register<DeviceChannelPlugin>(DEVICE_CHANNEL_NAME);
}
