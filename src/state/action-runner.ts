import type { TokenStore } from '../services/token-store';
import type { AppEvents } from './app-events';
import { AppStage, type AppStore } from './app-store';
import { failureKind, isOffline } from '../services/api-failure';
import { runFailureText } from './run-failure';
import { Superseded, type SupersedeCounters } from './superseded';

export interface RunOptions {
  /** Keep the current screen while the action runs (and after it fails, when a payload exists). */
  readonly preserveStage?: boolean;
}

/** Runs the driver's actions one at a time, with `busy`, the error text and a rejected session. */
export class ActionRunner {
  constructor(
    private readonly store: AppStore,
    private readonly counters: SupersedeCounters,
    private readonly tokenStore: Pick<TokenStore, 'clearSession'>,
    private readonly events: Pick<AppEvents, 'sessionRejected'>,
  ) {}

  /**
   * Runs one driver action with `busy` set, turning its failure into `error` and the stage. Does
   * nothing while another action runs. An action that a sign-out, a rejected session or a closed
   * gate superseded leaves no trace. Fails only when a rejected session cannot be cleared.
   */
  async runAction(action: () => Promise<void>, options: RunOptions = {}): Promise<void> {
    const store = this.store;
    if (store.busy) return;
    const preserveStage = options.preserveStage ?? false;
    const current = this.counters.untilSuperseded();
    store.busy = true;
    store.error = null;
    if (!preserveStage) store.stage = AppStage.loading;
    try {
      store.notify();
      await action();
    } catch (error) {
      if (error instanceof Superseded || !current()) return;
      store.error = runFailureText(error);
      // No connection, a time-out, a 5xx: the cause ends when the server answers again.
      store.outageError = isOffline(error) ? store.error : null;
      if (failureKind(error) === 'sessionRejected') {
        try {
          await this.tokenStore.clearSession();
        } finally {
          await this.events.sessionRejected.emit();
        }
      } else if (!preserveStage || store.bootstrap === null) {
        store.stage = AppStage.error;
      }
    } finally {
      store.busy = false;
      store.notify();
    }
  }

  /**
   * `runAction` for actions that never fail towards their screen. Its one failure, a rejected
   * session that could not be cleared, leaves `error` showing the rejection; the next action meets
   * it again.
   */
  async runQuietly(action: () => Promise<void>, options: RunOptions = {}): Promise<void> {
    try {
      await this.runAction(action, options);
    } catch {
      // See above.
    }
  }
}
