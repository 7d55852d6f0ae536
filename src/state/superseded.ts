/**
 * Ends an operation that something newer has superseded. It carries no failure: whoever catches it
 * leaves no trace (no error text, no stage).
 */
export class Superseded extends Error {
  constructor() {
    super('Superseded by newer work');
    this.name = 'Superseded';
  }
}

/** A check that holds while the operation that took it may still write. */
export type StillCurrent = () => boolean;

export function ensureCurrent(current: StillCurrent): void {
  if (!current()) throw new Superseded();
}

/** Waits for `work`; once the operation is superseded, its outcome, failure included, is `Superseded`. */
export async function whileCurrent<T>(work: Promise<T>, current: StillCurrent): Promise<T> {
  let result: T;
  try {
    result = await work;
  } catch (error) {
    ensureCurrent(current);
    throw error;
  }
  ensureCurrent(current);
  return result;
}

/** Best-effort steps ignore their failures, but never the end of the operation they belong to. */
export function rethrowIfSuperseded(error: unknown): void {
  if (error instanceof Superseded) throw error;
}

/**
 * Answers arrive late. Three counters decide whether work that waited may still write: `epoch`
 * moves when the session ends or the gate closes (everything under way is void), `loadSerial`
 * with every load (older loads and ticks are void), `routeSerial` with every route request.
 */
export class SupersedeCounters {
  private epoch = 0;
  private loadSerial = 0;
  private routeSerial = 0;

  /** A check that holds until the session ends or the gate closes. */
  untilSuperseded(): StillCurrent {
    const epoch = this.epoch;
    return () => this.epoch === epoch;
  }

  /** Voids everything under way: it was started for a session or behind a gate that is gone. */
  supersedeAll(): void {
    this.epoch += 1;
  }

  /** Starts a load: the check holds until a newer load, the session's end or the gate closing. */
  beginLoad(): StillCurrent {
    const epoch = this.epoch;
    const serial = ++this.loadSerial;
    return () => this.epoch === epoch && this.loadSerial === serial;
  }

  /** A check that holds until the next load, the session's end or the gate closing. */
  untilNextLoad(): StillCurrent {
    const epoch = this.epoch;
    const load = this.loadSerial;
    return () => this.epoch === epoch && this.loadSerial === load;
  }

  /** Starts a route request: a newer one voids it too. */
  beginRoute(): StillCurrent {
    const sameLoad = this.untilNextLoad();
    const serial = ++this.routeSerial;
    return () => sameLoad() && this.routeSerial === serial;
  }
}
