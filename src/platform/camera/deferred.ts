import type { Camera } from './types';

/**
 * A camera whose code loads with the first photo: only the proof page takes one, so the first
 * screen goes without it. A failed load is a photo not taken, and is tried again by the next one.
 */
export class DeferredCamera implements Camera {
  private made: Promise<Camera> | null = null;

  constructor(private readonly load: () => Promise<Camera>) {}

  async takePhoto(): Promise<string | null> {
    const attempt = (this.made ??= this.load());
    let camera: Camera;
    try {
      camera = await attempt;
    } catch {
      if (this.made === attempt) this.made = null;
      return null;
    }
    return camera.takePhoto();
  }
}
