/** One new photo from the rear camera, at most 1800 px wide, JPEG quality 82. */
export interface Camera {
  /** A path the captured-file reader can read, or null when the driver cancelled. */
  takePhoto(): Promise<string | null>;
}
