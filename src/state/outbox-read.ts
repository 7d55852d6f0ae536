import { timeStart } from '../lib/start-timeline';
import type { ProofOutbox } from '../services/proof-outbox';

/**
 * The start-up's read of the proofs waiting in the outbox: begun once, early, beside the gate and
 * the first request; only the first load's outcome waits for it (their stops are neither tracked
 * nor chosen).
 */
export class OutboxRead {
  private read: Promise<void> | null = null;

  constructor(private readonly outbox: Pick<ProofOutbox, 'load'>) {}

  /** Starts the read unless it ran already. Never fails. */
  begin(): Promise<void> {
    this.read ??= timeStart(
      'outbox-load',
      this.outbox.load().then(
        () => undefined,
        () => {
          // The first drain reads the table again.
        },
      ),
    );
    return this.read;
  }

  /** Settles once the read begun has; at once when none was begun. Never fails. */
  known(): Promise<void> {
    return this.read ?? Promise.resolve();
  }
}
