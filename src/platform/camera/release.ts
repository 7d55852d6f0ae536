/**
 * Lets go of a photo the screen no longer shows or sends. In the browser a photo is a `blob:` URL that
 * holds the picture in memory until revoked; the phone's photo files are the camera's cache, left
 * to the system.
 */
export function releaseCapturedPhoto(path: string): void {
  if (path.startsWith('blob:')) URL.revokeObjectURL(path);
}
