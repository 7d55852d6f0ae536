/**
 * Lets go of a photo the screen no longer shows or sends. In the browser and on the phone alike a
 * photo is a `blob:` URL that holds the picture in the page's memory until revoked. No file stays
 * behind on the phone: the camera seam deletes the camera's own files as soon as it holds the
 * bytes, and at start-up any left over from a capture more than a day old.
 */
export function releaseCapturedPhoto(path: string): void {
  if (path.startsWith('blob:')) URL.revokeObjectURL(path);
}

/** A photo kept as bytes (a proof draft from an earlier run) as a path the page can show. */
export function capturedPhotoUrl(bytes: Uint8Array): string {
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
}
