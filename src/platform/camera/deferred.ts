import { LoadOnce } from '../../lib/load-once';
import type { Camera } from './types';

/**
 * A camera whose code loads with the first photo: only the proof page takes one, so the first
 * screen goes without it. A failed load is a photo not taken, and is tried again by the next one.
 */
export class DeferredCamera implements Camera {
  private readonly camera: LoadOnce<Camera>;

  constructor(load: () => Promise<Camera>) {
    this.camera = new LoadOnce(load);
  }

  async takePhoto(): Promise<string | null> {
    let camera: Camera;
    try {
      camera = await this.camera.get();
    } catch {
      return null;
    }
    return camera.takePhoto();
  }
}
