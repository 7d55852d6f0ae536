import { isStoredFileName, requireStoredFileName, type FileStore } from './types';

export const OUTBOX_FOLDER = 'proof-outbox';

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/**
 * Files in the origin private file system (OPFS), in one folder. They outlive reloads and restarts,
 * unlike a `blob:` URL, which dies with the page.
 */
export class WebFileStore implements FileStore {
  private folder: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  private directory(): Promise<FileSystemDirectoryHandle> {
    if (this.folder === null) {
      const opening = this.root().then((root) => root.getDirectoryHandle(OUTBOX_FOLDER, { create: true }));
      // A failed open is tried again by the next call.
      opening.catch(() => {
        if (this.folder === opening) this.folder = null;
      });
      this.folder = opening;
    }
    return this.folder;
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const folder = await this.directory();
    const handle = await folder.getFileHandle(requireStoredFileName(name), { create: true });
    // The writable stream replaces the file only when it closes: a kill keeps the old content.
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async read(name: string): Promise<Uint8Array | null> {
    const folder = await this.directory();
    try {
      const handle = await folder.getFileHandle(requireStoredFileName(name));
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    const folder = await this.directory();
    try {
      await folder.removeEntry(requireStoredFileName(name));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async list(): Promise<string[]> {
    const folder = await this.directory();
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (isStoredFileName(name)) names.push(name);
    }
    return names.sort();
  }
}
