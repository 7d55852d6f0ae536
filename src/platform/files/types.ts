/** Reads a file the app captured (a delivery photo) by the path it was handed. */
export interface CapturedFileReader {
  read(path: string): Promise<Uint8Array>;
}
