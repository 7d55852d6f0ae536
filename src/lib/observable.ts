export type Listener = () => void;

/** Synchronous change notification, in order of registration. */
export class Observable {
  private readonly listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  protected notifyListeners(): void {
    // A listener may unsubscribe while being notified; iterate a copy.
    for (const listener of [...this.listeners]) listener();
  }
}
