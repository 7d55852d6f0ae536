/**
 * Lets go of a photo the screen no longer shows or sends. In the browser a photo is a `blob:` URL that
 * holds the picture in memory until revoked; the phone's photo files are the camera's cache, left
 * to the system.
 */
export function releaseCapturedPhoto(path: string): void {
  if (path.startsWith('blob:')) URL.revokeObjectURL(path);
}

/** A photo kept as bytes (a proof draft from an earlier run) as a path the page can show. */
export function capturedPhotoUrl(bytes: Uint8Array): string {
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
}
