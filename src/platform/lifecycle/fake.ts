/*
 * An in-memory lifecycle: listeners sit in sets, and a test calls `resume`, `back` or
 * `restorePhoto` to run them synchronously. Page pushes and pops are only counted and never
 * trigger a back.
 */
import type { AppLifecycle } from './types';

/** A lifecycle a test drives by hand. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly resumeListeners = new Set<() => void>();
  private readonly backListeners = new Set<() => void>();
  private readonly photoListeners = new Set<(path: string) => void>();
  /**
   * Both counters only grow: a pop does not lower `pushed`, so the pages still open are `pushed -
   * popped`.
   */
  pushed = 0;
  popped = 0;

  onResume(listener: () => void): () => void {
    // A fresh wrapper per registration lets the same function be added twice, and each remover
    // drops just its own entry.
    const entry = (): void => listener();
    this.resumeListeners.add(entry);
    return () => this.resumeListeners.delete(entry);
  }

  onBackButton(listener: () => void): () => void {
    const entry = (): void => listener();
    this.backListeners.add(entry);
    return () => this.backListeners.delete(entry);
  }

  onRestoredPhoto(listener: (path: string) => void): () => void {
    const entry = (path: string): void => listener(path);
    this.photoListeners.add(entry);
    return () => this.photoListeners.delete(entry);
  }

  /** The camera's photo comes back to a restarted app. */
  restorePhoto(path: string): void {
    for (const listener of [...this.photoListeners]) listener(path);
  }

  pagePushed(): void {
    this.pushed += 1;
  }

  pagePopped(): void {
    this.popped += 1;
  }

  resume(): void {
    // Iterating over a copy means a listener added during the loop waits for the next resume.
    for (const listener of [...this.resumeListeners]) listener();
  }

  back(): void {
    for (const listener of [...this.backListeners]) listener();
  }

  get backListenerCount(): number {
    return this.backListeners.size;
  }
}
