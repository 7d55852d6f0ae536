import type { Camera } from './types';

/** One scripted outcome of `takePhoto`: a path, a cancel (null), or a failure. */
export type FakeShot = string | null | Error;

/** A camera a test scripts; with nothing scripted it behaves as a cancel. */
export class FakeCamera implements Camera {
  private readonly shots: FakeShot[] = [];
  private release: (() => void) | null = null;
  calls = 0;
  /** When set, the next `takePhoto` answers only once the test calls `finish`. */
  holdNext = false;

  /** The next calls' outcomes, in order. */
  script(...shots: FakeShot[]): void {
    this.shots.push(...shots);
  }

  async takePhoto(): Promise<string | null> {
    this.calls += 1;
    const shot = this.shots.shift() ?? null;
    if (this.holdNext) {
      this.holdNext = false;
      await new Promise<void>((resolve) => {
        this.release = resolve;
      });
    }
    if (shot instanceof Error) throw shot;
    return shot;
  }

  /** Lets a held `takePhoto` answer. */
  finish(): void {
    const release = this.release;
    this.release = null;
    release?.();
  }
}
