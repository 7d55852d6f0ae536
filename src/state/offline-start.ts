import { BootstrapData } from '../models/app-models';
import { routeFrom } from '../services/driver-api';
import { failureClass, isServerUnreachable } from '../services/failure-class';
import type { TokenStore } from '../services/token-store';
import type { AppStore } from './app-store';
import type { BootstrapLoad } from './bootstrap-load';
import type { LoadSnapshot } from './load-snapshot';
import { showsPayload, type Reconnect, type ReconnectOutcome } from './reconnect';
import type { RecordingResume } from './recording-resume';
import { runFailureText } from './run-failure';
import { Superseded } from './superseded';
import type { TrackingNotices } from './tracking-notices-drain';

export interface OfflineStartParts {
  readonly loader: Pick<BootstrapLoad, 'showKept'>;
  readonly loadBootstrap: () => Promise<void>;
  readonly keptLoad: Pick<LoadSnapshot, 'take' | 'dropReadAhead' | 'forget'>;
  readonly reconnect: Pick<Reconnect, 'unreachable' | 'showingKept' | 'reset'>;
  readonly recordingResume: Pick<RecordingResume, 'forget'>;
  readonly trackingNotices: Pick<TrackingNotices, 'clear'>;
  readonly tokenStore: Pick<TokenStore, 'clearSession'>;
  /** Ends a session the server rejected; never fails. */
  readonly endRejectedSession: () => Promise<void>;
}

/** Loads that fall back on what the phone kept when the server cannot be reached. */
export class OfflineStart {
  constructor(
    private readonly store: AppStore,
    private readonly parts: OfflineStartParts,
  ) {}

  /**
   * The first load; when the server cannot be reached, the data already shown or else the load kept
   * on the phone for this driver, marked as not live. Without either the failure stands.
   */
  async loadOrShowKept(): Promise<void> {
    const { loader, keptLoad, reconnect } = this.parts;
    try {
      await this.parts.loadBootstrap();
      // It was read ahead for a failure that did not come.
      keptLoad.dropReadAhead();
    } catch (error) {
      if (!isServerUnreachable(error)) throw error;
      const store = this.store;
      const shown = store.bootstrap;
      if (shown !== null) {
        const selected = store.assignment;
        const route = selected === null ? null : { assignmentId: selected.assignmentId, points: store.route };
        await loader.showKept({ payload: shown, route });
        reconnect.unreachable();
        return;
      }
      const kept = await keptLoad.take();
      if (kept === null) throw error;
      await loader.showKept({
        payload: BootstrapData.fromJson(kept.bootstrap),
        route:
          kept.route === null
            ? null
            : { assignmentId: kept.route.assignmentId, points: routeFrom({ data: kept.route.data }) },
      });
      reconnect.showingKept(kept.receivedAt);
    }
  }

  /**
   * One quiet try to load the driver's data while it is not live. It stands aside while an action
   * runs; a refusal shows as the error text, a rejected session ends the session.
   */
  async reconnectAttempt(): Promise<ReconnectOutcome> {
    const store = this.store;
    if (store.busy || !showsPayload(store)) return 'skipped';
    try {
      await this.parts.loadBootstrap();
      store.notify();
      return 'answered';
    } catch (error) {
      if (error instanceof Superseded) return 'skipped';
      const kind = failureClass(error);
      if (kind === 'offline') return 'unreachable';
      store.error = runFailureText(error);
      if (kind === 'session') {
        try {
          await this.parts.tokenStore.clearSession();
        } catch {
          // The next request meets the rejection again.
        }
        await this.parts.endRejectedSession();
      }
      store.notify();
      return 'refused';
    }
  }

  /** What only the ended session may send or show. Never fails. */
  async forgetSessionData(): Promise<void> {
    this.parts.reconnect.reset();
    this.parts.recordingResume.forget();
    await this.parts.keptLoad.forget();
    try {
      await this.parts.trackingNotices.clear();
    } catch {
      // Left behind, they are cleared again before the next sign-in.
    }
  }
}
