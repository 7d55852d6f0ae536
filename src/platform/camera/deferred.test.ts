/*
 * Drives DeferredCamera with a loader that rejects once and then succeeds, counting how often it
 * runs.
 */
import { describe, expect, it } from 'vitest';
import { DeferredCamera } from './deferred';

describe('DeferredCamera', () => {
  it('loads the camera once for every photo; a failed load is a photo not taken, tried again next time', async () => {
    let loads = 0;
    const camera = new DeferredCamera(() =>
      ++loads === 1
        ? Promise.reject(new Error('no chunk'))
        : Promise.resolve({ takePhoto: () => Promise.resolve(`blob:photo-${loads}`) }),
    );
    expect(loads).toBe(0);
    expect(await camera.takePhoto()).toBeNull();
    expect(await camera.takePhoto()).toBe('blob:photo-2');
    expect(await camera.takePhoto()).toBe('blob:photo-2');
    // Three photos took two loads: the rejected one, and the successful one that the third photo
    // reuses.
    expect(loads).toBe(2);
  });
});
