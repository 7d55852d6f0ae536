import type { AppConfig } from '../config/app-config';
import type { DeviceService } from '../services/device-service';
import type { DriverApi } from '../services/driver-api';
import type { TrackingService } from '../services/tracking-service';
import type { ActionRunner } from './action-runner';
import { AppStage, EMPTY_ROUTE, type AppStore } from './app-store';
import type { Heartbeat } from './heartbeat';
import { isServerUnreachable } from '../services/failure-class';
import { runFailureText } from './run-failure';
import { whileCurrent, type SupersedeCounters } from './superseded';

export const SESSION_EXPIRED_TEXT = 'Your sign-in has expired. Please sign in again.';

export const NO_SERVER_URL_TEXT =
  'This build has no server URL. Build the app again with the build-time define TARVEX_API_BASE ' +
  'set to the HTTPS base URL of the mobile API, the URL ending in "/api/v1".';

export interface SessionHooks {
  /** Loads the driver's data after sign-in. */
  readonly loadBootstrap: () => Promise<void>;
  /** Keeps the screen on while tracking runs; never fails. */
  readonly syncScreenWakeLock: () => Promise<void>;
  /** Removes the driver's data kept on the phone for a start without a network; never fails. */
  readonly forgetKeptLoad: () => Promise<void>;
  /** Forgets what only this session may send or show (kept load, waiting notices); never fails. */
  readonly forgetSessionData: () => Promise<void>;
  /** Stops the proof outbox's retries; what waits stays on the phone for this driver. */
  readonly endOutbox?: () => void;
  /** A sign-in went through as this e-mail: the account whose data this session keeps and sends. */
  readonly signedIn?: (email: string) => void;
  /** Forgets the alerts waiting to be shown in the app: they are the signed-out driver's. */
  readonly forgetInAppAlerts: () => void;
  /** What the phone keeps of the driver beyond the session's data (see DriverTraces); never fails. */
  readonly forgetDriverTraces?: () => Promise<void>;
  /** After a sign-in of this account: another account's traces go; never fails. */
  readonly claimPhoneFor?: (account: string) => Promise<void>;
}

type SessionTracking = Pick<
  TrackingService,
  'isTracking' | 'assignmentIds' | 'stop' | 'updateAssignments' | 'forgetSignIn'
>;

/** Sign-in, sign-out and the end of a session. */
export class Session {
  private email = '';

  constructor(
    private readonly store: AppStore,
    private readonly counters: SupersedeCounters,
    private readonly config: Pick<AppConfig, 'isConfigured'>,
    private readonly driverApi: Pick<DriverApi, 'login' | 'logout'>,
    private readonly deviceService: Pick<DeviceService, 'registrationPayload'>,
    private readonly tracking: SessionTracking,
    private readonly heartbeat: Pick<Heartbeat, 'cancel'>,
    private readonly runner: Pick<ActionRunner, 'runQuietly'>,
    private readonly hooks: SessionHooks,
  ) {}

  /** The e-mail of the last sign-in attempt or of the session that ended, as the form shows it again. */
  get signInEmail(): string {
    return this.email;
  }

  /** Signs in and loads the driver's data. Never fails; the outcome shows in `stage` and `error`. */
  async login(email: string, password: string): Promise<void> {
    this.email = email;
    if (!this.config.isConfigured) {
      this.store.error = NO_SERVER_URL_TEXT;
      this.store.notify();
      return;
    }
    await this.runner.runQuietly(async () => {
      const current = this.counters.untilSuperseded();
      const device = await whileCurrent(this.deviceService.registrationPayload(), current);
      // Queued points of an earlier sign-in are not this driver's to upload.
      this.tracking.forgetSignIn();
      // Nor are its waiting tracking notices or its kept load.
      await whileCurrent(this.hooks.forgetSessionData(), current);
      try {
        await whileCurrent(this.driverApi.login(email.trim(), password, { ...device }), current);
      } catch (error) {
        if (!isServerUnreachable(error) || !current()) throw error;
        // Nothing was signed in: the form comes back with the reason, ready for another try.
        this.store.stage = AppStage.login;
        this.store.error = runFailureText(error);
        return;
      }
      this.hooks.signedIn?.(email);
      await whileCurrent(this.hooks.claimPhoneFor?.(email) ?? Promise.resolve(), current);
      await this.hooks.loadBootstrap();
    });
  }

  /**
   * Signs out: a final upload, tracking stopped without the stop request, the driver's data
   * forgotten. Reloads still under way outside the action runner are void from here on. Never fails.
   */
  async logout(): Promise<void> {
    if (this.store.busy) return;
    this.counters.supersedeAll();
    await this.runner.runQuietly(
      async () => {
        // Also after a stream error, which leaves the tracked ids behind.
        if (this.tracking.isTracking || this.tracking.assignmentIds.length > 0)
          await this.tracking.stop({ notifyServer: false });
        try {
          await this.driverApi.logout();
        } finally {
          // Signed out at the server or not, the stored sign-in is gone: so is what it showed.
          await this.hooks.forgetKeptLoad();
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
    this.heartbeat.cancel();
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
    this.hooks.forgetInAppAlerts();
    store.stage = AppStage.login;
    this.hooks.endOutbox?.();
    // Without a session this sign-in's queued points cannot go up; they are no longer swept.
    if (!options.finalUpload) this.tracking.forgetSignIn();
    try {
      await this.stopTrackingLocally(options.finalUpload);
    } catch {
      // The stream is cancelled first; what remains queued waits for the next sign-in.
    }
    this.tracking.forgetSignIn();
    await this.hooks.forgetSessionData();
    await this.hooks.forgetDriverTraces?.();
    await this.hooks.syncScreenWakeLock();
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
