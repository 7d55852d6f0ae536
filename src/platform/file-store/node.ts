/*
 * Stores each file under its checked name in one directory, which the first write creates.
 * Reading, listing and removing therefore accept a directory that does not exist yet: they give
 * null, an empty list or no error, while other failures are passed on.
 */
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isStoredFileName, requireStoredFileName, type FileStore } from './types';

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

/** Files in one directory (tests and benchmarks). */
export class NodeFileStore implements FileStore {
  constructor(private readonly directory: string) {}

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const file = path.join(this.directory, requireStoredFileName(name));
    await mkdir(this.directory, { recursive: true });
    // Written aside and renamed, so a kill never leaves half a photo under the real name.
    await writeFile(`${file}.partial`, bytes);
    // The partial file sits in the same directory, so the rename stays within one filesystem and
    // replaces an older file in one step.
    await rename(`${file}.partial`, file);
  }

  async read(name: string): Promise<Uint8Array | null> {
    try {
      // Copies Node's Buffer into a plain Uint8Array. A refused name also throws in here, but
      // carries no ENOENT code and is rethrown.
      return new Uint8Array(await readFile(path.join(this.directory, requireStoredFileName(name))));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await rm(path.join(this.directory, requireStoredFileName(name)), { force: true });
  }

  async list(): Promise<string[]> {
    try {
      return (await readdir(this.directory)).filter(isStoredFileName).sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }
}
