import { describe, expect, it, vi } from 'vitest';
import { AndroidCamera, type CameraPluginLike } from './android';

function camera(answer: () => Promise<unknown>) {
  const getPhoto = vi.fn(answer);
  return { camera: new AndroidCamera({ getPhoto } as unknown as CameraPluginLike), getPhoto };
}

describe('camera on the phone', () => {
  it('takes one new rear-camera JPEG at most 1800 px wide, quality 82, and yields its WebView path', async () => {
    const path = 'https://localhost/_capacitor_file_/data/user/0/com.tarvex.rorurer/cache/photo.jpg';
    const { camera: cam, getPhoto } = camera(() =>
      Promise.resolve({ webPath: path, format: 'jpeg', saved: false }),
    );
    expect(await cam.takePhoto()).toBe(path);
    expect(getPhoto).toHaveBeenCalledWith({
      source: 'CAMERA',
      resultType: 'uri',
      direction: 'REAR',
      width: 1800,
      quality: 82,
      correctOrientation: true,
      allowEditing: false,
      saveToGallery: false,
    });
  });

  it('yields null when the driver cancels', async () => {
    const { camera: cam } = camera(() => Promise.reject(new Error('User cancelled photos app')));
    expect(await cam.takePhoto()).toBeNull();
  });

  it.each([
    [
      'a camera failure',
      () => Promise.reject(new Error('User denied access to camera')),
      'User denied access to camera',
    ],
    ['an answer without a path', () => Promise.resolve({}), 'no photo'],
  ])('fails on %s', async (_case, answer, message) => {
    const { camera: cam } = camera(answer);
    await expect(cam.takePhoto()).rejects.toThrow(message);
  });
});
