import type { AppConfig } from '../config/app-config';
import type { DeviceService } from '../services/device-service';
import type { DriverApi } from '../services/driver-api';
import type { TrackingService } from '../services/tracking-service';
import { isOffline } from '../services/api-failure';
import type { ActionRunner } from './action-runner';
import type { AppEvents, SessionEnd } from './app-events';
import { AppStage, EMPTY_ROUTE, type AppStore } from './app-store';
import type { BootstrapLoad } from './bootstrap-load';
import type { KeptLoad } from './kept-load';
import { runFailureText } from './run-failure';
import { whileCurrent, type SupersedeCounters } from './superseded';

export const SESSION_EXPIRED_TEXT = 'Your sign-in has expired. Please sign in again.';

export const NO_SERVER_URL_TEXT =
  'This build has no server URL. Build the app again with the build-time define TARVEX_API_BASE ' +
  'set to the HTTPS base URL of the mobile API, the URL ending in "/api/v1".';

/** What signing in and out uses of the other modules. */
export interface SessionParts {
  readonly config: Pick<AppConfig, 'isConfigured'>;
  readonly driverApi: Pick<DriverApi, 'login' | 'logout'>;
  readonly deviceService: Pick<DeviceService, 'registrationPayload'>;
  readonly tracking: SessionTracking;
  readonly runner: Pick<ActionRunner, 'runQuietly'>;
  readonly loader: Pick<BootstrapLoad, 'load'>;
  readonly keptLoad: Pick<KeptLoad, 'forget'>;
}

type SessionTracking = Pick<
  TrackingService,
  'isTracking' | 'assignmentIds' | 'stop' | 'updateAssignments' | 'forgetSignIn'
>;

/**
 * Sign-in, sign-out and the end of a session. The modules that hold a session's data forget it on
 * `sessionEnded`, which the session awaits; a session the server rejected ends on `sessionRejected`.
 */
export class Session {
  private email = '';
  private readonly tracking: SessionTracking;

  constructor(
    private readonly store: AppStore,
    private readonly counters: SupersedeCounters,
    private readonly events: AppEvents,
    private readonly parts: SessionParts,
  ) {
    this.tracking = parts.tracking;
    events.sessionRejected.subscribe(() => this.end({ finalUpload: false }));
  }

  /** The e-mail of the last sign-in attempt or of the session that ended, as the form shows it again. */
  get signInEmail(): string {
    return this.email;
  }

  /** Signs in and loads the driver's data. Never fails; the outcome shows in `stage` and `error`. */
  async login(email: string, password: string): Promise<void> {
    this.email = email;
    if (!this.parts.config.isConfigured) {
      this.store.error = NO_SERVER_URL_TEXT;
      this.store.notify();
      return;
    }
    await this.parts.runner.runQuietly(async () => {
      const current = this.counters.untilSuperseded();
      const device = await whileCurrent(this.parts.deviceService.registrationPayload(), current);
      // Queued points of an earlier sign-in are not this driver's to upload.
      this.tracking.forgetSignIn();
      // Nor are its waiting tracking notices or its kept load.
      await whileCurrent(this.forgetSessionData({ reason: 'newSignIn' }), current);
      try {
        await whileCurrent(this.parts.driverApi.login(email.trim(), password, { ...device }), current);
      } catch (error) {
        if (!isOffline(error) || !current()) throw error;
        // Nothing was signed in: the form comes back with the reason, ready for another try.
        this.store.stage = AppStage.login;
        this.store.error = runFailureText(error);
        return;
      }
      // Whose data this session keeps and sends, and the phone made ready for that account.
      await whileCurrent(this.events.signedIn.emit({ email }), current);
      await this.parts.loader.load();
    });
  }

  /**
   * Signs out: a final upload, tracking stopped without the stop request, the driver's data
   * forgotten. Reloads still under way outside the action runner are void from here on. Never fails.
   */
  async logout(): Promise<void> {
    if (this.store.busy) return;
    this.counters.supersedeAll();
    await this.parts.runner.runQuietly(
      async () => {
        // Also after a stream error, which leaves the tracked ids behind.
        if (this.tracking.isTracking || this.tracking.assignmentIds.length > 0)
          await this.tracking.stop({ notifyServer: false });
        try {
          await this.parts.driverApi.logout();
        } finally {
          // Signed out at the server or not, the stored sign-in is gone: so is what it showed.
          await this.parts.keptLoad.forget();
        }
        await this.end({ finalUpload: true });
      },
      { preserveStage: true },
    );
  }

  /**
   * The one place where a session ends (sign-out, or a session the server rejected): everything
   * under way is voided, the driver's data is forgotten, the timer stops, tracking stops here without
   * telling the server and the screen is released. With `finalUpload` false nothing more is sent:
   * there is no session left to send with. Never fails.
   */
  async end(options: { readonly finalUpload: boolean }): Promise<void> {
    const store = this.store;
    this.counters.supersedeAll();
    if (options.finalUpload) {
      // Signed out on purpose: the next driver starts on an empty form.
      this.email = '';
    } else if (store.bootstrap !== null) {
      // A session the server rejected while in use: its driver signs in again, told so plainly.
      if (store.bootstrap.profile.email !== '') this.email = store.bootstrap.profile.email;
      store.error = SESSION_EXPIRED_TEXT;
    }
    store.bootstrap = null;
    store.selectedAssignmentId = null;
    store.loadFinished = false;
    store.route = EMPTY_ROUTE;
    store.stage = AppStage.login;
    await this.forgetSessionData({ reason: options.finalUpload ? 'signedOut' : 'rejected' });
    // Without a session this sign-in's queued points cannot go up; they are no longer swept.
    if (!options.finalUpload) this.tracking.forgetSignIn();
    try {
      await this.stopTrackingLocally(options.finalUpload);
    } catch {
      // The stream is cancelled first; what remains queued waits for the next sign-in.
    }
    this.tracking.forgetSignIn();
  }

  /** What only the ended session may send or show, forgotten by the modules that hold it. Never fails. */
  private forgetSessionData(end: SessionEnd): Promise<void> {
    return this.events.sessionEnded.emit(end);
  }

  /**
   * Stops the stream and forgets the tracked ids without the tracking-stop request, also after a
   * stream error left the ids behind. Without `finalUpload` the tracked set is emptied first, which
   * leaves the stop nothing to upload.
   */
  private async stopTrackingLocally(finalUpload: boolean): Promise<void> {
    if (!this.tracking.isTracking && this.tracking.assignmentIds.length === 0) return;
    if (!finalUpload) {
      try {
        await this.tracking.updateAssignments([]);
      } catch {
        // The set is emptied before anything is stored; the stop below still runs.
      }
    }
    await this.tracking.stop({ notifyServer: false });
  }
}
