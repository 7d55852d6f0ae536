import { normalizeIds } from '../lib/ids';
import { parseDecimalInteger, textForm } from '../models/json-readers';
import { randomUuid, type UuidGenerator } from '../lib/uuid';
import type { SecureStore } from '../platform/secure-store/types';
import { HISTORY_LIST_KEY } from './history-store';
import { TRACKING_NOTICES_KEY } from './tracking-notice-queue';

/** The alerts shown on this phone (kept by the app state, per account). */
export const SHOWN_ALERTS_KEY = 'shown_alert_ids';

export const ACCESS_TOKEN_KEY = 'api_access_token';
export const REFRESH_TOKEN_KEY = 'api_refresh_token';
export const TRACKING_ASSIGNMENTS_KEY = 'tracking_assignment_id';
export const DEVICE_UUID_KEY = 'device_uuid';
/**
 * The account signed in with (its e-mail, trimmed and lower-cased): whose data on the phone is whose.
 * Written with the token pair, so a start without a network knows it before any answer.
 */
export const ACCOUNT_KEY = 'account_key';
/** The server's driver id as the earlier version kept it; read only to claim that version's data. */
export const LEGACY_DRIVER_ID_KEY = 'driver_id';
/** The interval the tracked assignments were recorded at, for resuming before any request. */
export const TRACKING_INTERVAL_KEY = 'tracking_interval_seconds';
/** Which stops of the load the truck was found at, so a restart does not announce them again. */
export const ARRIVAL_MARKS_KEY = 'arrival_marks';

/** The key of the account signed in as `email`: the same key whatever case or spaces were typed. */
export function accountKeyOf(email: string): string {
  return email.trim().toLowerCase();
}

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

  /** A sign-in's token pair and the account it was made for; nothing is kept when the pair is incomplete. */
  async saveSignIn(email: string, tokens: Readonly<Record<string, unknown>>): Promise<void> {
    await this.saveTokens(tokens);
    await this.setAccountKey(accountKeyOf(email));
  }

  /** Forgets the sign-in; the device keeps its identity. */
  async clearSession(): Promise<void> {
    await Promise.all([
      this.store.remove(ACCESS_TOKEN_KEY),
      this.store.remove(REFRESH_TOKEN_KEY),
      this.store.remove(TRACKING_ASSIGNMENTS_KEY),
      this.store.remove(ACCOUNT_KEY),
      this.store.remove(LEGACY_DRIVER_ID_KEY),
      this.store.remove(TRACKING_INTERVAL_KEY),
      this.store.remove(ARRIVAL_MARKS_KEY),
      // Starts and stops of tracking this session made offline.
      this.store.remove(TRACKING_NOTICES_KEY),
      // The session's own data kept on the phone.
      this.store.remove(HISTORY_LIST_KEY),
      this.store.remove(SHOWN_ALERTS_KEY),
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

  /** The assignments tracked when the app last ran; empty when none (or the value is unreadable). */
  async trackingAssignments(): Promise<number[]> {
    const stored = await this.store.get(TRACKING_ASSIGNMENTS_KEY);
    if (stored === null) return [];
    return normalizeIds(stored.split(',').map((part) => parseDecimalInteger(part.trim()) ?? 0));
  }

  /** The interval last recorded at, in seconds; null when none is stored or it is unreadable. */
  async trackingInterval(): Promise<number | null> {
    const stored = await this.store.get(TRACKING_INTERVAL_KEY);
    const seconds = stored === null ? null : parseDecimalInteger(stored);
    return seconds !== null && seconds > 0 ? seconds : null;
  }

  async setTrackingInterval(seconds: number): Promise<void> {
    if (!Number.isInteger(seconds) || seconds <= 0) return;
    await this.store.set(TRACKING_INTERVAL_KEY, String(seconds));
  }

  /** The account the stored session was signed in as; null when none is kept (or it is empty). */
  async accountKey(): Promise<string | null> {
    const stored = await this.store.get(ACCOUNT_KEY);
    return stored === null || stored === '' ? null : stored;
  }

  async setAccountKey(key: string): Promise<void> {
    if (key === '') return;
    await this.store.set(ACCOUNT_KEY, key);
  }

  /** The driver id the earlier version kept for the session; null when none. */
  async legacyDriverId(): Promise<number | null> {
    const stored = await this.store.get(LEGACY_DRIVER_ID_KEY);
    const id = stored === null ? null : parseDecimalInteger(stored);
    return id !== null && Number.isSafeInteger(id) && id > 0 ? id : null;
  }

  async forgetLegacyDriverId(): Promise<void> {
    await this.store.remove(LEGACY_DRIVER_ID_KEY);
  }

  /** The arrival marks of the load as kept (JSON text), or null. */
  arrivalMarks(): Promise<string | null> {
    return this.store.get(ARRIVAL_MARKS_KEY);
  }

  /** Keeps the arrival marks; null removes them. */
  async setArrivalMarks(text: string | null): Promise<void> {
    if (text === null) await this.store.remove(ARRIVAL_MARKS_KEY);
    else await this.store.set(ARRIVAL_MARKS_KEY, text);
  }
}
