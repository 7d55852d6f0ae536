import type { DriverApi } from '../services/driver-api';
import { profileBody, type ProfileUpdate } from './app-state-rules';
import type { Reconnect } from './reconnect';
import { ensureCurrent, Superseded, type SupersedeCounters } from './superseded';

/** Saving the driver's own details. */
export class ProfileActions {
  constructor(
    private readonly counters: SupersedeCounters,
    private readonly driverApi: Pick<DriverApi, 'updateProfile'>,
    private readonly loadBootstrap: () => Promise<void>,
    private readonly reconnect: Pick<Reconnect, 'needsConnection'>,
  ) {}

  /**
   * Saves name, phone and (when given) a new password, then reloads. Failures reach the caller; a
   * reload that newer work superseded ends quietly, as the newer work brings the profile.
   */
  async updateProfile(update: ProfileUpdate): Promise<void> {
    const body = profileBody(update);
    const current = this.counters.untilSuperseded();
    await this.reconnect.needsConnection(() => this.driverApi.updateProfile(body));
    try {
      ensureCurrent(current);
      await this.loadBootstrap();
    } catch (error) {
      if (!(error instanceof Superseded)) throw error;
    }
  }
}
