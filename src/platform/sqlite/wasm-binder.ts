import type { PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './types';

/** The C functions that bind one parameter, as the wasm module exports them (32-bit pointers). */
interface BindExports {
  sqlite3_bind_text(
    statement: number,
    index: number,
    text: number,
    bytes: number,
    destructor: number,
  ): number;
  sqlite3_bind_int(statement: number, index: number, value: number): number;
  sqlite3_bind_int64(statement: number, index: number, value: bigint): number;
  sqlite3_bind_double(statement: number, index: number, value: number): number;
  sqlite3_bind_null(statement: number, index: number): number;
}

/** SQLite copies the bound text at once, so the buffer it came from is free again. */
const SQLITE_TRANSIENT = -1;
/** Longer texts go through the library's own binding, so the scratch buffer stays small. */
const SCRATCH_LIMIT_CHARS = 16 * 1024;
const INT64_BOUND = 2 ** 63;

/**
 * Binds parameters straight through the module's C functions, with the same types the library's
 * `Stmt.bind` gives them. The library checks and converts every value through several layers and
 * copies each text into memory of its own: some 10 µs per parameter, which is a fix's twelve
 * parameters a fifth of its commit. Texts are encoded into one kept buffer instead; anything
 * unusual (a blob, a long text, a failing bind) takes the library's way, errors included.
 */
export class WasmBinder {
  private scratch = 0;
  private scratchBytes = 0;
  private readonly exports: BindExports | null;
  private readonly encoder = new TextEncoder();

  constructor(private readonly module: Sqlite3Static) {
    const pointerBytes = (module.wasm as unknown as { ptr?: { size?: number } }).ptr?.size;
    this.exports = pointerBytes === 4 ? (module.wasm.exports as BindExports) : null;
  }

  bind(statement: PreparedStatement, params: readonly SqlValue[]): void {
    const exports = this.exports;
    const pointer = statement.pointer;
    if (exports === null || typeof pointer !== 'number') {
      statement.bind(params as SqlValue[]);
      return;
    }
    for (let k = 0; k < params.length; k++) {
      const value = params[k] ?? null;
      const index = k + 1;
      let rc: number;
      if (value === null) rc = exports.sqlite3_bind_null(pointer, index);
      else if (typeof value === 'number') {
        if ((value | 0) === value) rc = exports.sqlite3_bind_int(pointer, index, value);
        else if (Number.isInteger(value) && value >= -INT64_BOUND && value < INT64_BOUND) {
          rc = exports.sqlite3_bind_int64(pointer, index, BigInt(value));
        } else rc = exports.sqlite3_bind_double(pointer, index, value);
      } else if (typeof value === 'bigint' && value >= -(1n << 63n) && value < 1n << 63n) {
        rc = exports.sqlite3_bind_int64(pointer, index, value);
      } else if (typeof value === 'string' && value.length <= SCRATCH_LIMIT_CHARS) {
        rc = this.bindText(exports, pointer, index, value);
      } else {
        statement.bind(index, value);
        continue;
      }
      // The library's way reports the failure as it always has (a range error, say).
      if (rc !== 0) {
        statement.bind(index, value);
        throw new Error(`Binding parameter ${index} failed with SQLite result code ${rc}`);
      }
    }
  }

  private bindText(exports: BindExports, statement: number, index: number, text: string): number {
    // UTF-8 takes at most three bytes for each UTF-16 unit.
    const room = Math.max(1, text.length * 3);
    if (room > this.scratchBytes) {
      if (this.scratch !== 0) this.module.wasm.dealloc(this.scratch);
      this.scratch = 0;
      this.scratchBytes = 0;
      const bytes = Math.max(1024, room);
      this.scratch = Number(this.module.wasm.alloc(bytes));
      this.scratchBytes = bytes;
    }
    const heap = this.module.wasm.heap8u();
    let written = writeAscii(heap, this.scratch, text);
    if (written < 0) {
      written = this.encoder.encodeInto(text, heap.subarray(this.scratch, this.scratch + room)).written;
    }
    return exports.sqlite3_bind_text(statement, index, this.scratch, written, SQLITE_TRANSIENT);
  }
}

/**
 * Writes an ASCII text's UTF-8 bytes (its own code units) at `at`; -1, having written some, when a
 * unit is not ASCII. A fix's texts (UUIDs, JSON of numbers) are ASCII, and `encodeInto` costs some
 * microseconds a call before it copies a byte, a loop over a few hundred units less than one.
 */
function writeAscii(heap: Uint8Array, at: number, text: string): number {
  for (let k = 0; k < text.length; k++) {
    const unit = text.charCodeAt(k);
    if (unit > 0x7f) return -1;
    heap[at + k] = unit;
  }
  return text.length;
}
