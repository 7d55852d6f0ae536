import type { CapturedFileReader } from './types';

/** The WebView path under which the Android bridge serves the app's own files. */
export const NATIVE_FILE_PATH = '/_capacitor_file_/';

type Fetch = (input: string) => Promise<Pick<Response, 'ok' | 'status' | 'arrayBuffer'>>;

/**
 * Reads a photo the camera seam captured: a `blob:` URL of the page, or a WebView path under which
 * the bridge serves the app's own storage. Any other path is refused.
 */
export class AndroidFileReader implements CapturedFileReader {
  constructor(private readonly fetchFile: Fetch = (input) => fetch(input)) {}

  async read(path: string): Promise<Uint8Array> {
    let url: URL;
    try {
      url = new URL(path);
    } catch {
      throw new Error('Only captured photos can be read.');
    }
    if (url.protocol !== 'blob:' && !url.pathname.startsWith(NATIVE_FILE_PATH)) {
      throw new Error('Only captured photos can be read.');
    }
    const response = await this.fetchFile(url.href);
    if (!response.ok) throw new Error(`The captured photo could not be read (status ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
