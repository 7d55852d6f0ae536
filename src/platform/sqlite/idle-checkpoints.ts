/** The clock the worker's idle checkpoints wait on. */
export interface IdleTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How long the worker must have had nothing to do before it copies a log back. */
export const IDLE_CHECKPOINT_MS = 200;
/**
 * Commits of a connection before an idle moment copies its log back into the database file: a few
 * fixes' worth, so that the next commit restarts the log (an extra flush) only now and then.
 */
export const IDLE_CHECKPOINT_COMMITS = 8;

/**
 * Copies write-ahead logs back into their database files while the worker is idle, instead of in
 * the commit that fills the log: a phone records a fix every few seconds, and the copy (a page
 * write for each page in the log, and a flush) no longer lands on one fix in ten. SQLite's own
 * checkpoint at a larger log stays as the bound for a worker that is never idle.
 *
 * The worker reports each request as it starts and ends; `checkpoint` is handed the connections
 * whose turn it is, and runs in the worker's request order (never inside a request).
 */
export class IdleCheckpoints<Connection> {
  private readonly commits = new Map<Connection, number>();
  private running = 0;
  private timer: unknown = null;

  constructor(
    private readonly checkpoint: (connections: readonly Connection[]) => void,
    private readonly timers: IdleTimers,
    private readonly idleMs = IDLE_CHECKPOINT_MS,
    private readonly commitsBefore = IDLE_CHECKPOINT_COMMITS,
  ) {}

  /** A request starts: the worker is not idle. */
  started(): void {
    this.running++;
    this.cancel();
  }

  /** A request ended; `wrote` is the connection it may have written to. */
  ended(wrote?: Connection): void {
    this.running = Math.max(0, this.running - 1);
    if (wrote !== undefined) this.commits.set(wrote, (this.commits.get(wrote) ?? 0) + 1);
    if (this.running > 0 || !this.due()) return;
    this.cancel();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.running > 0) return;
      const due = [...this.commits].filter(([, count]) => count >= this.commitsBefore).map(([db]) => db);
      for (const db of due) this.commits.delete(db);
      this.checkpoint(due);
    }, this.idleMs);
  }

  /** A closed connection is not copied back by this (SQLite does that as it closes). */
  forget(connection: Connection): void {
    this.commits.delete(connection);
  }

  private due(): boolean {
    for (const count of this.commits.values()) if (count >= this.commitsBefore) return true;
    return false;
  }

  private cancel(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
