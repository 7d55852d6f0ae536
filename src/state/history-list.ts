import type { Timers } from '../lib/timers';
import type { AssignmentData } from '../models/app-models';
import { historyFrom, type DriverApi } from '../services/driver-api';
import { failureClass } from '../services/failure-class';
import type { HistoryStore } from '../services/history-store';
import type { Reconnect } from './reconnect';

/** The finished deliveries as the history screen shows them. */
export interface HistoryView {
  readonly entries: readonly AssignmentData[];
  /** When the list came from the phone (the server could not be reached): when its answer came. */
  readonly asOf: number | null;
}

/**
 * The driver's finished deliveries: from the server, and kept on the phone for the account, so that
 * without a connection the last list shows again (marked with its time) instead of nothing.
 */
export class HistoryList {
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly driverApi: Pick<DriverApi, 'historyAnswer'>,
    private readonly reconnect: Pick<Reconnect, 'needsConnection'>,
    private readonly kept: HistoryStore | null,
    private readonly account: () => Promise<string | null>,
    private readonly timers: Pick<Timers, 'now'>,
  ) {}

  async load(): Promise<HistoryView> {
    let answer: Awaited<ReturnType<DriverApi['historyAnswer']>>;
    try {
      answer = await this.reconnect.needsConnection(() => this.driverApi.historyAnswer());
    } catch (error) {
      if (failureClass(error) !== 'offline') throw error;
      const kept = await this.keptList();
      if (kept === null) throw error;
      return kept;
    }
    this.keep(answer.data, this.timers.now());
    return { entries: answer.entries, asOf: null };
  }

  /** Never fails: a list that cannot be kept is only missing offline. */
  private keep(data: unknown, at: number): void {
    const kept = this.kept;
    if (kept === null) return;
    this.writes = this.writes.then(async () => {
      try {
        const account = await this.account();
        if (account !== null) await kept.save(account, data, at);
      } catch {
        // The older list (or none) stays.
      }
    });
  }

  private async keptList(): Promise<HistoryView | null> {
    const kept = this.kept;
    if (kept === null) return null;
    await this.writes;
    try {
      const account = await this.account();
      const list = account === null ? null : await kept.load(account);
      if (list === null) return null;
      return { entries: historyFrom({ data: list.data }), asOf: list.receivedAt };
    } catch {
      return null;
    }
  }
}
