import type { JsonObject } from '../lib/json';
import { DriverProfile } from '../models/app-models';
import { asId, asMap, member } from '../models/json-readers';
import { accountKeyOf, type TokenStore } from '../services/token-store';
import type { AppEvents } from './app-events';

type AccountTokens = Pick<
  TokenStore,
  'accountKey' | 'setAccountKey' | 'legacyDriverId' | 'forgetLegacyDriverId'
>;

/** Data the earlier version kept under the server's driver id, and how it is handed to an account. */
export interface LegacyData {
  /** The e-mail in the load kept for driver `legacyId`; null when there is none. */
  legacyEmail(legacyId: number): Promise<string | null>;
  /** Everything kept for driver `legacyId` becomes `account`'s. */
  claim(legacyId: number, account: string): Promise<void>;
}

/**
 * Driver ids a payload happens to carry. The server does not promise them: they are read only to
 * hand over what the earlier version kept under the same id, never to tell accounts apart.
 */
export function legacyDriverIdsOf(data: JsonObject): number[] {
  const driver = asMap(member(data, 'driver'));
  const user = asMap(member(data, 'user'));
  const ids = new Set<number>();
  for (const candidate of [member(driver, 'id'), member(driver, 'user_id'), member(user, 'id')]) {
    if (candidate === undefined || candidate === null) continue;
    const id = asId(candidate);
    if (id !== null && id > 0) ids.add(id);
  }
  return [...ids];
}

/**
 * Whose session this is: the account signed in with, known from the sign-in on and kept with the
 * token pair, so nothing about it waits for the server. A session of the earlier version, which
 * kept only the server's driver id, gets its key from the e-mail of the load it kept, or else from
 * the first payload; what that version kept for the same id then becomes this account's.
 */
export class SignedInAccount {
  private key: string | null = null;
  private restoring: Promise<string | null> | null = null;
  // Ids whose earlier data this session has already asked for.
  private readonly claimed = new Set<number>();

  constructor(
    private readonly tokens: AccountTokens,
    private readonly legacy: LegacyData,
    events: AppEvents,
    private readonly warn: (message: string, error: unknown) => void = (message, error) =>
      console.warn(message, error),
  ) {
    events.signedIn.subscribe(({ email }) => this.signedIn(email));
    events.sessionEnded.subscribe(() => this.forget());
  }

  /** The account signed in now, as far as this run knows; null while signed out. */
  get current(): string | null {
    return this.key;
  }

  /** The stored session's account (read once per session). Never fails. */
  restore(): Promise<string | null> {
    this.restoring ??= this.read();
    return this.restoring;
  }

  private async read(): Promise<string | null> {
    try {
      const stored = await this.tokens.accountKey();
      if (stored !== null) {
        this.key ??= stored;
        return stored;
      }
      const legacyId = await this.tokens.legacyDriverId();
      if (legacyId === null) return this.key;
      const email = await this.legacy.legacyEmail(legacyId);
      if (email === null) return this.key;
      const key = accountKeyOf(email);
      await this.adopt(key, legacyId);
      return key;
    } catch (error) {
      this.warn('The account of the stored sign-in could not be read', error);
      return this.key;
    }
  }

  /** A sign-in went through as `email` (the token store already keeps the key). */
  signedIn(email: string): void {
    this.claimed.clear();
    const key = accountKeyOf(email);
    this.key = key === '' ? null : key;
    this.restoring = Promise.resolve(this.key);
  }

  /**
   * An accepted payload. A session without a key yet (one of the earlier version) takes the
   * payload's e-mail; ids the payload happens to carry hand over what the earlier version kept
   * under them. The key is set at once; the writes are done when the promise settles. Never fails.
   */
  notePayload(data: JsonObject | null): Promise<void> {
    if (data === null) return Promise.resolve();
    const work = async (): Promise<void> => {
      if (this.key === null) {
        const profile = DriverProfile.fromJson(member(data, 'driver'), member(data, 'user'));
        const key = accountKeyOf(profile.email);
        if (key === '') return;
        this.key = key;
        this.restoring = Promise.resolve(key);
        await this.adopt(key, await this.tokens.legacyDriverId());
      }
      const key = this.key;
      for (const id of legacyDriverIdsOf(data)) {
        if (this.claimed.has(id)) continue;
        await this.legacy.claim(id, key);
        this.claimed.add(id);
      }
    };
    return work().catch((error: unknown) => this.warn('The account could not be kept on the phone', error));
  }

  /** Keeps `key` for this session and hands it what the earlier version kept for `legacyId`. */
  private async adopt(key: string, legacyId: number | null): Promise<void> {
    this.key = key;
    if (legacyId !== null) await this.legacy.claim(legacyId, key);
    await this.tokens.setAccountKey(key);
    if (legacyId !== null) await this.tokens.forgetLegacyDriverId();
  }

  /** The session ended. */
  forget(): void {
    this.key = null;
    this.restoring = null;
    this.claimed.clear();
  }
}
