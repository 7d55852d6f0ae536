/** The phone's camera: one new photo of the delivered goods. */
export interface Camera {
  /**
   * Takes one new photo with the camera (the rear one where there is a choice), scaled to at most
   * `PHOTO_MAX_WIDTH` pixels wide and stored as a JPEG of quality `PHOTO_JPEG_QUALITY`. Yields a path
   * the captured-file reader can read, or null when no photo came back: the driver cancelled, or the
   * camera is refused or missing.
   */
  takePhoto(): Promise<string | null>;
}

export const PHOTO_MAX_WIDTH = 1800;
/** Percent, as the camera plugins take it. */
export const PHOTO_JPEG_QUALITY = 82;
