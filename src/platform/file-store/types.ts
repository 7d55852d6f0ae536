/**
 * Files the app keeps in its own storage across runs (a delivery photo waiting to be sent). Names
 * are the app's own, never a path: `isStoredFileName` says which are allowed.
 */
export interface FileStore {
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes, or null when there is no such file. */
  read(name: string): Promise<Uint8Array | null>;
  /** Removing a file that is not there is no failure. */
  remove(name: string): Promise<void>;
  list(): Promise<string[]>;
}

const STORED_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}(\.[A-Za-z0-9]{1,8})?$/;

/** Letters, digits, "-" and "_", one optional extension: nothing that could climb out of the folder. */
export function isStoredFileName(name: string): boolean {
  return STORED_NAME.test(name);
}

export function requireStoredFileName(name: string): string {
  if (!isStoredFileName(name)) throw new Error(`Not a stored file name: ${JSON.stringify(name)}`);
  return name;
}
