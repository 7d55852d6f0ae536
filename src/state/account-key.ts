import type { TokenStore } from '../services/token-store';

/**
 * The key the phone files one account's own data under (the history list, proof drafts): the
 * signed-in driver as the token store knows them; null when nobody is known. Never fails.
 */
export async function accountKeyOf(tokenStore: Pick<TokenStore, 'driverId'>): Promise<string | null> {
  try {
    const driverId = await tokenStore.driverId();
    return driverId === null ? null : `driver:${driverId}`;
  } catch {
    return null;
  }
}
