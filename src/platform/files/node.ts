/*
 * Reads a file from disk by its path into a plain Uint8Array.
 */
import { readFile } from 'node:fs/promises';
import type { CapturedFileReader } from './types';

export class NodeFileReader implements CapturedFileReader {
  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }
}
