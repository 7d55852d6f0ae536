/** Where a read or write of an access handle starts; without it the handle's own cursor is used. */
export interface AccessHandleOptions {
  readonly at?: number;
}

/**
 * The part of the origin-private file system's `FileSystemSyncAccessHandle` that the pool VFS
 * uses: every call synchronous, a failure thrown.
 */
export interface SyncAccessHandle {
  read(buffer: AllowSharedBufferSource, options?: AccessHandleOptions): number;
  write(buffer: AllowSharedBufferSource, options?: AccessHandleOptions): number;
  flush(): void;
  truncate(size: number): void;
  getSize(): number;
  close(): void;
}

/** The most bytes held back before they are written anyway. */
export const COALESCED_BYTES_LIMIT = 1024 * 1024;

function bytesOf(buffer: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
}

/** How far before or after the held bytes a write may land and still be held with them. */
const NEARBY_BYTES = 4096;

/**
 * An access handle that gathers the writes a commit makes close together and hands them to the
 * file as one write, at the latest when the file is flushed. Each call into the file system costs
 * tens of microseconds whatever its size, and a commit in the write-ahead log writes every frame as
 * a page and its 24-byte header: a fix's eight pages were some twenty-five calls before its one
 * flush. The header goes in just before its page, after it, so writes a few bytes apart are held
 * together and the gaps between them are never written over.
 *
 * What is held back is what an operating system's page cache holds between a write and a sync:
 * reads and the file's size see it at once, and SQLite counts nothing as durable before `flush`
 * returns, which writes it first. Any other call (a write farther away, a truncation, closing)
 * writes it out before going on. A write that fails while it is handed on fails the call that
 * handed it on (a flush fails the commit) and is dropped: it never reaches the file later.
 */
export class CoalescingAccessHandle implements SyncAccessHandle {
  private held = new Uint8Array(0);
  /** Where `held` starts in the file. */
  private origin = 0;
  /** The held runs, [start, end) in the file, in order, none touching another. */
  private runs: [number, number][] = [];

  constructor(
    private readonly file: SyncAccessHandle,
    private readonly limit = COALESCED_BYTES_LIMIT,
  ) {}

  write(buffer: AllowSharedBufferSource, options?: AccessHandleOptions): number {
    const at = options?.at;
    if (at === undefined) {
      this.writeHeld();
      return this.file.write(buffer, options);
    }
    const bytes = bytesOf(buffer);
    const end = at + bytes.byteLength;
    if (!this.holds(at, end)) {
      this.writeHeld();
      // Room before the first write too, for the header that follows its page.
      this.origin = Math.max(0, at - NEARBY_BYTES);
      if (end - this.origin > this.limit) return this.file.write(buffer, { at });
    }
    this.reserve(end - this.origin);
    this.held.set(bytes, at - this.origin);
    this.addRun(at, end);
    return bytes.byteLength;
  }

  read(buffer: AllowSharedBufferSource, options?: AccessHandleOptions): number {
    const at = options?.at;
    const heldEnd = this.runs[this.runs.length - 1]?.[1];
    if (heldEnd === undefined) return this.file.read(buffer, options);
    if (at === undefined) {
      this.writeHeld();
      return this.file.read(buffer, options);
    }
    const bytes = bytesOf(buffer);
    const readEnd = at + bytes.byteLength;
    let count = this.file.read(buffer, options);
    if (count < bytes.byteLength) {
      // Past the file's end: what is not held reads as zeros, as in a file written beyond its end,
      // and the file ends where the held bytes do.
      bytes.fill(0, count);
      count = Math.min(bytes.byteLength, Math.max(count, heldEnd - at));
    }
    for (const [start, end] of this.runs) {
      const from = Math.max(at, start);
      const to = Math.min(readEnd, end);
      if (from < to) bytes.set(this.held.subarray(from - this.origin, to - this.origin), from - at);
    }
    return count;
  }

  getSize(): number {
    const size = this.file.getSize();
    const heldEnd = this.runs[this.runs.length - 1]?.[1];
    return heldEnd === undefined ? size : Math.max(size, heldEnd);
  }

  flush(): void {
    this.writeHeld();
    this.file.flush();
  }

  truncate(size: number): void {
    this.writeHeld();
    this.file.truncate(size);
  }

  close(): void {
    try {
      this.writeHeld();
    } finally {
      this.file.close();
    }
  }

  /** Whether [at, end) can join what is held: near it, and within the room held bytes may take. */
  private holds(at: number, end: number): boolean {
    const first = this.runs[0];
    const last = this.runs[this.runs.length - 1];
    if (first === undefined || last === undefined) return false;
    return (
      at >= this.origin &&
      end - this.origin <= this.limit &&
      at <= last[1] + NEARBY_BYTES &&
      end >= first[0] - NEARBY_BYTES
    );
  }

  private addRun(at: number, end: number): void {
    let start = at;
    let stop = end;
    const kept: [number, number][] = [];
    let placed = false;
    for (const run of this.runs) {
      if (run[1] < start) kept.push(run);
      else if (run[0] > stop) {
        if (!placed) kept.push([start, stop]);
        placed = true;
        kept.push(run);
      } else {
        start = Math.min(start, run[0]);
        stop = Math.max(stop, run[1]);
      }
    }
    if (!placed) kept.push([start, stop]);
    this.runs = kept;
  }

  private reserve(length: number): void {
    if (length <= this.held.byteLength) return;
    let capacity = Math.max(64 * 1024, this.held.byteLength);
    while (capacity < length) capacity *= 2;
    const grown = new Uint8Array(Math.min(capacity, this.limit));
    grown.set(this.held.subarray(0, Math.min(this.held.byteLength, grown.byteLength)));
    this.held = grown;
  }

  private writeHeld(): void {
    const runs = this.runs;
    // Let go of the bytes first: if a write fails, they are not written by a later call.
    this.runs = [];
    for (const [start, end] of runs) {
      const written = this.file.write(this.held.subarray(start - this.origin, end - this.origin), {
        at: start,
      });
      if (written !== end - start) {
        throw new Error(`Short write to the file: ${written} of ${end - start} bytes`);
      }
    }
  }
}
