import type { DeviceInfo, DeviceInfoReader } from './types';

interface UserAgentDataLike {
  readonly platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ readonly model?: string; readonly platform?: string }>;
}

export interface NavigatorLike {
  readonly userAgent?: string;
  readonly platform?: string;
  readonly userAgentData?: UserAgentDataLike;
}

// "Linux; Android 14; Pixel 8 Build/..." or "Linux; Android 14; Pixel 8)". Reduced user agents say "K".
const ANDROID_MODEL = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/;

function androidModel(userAgent: string): string {
  const model = ANDROID_MODEL.exec(userAgent)?.[1]?.trim() ?? '';
  return model === 'K' ? '' : model;
}

/**
 * What a browser tells about its device. Browsers do not name the manufacturer; the model comes
 * from client hints, the user agent, or at least the platform's name.
 */
export class WebDeviceInfoReader implements DeviceInfoReader {
  constructor(private readonly nav: NavigatorLike | undefined = globalThis.navigator) {}

  async read(): Promise<DeviceInfo> {
    const hints = await this.highEntropyValues();
    const model =
      hints.model?.trim() ||
      androidModel(this.nav?.userAgent ?? '') ||
      hints.platform?.trim() ||
      this.nav?.userAgentData?.platform?.trim() ||
      this.nav?.platform?.trim() ||
      '';
    return { manufacturer: '', model };
  }

  private async highEntropyValues(): Promise<{ readonly model?: string; readonly platform?: string }> {
    const data = this.nav?.userAgentData;
    if (typeof data?.getHighEntropyValues !== 'function') return {};
    try {
      return await data.getHighEntropyValues(['model', 'platform']);
    } catch {
      // The browser may refuse the hints; the user agent still names something.
      return {};
    }
  }
}
