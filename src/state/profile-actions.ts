import type { DriverApi } from '../services/driver-api';
import type { AppEvents } from './app-events';
import type { BootstrapLoad } from './bootstrap-load';
import { needsConnection } from './reconnect';
import { profileBody, type ProfileUpdate } from './request-bodies';
import { ensureCurrent, Superseded, type SupersedeCounters } from './superseded';

/** Saving the driver's own details. */
export class ProfileActions {
  constructor(
    private readonly counters: SupersedeCounters,
    private readonly driverApi: Pick<DriverApi, 'updateProfile'>,
    private readonly loader: Pick<BootstrapLoad, 'load'>,
    private readonly events: Pick<AppEvents, 'noteFailure'>,
  ) {}

  /**
   * Saves name, phone and (when given) a new password, then reloads. Failures reach the caller; a
   * reload that newer work superseded ends quietly, as the newer work brings the profile.
   */
  async updateProfile(update: ProfileUpdate): Promise<void> {
    const body = profileBody(update);
    const current = this.counters.untilSuperseded();
    await needsConnection(this.events, () => this.driverApi.updateProfile(body));
    try {
      ensureCurrent(current);
      await this.loader.load();
    } catch (error) {
      if (!(error instanceof Superseded)) throw error;
    }
  }
}
