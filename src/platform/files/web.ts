import type { CapturedFileReader } from './types';

/** In the browser a captured photo is a `blob:` URL that the camera seam created. */
export class WebFileReader implements CapturedFileReader {
  async read(path: string): Promise<Uint8Array> {
    if (!path.startsWith('blob:')) throw new Error('Only captured photos can be read in the browser.');
    const response = await fetch(path);
    return new Uint8Array(await response.arrayBuffer());
  }
}
