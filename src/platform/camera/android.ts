import type {
  CameraDirection,
  CameraPlugin,
  CameraResultType,
  CameraSource,
  ImageOptions,
} from '@capacitor/camera';
import { bytesOfBase64 } from '../../lib/base64';
import { asError, describeFailure, isPluginMissing } from '../native';
import type { Camera } from './types';

export type CameraPluginLike = Pick<CameraPlugin, 'getPhoto'>;

/** The app's own plugin (CameraFilesPlugin.java): deletes the camera plugin's photo files. */
export interface CameraFilesPlugin {
  deletePhotos(options: { olderThanMs: number }): Promise<{ deleted: number }>;
}

/** The name CameraFilesPlugin.java is registered under. */
export const CAMERA_FILES_PLUGIN = 'TarvexCameraFiles';

/**
 * A capture may still be under way when the app starts again (the camera app outlived ours and
 * hands its photo back on return); files older than this are leftovers of no capture.
 */
export const LEFTOVER_PHOTO_AGE_MS = 24 * 3600 * 1000;

// The plugin's enum values, checked against its types without loading the plugin here.
const CAMERA_SOURCE: `${CameraSource}` = 'CAMERA';
const BASE64_RESULT: `${CameraResultType}` = 'base64';
const REAR: `${CameraDirection}` = 'REAR';

/**
 * One new photo from the rear camera as JPEG bytes, at most 1800 px wide, quality 82. The bytes
 * come back over the bridge: a file result would stay in the app's external files for ever.
 */
export const PHOTO_OPTIONS: ImageOptions = {
  source: CAMERA_SOURCE as CameraSource,
  resultType: BASE64_RESULT as CameraResultType,
  direction: REAR as CameraDirection,
  width: 1800,
  quality: 82,
  correctOrientation: true,
  allowEditing: false,
  saveToGallery: false,
};

// What the plugin rejects with when the driver leaves the camera without a photo.
const CANCELLED = /cancel/i;

/**
 * The camera through `@capacitor/camera`. The photo's bytes are held in the page as a `blob:` URL,
 * as in the browser; the camera's own files are deleted as soon as the bytes are in hand.
 */
export class AndroidCamera implements Camera {
  constructor(
    private readonly plugin: CameraPluginLike,
    private readonly files: CameraFilesPlugin,
    private readonly onFailure: (error: unknown) => void = (error) =>
      console.error('The camera’s photo files could not be deleted', error),
    private readonly toUrl: (photo: Blob) => string = (photo) => URL.createObjectURL(photo),
  ) {}

  async takePhoto(): Promise<string | null> {
    let photo: unknown;
    try {
      photo = await this.plugin.getPhoto(PHOTO_OPTIONS);
    } catch (error) {
      if (CANCELLED.test(describeFailure(error))) return null;
      throw asError(error, 'The camera failed');
    } finally {
      // A cancel or a failure may leave the camera's file behind too.
      await this.deletePhotos(0);
    }
    const base64 = (photo as { base64String?: unknown } | null)?.base64String;
    if (typeof base64 !== 'string' || base64.length === 0) {
      throw new Error('The camera returned no photo');
    }
    const bytes = bytesOfBase64(base64);
    return this.toUrl(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  }

  /** Deletes what earlier captures left behind, sparing one that may still come back. */
  sweepLeftovers(): Promise<void> {
    return this.deletePhotos(LEFTOVER_PHOTO_AGE_MS);
  }

  private async deletePhotos(olderThanMs: number): Promise<void> {
    try {
      await this.files.deletePhotos({ olderThanMs });
    } catch (error) {
      if (!isPluginMissing(error)) this.onFailure(error);
    }
  }
}
