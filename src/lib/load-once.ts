/**
 * A load (a chunk of code, say) run once and kept when it succeeds. A failed load is forgotten, so
 * the next `get` tries again; calls while one runs share it.
 */
export class LoadOnce<T> {
  private value: { readonly loaded: T } | null = null;
  private running: Promise<T> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  /** What the load yielded, once it has; null before. */
  get loaded(): T | null {
    return this.value?.loaded ?? null;
  }

  get(): Promise<T> {
    if (this.value !== null) return Promise.resolve(this.value.loaded);
    if (this.running === null) {
      const attempt = this.load().then((loaded) => {
        this.value = { loaded };
        return loaded;
      });
      this.running = attempt;
      attempt.catch(() => {
        if (this.running === attempt) this.running = null;
      });
    }
    return this.running;
  }
}
