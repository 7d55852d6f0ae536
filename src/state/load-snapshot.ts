import { timeStart } from '../lib/start-timeline';
import type { JsonObject } from '../lib/json';
import type { DriverSnapshot, SnapshotStore } from '../services/snapshot-store';
import type { SignedInAccount } from './signed-in-account';

type Snapshots = Pick<SnapshotStore, 'savePayload' | 'saveRoute' | 'load' | 'clear'>;

/**
 * Keeps the driver's last accepted answers on the phone, for a start without a network. Writes run
 * one after the other in the order they were asked for, so a sign-out's removal always comes after
 * the save before it. Keeping never fails towards the driver: a failed write leaves the older
 * snapshot (or none), and the live data on screen is not touched.
 */
export class LoadSnapshot {
  private writes: Promise<void> = Promise.resolve();
  private early: Promise<DriverSnapshot | null> | null = null;

  constructor(
    private readonly snapshots: Snapshots | null,
    private readonly account: Pick<SignedInAccount, 'current' | 'restore' | 'notePayload' | 'forget'>,
    private readonly warn: (message: string, error: unknown) => void = (message, error) =>
      console.warn(message, error),
  ) {}

  private queue(write: () => Promise<void>, what: string): Promise<void> {
    const next = this.writes.then(write).catch((error: unknown) => this.warn(what, error));
    this.writes = next;
    return next;
  }

  /** An accepted bootstrap answer's "data", received at `at`. */
  keepPayload(data: JsonObject | null, at: number): void {
    const noted = this.account.notePayload(data);
    const account = this.account.current;
    // Without a known account it could not be told apart from another driver's: not kept.
    if (data === null || account === null) return;
    void this.queue(async () => {
      await noted;
      await this.snapshots?.savePayload(account, data, at);
    }, 'The driver data could not be kept on the phone');
  }

  /** An accepted route answer of the stop `assignmentId`. */
  keepRoute(assignmentId: number, data: unknown, at: number): void {
    const account = this.account.current;
    if (account === null) return;
    void this.queue(
      async () => this.snapshots?.saveRoute(account, assignmentId, data, at),
      'The route could not be kept on the phone',
    );
  }

  /**
   * Starts reading the snapshot now, beside the first request: opening the database (in the browser
   * a wasm module in a worker) then costs no time when the server turns out to be out of reach.
   */
  readAhead(): void {
    this.early ??= timeStart('kept-load-read', this.restore());
  }

  /** The snapshot read ahead, else read now; each read ahead serves once. Never fails. */
  take(): Promise<DriverSnapshot | null> {
    const early = this.early;
    this.early = null;
    return early ?? this.restore();
  }

  dropReadAhead(): void {
    this.early = null;
  }

  /** The signed-in account's snapshot, or null; anything else kept is removed. Never fails. */
  async restore(): Promise<DriverSnapshot | null> {
    await this.writes;
    const snapshots = this.snapshots;
    if (snapshots === null) return null;
    try {
      const account = await this.account.restore();
      if (account === null) {
        // Nobody it could be shown to.
        await snapshots.clear();
        return null;
      }
      return await snapshots.load(account);
    } catch (error) {
      this.warn('The driver data kept on the phone could not be read', error);
      return null;
    }
  }

  /** Removes what is kept (sign-out, a rejected session). Never fails. */
  forget(): Promise<void> {
    this.account.forget();
    this.early = null;
    return this.queue(async () => this.snapshots?.clear(), 'The kept driver data could not be removed');
  }
}
