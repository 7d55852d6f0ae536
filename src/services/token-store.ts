import { normalizeIds } from '../lib/ids';
import { textForm } from '../models/json-readers';
import { randomUuid, type UuidGenerator } from '../lib/uuid';
import type { SecureStore } from '../platform/secure-store/types';

export const ACCESS_TOKEN_KEY = 'api_access_token';
export const REFRESH_TOKEN_KEY = 'api_refresh_token';
export const TRACKING_ASSIGNMENTS_KEY = 'tracking_assignment_id';
export const DEVICE_UUID_KEY = 'device_uuid';

export const INCOMPLETE_TOKEN_PAIR_TEXT = 'The server did not return a complete token pair.';

/** The token pair is incomplete; nothing was stored. */
export class IncompleteTokenPairError extends Error {
  override readonly name = 'IncompleteTokenPairError';
  constructor() {
    super(INCOMPLETE_TOKEN_PAIR_TEXT);
  }
}

/** The app's persistent private state: the token pair, the device identity, the tracked assignments. */
export class TokenStore {
  constructor(
    private readonly store: SecureStore,
    private readonly newUuid: UuidGenerator = randomUuid,
  ) {}

  accessToken(): Promise<string | null> {
    return this.store.get(ACCESS_TOKEN_KEY);
  }

  refreshToken(): Promise<string | null> {
    return this.store.get(REFRESH_TOKEN_KEY);
  }

  async hasSession(): Promise<boolean> {
    const [access, refresh] = await Promise.all([this.accessToken(), this.refreshToken()]);
    return Boolean(access) || Boolean(refresh);
  }

  async saveTokens(tokens: Readonly<Record<string, unknown>>): Promise<void> {
    const access = textForm(tokens['access_token']);
    const refresh = textForm(tokens['refresh_token']);
    if (access === '' || refresh === '') throw new IncompleteTokenPairError();
    await this.store.set(ACCESS_TOKEN_KEY, access);
    await this.store.set(REFRESH_TOKEN_KEY, refresh);
  }

  /** Forgets the sign-in; the device keeps its identity. */
  async clearSession(): Promise<void> {
    await Promise.all([
      this.store.remove(ACCESS_TOKEN_KEY),
      this.store.remove(REFRESH_TOKEN_KEY),
      this.store.remove(TRACKING_ASSIGNMENTS_KEY),
    ]);
  }

  async deviceUuid(): Promise<string> {
    const stored = await this.store.get(DEVICE_UUID_KEY);
    if (stored !== null && stored.length >= 16) return stored;
    const created = this.newUuid();
    await this.store.set(DEVICE_UUID_KEY, created);
    return created;
  }

  async setTrackingAssignments(ids: Iterable<number>): Promise<void> {
    const normalized = normalizeIds(ids);
    if (normalized.length === 0) await this.store.remove(TRACKING_ASSIGNMENTS_KEY);
    else await this.store.set(TRACKING_ASSIGNMENTS_KEY, normalized.join(','));
  }
}
