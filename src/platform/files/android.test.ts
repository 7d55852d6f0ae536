/*
 * Exercises the phone's photo reader with a fake fetch: a path under the bridge's file prefix is
 * fetched and returned as bytes, other addresses are rejected before any fetch, and an error
 * status becomes a rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { AndroidFileReader } from './android';

describe('captured files on the phone', () => {
  const photo = 'https://localhost/_capacitor_file_/data/user/0/com.tarvex.rorurer/cache/photo.jpg';

  it('reads a photo by the WebView path the camera returned', async () => {
    const fetchFile = vi.fn(() =>
      Promise.resolve({
        ok: true,
        status: 200,
        arrayBuffer: () => Promise.resolve(new Uint8Array([1, 2, 3]).buffer),
      }),
    );
    expect(await new AndroidFileReader(fetchFile).read(photo)).toEqual(new Uint8Array([1, 2, 3]));
    expect(fetchFile).toHaveBeenCalledWith(photo);
  });

  // The first two parse as URLs but are neither `blob:` nor under the bridge's prefix; the third
  // fails to parse and ends in the same message.
  it.each(['https://example.com/other.jpg', 'file:///data/user/0/x.jpg', 'not a url'])(
    'refuses %s',
    async (path) => {
      const fetchFile = vi.fn();
      await expect(new AndroidFileReader(fetchFile).read(path)).rejects.toThrow('Only captured photos');
      expect(fetchFile).not.toHaveBeenCalled();
    },
  );

  it('fails when the file is gone', async () => {
    // Fetch resolves even for a 404, so the reader has to look at `ok` itself.
    const fetchFile = () =>
      Promise.resolve({ ok: false, status: 404, arrayBuffer: () => Promise.resolve(new ArrayBuffer(0)) });
    await expect(new AndroidFileReader(fetchFile).read(photo)).rejects.toThrow('status 404');
  });
});
