/*
 * Runs CoalescingAccessHandle over a file kept in memory and checks both the bytes that arrive and
 * the calls that carry them. A randomized test plays the same steps on a wrapped file and a bare
 * one, which serves as the model, and compares results as it goes. The other tests make fixed
 * writes and look at the call log, since the number and order of calls is what coalescing changes.
 * Failures are switched on through the file's own flag once bytes are held.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test-support/random-json';
import {
  CoalescingAccessHandle,
  type AccessHandleOptions,
  type SyncAccessHandle,
} from './coalescing-access-handle';

/** A file in memory with the access handle's semantics; it logs its calls and fails on request. */
class MemoryFile implements SyncAccessHandle {
  bytes = new Uint8Array(0);
  calls: string[] = [];
  failWrites = false;
  closed = false;

  read(buffer: AllowSharedBufferSource, options?: AccessHandleOptions): number {
    const view = asBytes(buffer);
    const at = options?.at ?? 0;
    // A read starting past the end gets an empty chunk and returns 0; one that crosses the end
    // returns only the bytes there are and leaves the rest of the buffer alone.
    const chunk = this.bytes.subarray(Math.min(at, this.bytes.length), at + view.length);
    view.set(chunk);
    this.calls.push('read');
    return chunk.length;
  }

  write(buffer: AllowSharedBufferSource, options?: AccessHandleOptions): number {
    const view = asBytes(buffer);
    // Logged before the failure below, so a refused write still shows in the log although bytes
    // and size stay unchanged.
    this.calls.push(`write ${view.length} @${options?.at}`);
    if (this.failWrites) throw new DOMException('The quota is exceeded', 'QuotaExceededError');
    const at = options?.at ?? 0;
    // A write beyond the end grows the file first, and the gap reads as zeros because a new
    // Uint8Array starts zeroed.
    if (at + view.length > this.bytes.length) this.resize(at + view.length);
    this.bytes.set(view, at);
    return view.length;
  }

  flush(): void {
    this.calls.push('flush');
  }

  truncate(size: number): void {
    this.calls.push(`truncate ${size}`);
    this.resize(size);
  }

  getSize(): number {
    return this.bytes.length;
  }

  close(): void {
    this.calls.push('close');
    this.closed = true;
  }

  private resize(size: number): void {
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, size));
    this.bytes = next;
  }
}

/**
 * Gives a view over the same memory, not a copy, so that what `read` sets reaches the caller's
 * buffer.
 */
function asBytes(buffer: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
}

/** The same bytes (`toEqual` walks a large array element by element). */
function same(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));
}

function filled(length: number, value: number): Uint8Array {
  return new Uint8Array(length).fill(value);
}

/** One frame of a write-ahead log as SQLite writes it: the page, then its header before it. */
function writeFrame(handle: SyncAccessHandle, at: number, page: number, value: number): void {
  handle.write(filled(page, value), { at: at + 24 });
  handle.write(filled(24, value + 1), { at });
}

describe('CoalescingAccessHandle', () => {
  it('behaves as the file itself under any mix of calls', () => {
    for (let seed = 1; seed <= 40; seed++) {
      const random = seededRandom(seed);
      const pick = (n: number) => Math.floor(random() * n);
      const plain = new MemoryFile();
      const underlying = new MemoryFile();
      // A small limit, so that runs overflow it too.
      const coalescing = new CoalescingAccessHandle(underlying, 3000);
      for (const file of [plain, underlying]) file.write(filled(2000, 9), { at: 0 });
      for (let step = 0; step < 300; step++) {
        const kind = pick(10);
        // Three positions in four fall within 200 bytes of the end, where appends, overlaps and
        // short reads meet: at size 2000, from 1800 to 2199. The rest go anywhere below 12,000 and
        // may leave gaps.
        const at = pick(4) === 0 ? pick(12_000) : Math.max(0, plain.getSize() - 200 + pick(400));
        if (kind < 5) {
          const data = Uint8Array.from({ length: 1 + pick(900) }, () => pick(256));
          // The caller's memory is reused for the next write, as the wasm heap is.
          const source = new Uint8Array(data);
          expect(coalescing.write(source, { at })).toBe(plain.write(data, { at }));
          source.fill(0);
        } else if (kind < 8) {
          const length = 1 + pick(1500);
          // Only the counted bytes are compared: on a short read the wrapper may zero the tail of
          // its buffer, while the plain file leaves it at 0xee. A byte counted but not filled in
          // would stay 0xee instead of matching the model.
          const [mine, theirs] = [new Uint8Array(length).fill(0xee), new Uint8Array(length).fill(0xee)];
          const count = coalescing.read(mine, { at });
          expect(count).toBe(plain.read(theirs, { at }));
          expect(same(mine.subarray(0, count), theirs.subarray(0, count)), `seed ${seed}`).toBe(true);
        } else if (kind === 8) {
          expect(coalescing.getSize()).toBe(plain.getSize());
        } else if (pick(2) === 0) {
          coalescing.flush();
          // Only now must the two files agree; between flushes the wrapped one may lag behind by
          // what is held.
          expect(same(underlying.bytes, plain.bytes), `seed ${seed}`).toBe(true);
        } else {
          const size = pick(10_000);
          coalescing.truncate(size);
          plain.truncate(size);
        }
      }
      coalescing.close();
      expect(same(underlying.bytes, plain.bytes), `seed ${seed}`).toBe(true);
    }
  });

  it("hands a commit's frames to the file as one write, written before its flush and not earlier", () => {
    const file = new MemoryFile();
    const handle = new CoalescingAccessHandle(file);
    // Each frame takes 24 + 8192 = 8216 bytes and touches the one before, so the eight merge into
    // a single run of 65,728 bytes, far under the default limit.
    for (let frame = 0; frame < 8; frame++) writeFrame(handle, 32 + frame * 8216, 8192, frame * 2);
    expect(file.calls).toEqual([]);
    handle.flush();
    expect(file.calls).toEqual([`write ${8 * 8216} @32`, 'flush']);
    expect(file.bytes.subarray(32 + 7 * 8216, 32 + 7 * 8216 + 25)).toEqual(
      Uint8Array.from([...filled(24, 15), 14]),
    );
  });

  it('leaves the bytes between nearby writes as they are in the file', () => {
    const file = new MemoryFile();
    file.write(filled(300, 5), { at: 0 });
    file.calls = [];
    const handle = new CoalescingAccessHandle(file);
    handle.write(filled(100, 1), { at: 0 });
    // The 100-byte gap is under the 4096 bytes allowed, so this write is held too, but as a second
    // run that does not touch the first; hence two writes at the flush.
    handle.write(filled(100, 2), { at: 200 });
    expect(handle.read(new Uint8Array(300), { at: 0 })).toBe(300);
    handle.flush();
    expect(file.calls).toEqual(['read', 'write 100 @0', 'write 100 @200', 'flush']);
    expect([...new Set(file.bytes.subarray(100, 200))]).toEqual([5]);
  });

  it.each([
    ['a write far away', (handle: SyncAccessHandle) => handle.write(filled(10, 3), { at: 1_000_000 })],
    ['a truncation', (handle: SyncAccessHandle) => handle.truncate(50_000)],
    ['closing', (handle: SyncAccessHandle) => handle.close()],
  ])('writes what it holds before %s', (_label, call) => {
    const file = new MemoryFile();
    const handle = new CoalescingAccessHandle(file);
    writeFrame(handle, 32, 4096, 7);
    // The held frame ends at 4152, so a write at 1,000,000 is too far away to join it, and
    // truncating to 50,000 cuts none of it off.
    call(handle);
    expect(file.calls[0]).toBe(`write ${4096 + 24} @32`);
    expect(file.bytes.subarray(32, 32 + 4120)).toEqual(
      Uint8Array.from([...filled(24, 8), ...filled(4096, 7)]),
    );
  });

  it('fails the flush whose writes fail, and never writes those bytes later', () => {
    const file = new MemoryFile();
    const handle = new CoalescingAccessHandle(file);
    writeFrame(handle, 32, 4096, 7);
    file.failWrites = true;
    expect(() => handle.flush()).toThrow('The quota is exceeded');
    // Not flushed as if the commit had been written.
    expect(file.calls).toEqual([`write ${4096 + 24} @32`]);
    file.failWrites = false;
    // The first flush emptied the list of runs before it tried to write, so this one finds nothing
    // to hand on.
    handle.flush();
    handle.close();
    expect(file.calls.slice(1)).toEqual(['flush', 'close']);
    expect(file.bytes.length).toBe(0);
  });

  it('closes the file even when what it held cannot be written', () => {
    const file = new MemoryFile();
    const handle = new CoalescingAccessHandle(file);
    handle.write(filled(10, 1), { at: 0 });
    file.failWrites = true;
    // The write's error still reaches the caller, because the file is closed in a `finally` block
    // that does not swallow it.
    expect(() => handle.close()).toThrow('The quota is exceeded');
    expect(file.closed).toBe(true);
  });
});
