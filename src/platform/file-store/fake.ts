import { requireStoredFileName, type FileStore } from './types';

/** Files in memory; share one between two app instances to stand for the same phone. */
export class FakeFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();

  // Async like the real stores: a bad name is a rejected promise, not a throw.
  // eslint-disable-next-line @typescript-eslint/require-await
  async write(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(requireStoredFileName(name), bytes.slice());
  }

  // eslint-disable-next-line @typescript-eslint/require-await
  async read(name: string): Promise<Uint8Array | null> {
    return this.files.get(requireStoredFileName(name))?.slice() ?? null;
  }

  // eslint-disable-next-line @typescript-eslint/require-await
  async remove(name: string): Promise<void> {
    this.files.delete(requireStoredFileName(name));
  }

  list(): Promise<string[]> {
    return Promise.resolve([...this.files.keys()].sort());
  }
}
