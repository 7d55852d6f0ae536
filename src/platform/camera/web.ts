import { PHOTO_JPEG_QUALITY, PHOTO_MAX_WIDTH, type Camera } from './types';

/** The width and height a picture is stored at: at most `maxWidth` wide, in proportion, never enlarged. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number = PHOTO_MAX_WIDTH,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/**
 * The picture as a JPEG at most `PHOTO_MAX_WIDTH` wide, or null when the browser cannot decode it.
 * `createImageBitmap` decodes off the main thread, so a large picture does not freeze the page.
 */
export async function scalePhoto(picture: Blob): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture);
  } catch {
    return null;
  }
  try {
    const size = scaledSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context === null) return null;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    // JPEG has no transparency: a transparent picture would otherwise turn black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_JPEG_QUALITY / 100 });
  } catch {
    return null;
  } finally {
    bitmap.close();
  }
}

/** The one file the driver picks in the browser's chooser, or null when the chooser closed without one. */
function chooseFile(doc: Document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Opens the rear camera directly on phones; desktops show their file chooser.
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    let settled = false;
    const finish = (file: File | null): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    doc.body.append(input);
    try {
      input.click();
    } catch {
      finish(null);
    }
  });
}

/**
 * The browser's camera: a file input that asks for the rear camera, the picture scaled down on a
 * canvas, handed on as a `blob:` URL (which the captured-file reader reads, and the photo view shows).
 */
export class WebCamera implements Camera {
  constructor(private readonly doc: Document = globalThis.document) {}

  async takePhoto(): Promise<string | null> {
    try {
      const file = await chooseFile(this.doc);
      if (file === null || file.size === 0) return null;
      // A picture the browser cannot decode is kept as taken: the server still gets what the driver chose.
      const photo = (await scalePhoto(file)) ?? file;
      return URL.createObjectURL(photo);
    } catch {
      // A refused or missing camera is a photo not taken.
      return null;
    }
  }
}
