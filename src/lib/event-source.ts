export type Unsubscribe = () => void;

/**
 * A value-less (or valued) event stream with any number of listeners. Events are delivered
 * asynchronously, after the emitting code has finished, in order of registration.
 */
export class EventSource<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void): Unsubscribe {
    // Wrap so that the same function may subscribe twice and unsubscribe each separately.
    const entry = (value: T): void => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) listener(value);
    });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
