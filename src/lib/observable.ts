export type Listener = () => void;

/** Synchronous change notification, in order of registration. */
export class Observable {
  private readonly listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  /** How many listeners are registered, for checks that none is left behind. */
  get listenerCount(): number {
    return this.listeners.length;
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /**
   * Calls every listener, also when one of them throws: a failing listener neither keeps the others
   * from hearing the change nor breaks the code that announced it. Its failure goes to
   * `listenerFailed`.
   */
  protected notifyListeners(): void {
    // A listener may unsubscribe while being notified; iterate a copy.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.listenerFailed(error);
      }
    }
  }

  /** By default the failure is thrown again on its own, where the process-wide error hooks log it. */
  protected listenerFailed(error: unknown): void {
    queueMicrotask(() => {
      throw error;
    });
  }
}
