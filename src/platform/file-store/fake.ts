import { requireStoredFileName, type FileStore } from './types';

/** Files in memory; share one between two app instances to stand for the same phone. */
export class FakeFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();

  write(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(requireStoredFileName(name), bytes.slice());
    return Promise.resolve();
  }

  read(name: string): Promise<Uint8Array | null> {
    return Promise.resolve(this.files.get(requireStoredFileName(name))?.slice() ?? null);
  }

  remove(name: string): Promise<void> {
    this.files.delete(requireStoredFileName(name));
    return Promise.resolve();
  }

  list(): Promise<string[]> {
    return Promise.resolve([...this.files.keys()].sort());
  }
}
