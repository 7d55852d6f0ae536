import type {
  CameraDirection,
  CameraPlugin,
  CameraResultType,
  CameraSource,
  ImageOptions,
} from '@capacitor/camera';
import { asError, describeFailure } from '../native';
import type { Camera } from './types';

export type CameraPluginLike = Pick<CameraPlugin, 'getPhoto'>;

// The plugin's enum values, checked against its types without loading the plugin here.
const CAMERA_SOURCE: `${CameraSource}` = 'CAMERA';
const URI_RESULT: `${CameraResultType}` = 'uri';
const REAR: `${CameraDirection}` = 'REAR';

/** One new photo from the rear camera as a JPEG file, at most 1800 px wide, quality 82. */
export const PHOTO_OPTIONS: ImageOptions = {
  source: CAMERA_SOURCE as CameraSource,
  resultType: URI_RESULT as CameraResultType,
  direction: REAR as CameraDirection,
  width: 1800,
  quality: 82,
  correctOrientation: true,
  allowEditing: false,
  saveToGallery: false,
};

// What the plugin rejects with when the driver leaves the camera without a photo.
const CANCELLED = /cancel/i;

/** The camera through `@capacitor/camera`; the photo is read back by its WebView path. */
export class AndroidCamera implements Camera {
  constructor(private readonly plugin: CameraPluginLike) {}

  async takePhoto(): Promise<string | null> {
    let photo: unknown;
    try {
      photo = await this.plugin.getPhoto(PHOTO_OPTIONS);
    } catch (error) {
      if (CANCELLED.test(describeFailure(error))) return null;
      throw asError(error, 'The camera failed');
    }
    const webPath = (photo as { webPath?: unknown } | null)?.webPath;
    if (typeof webPath !== 'string' || webPath.length === 0) {
      throw new Error('The camera returned no photo');
    }
    return webPath;
  }
}
