/*
 * Checks what TokenStore writes to secure storage, in which order, and how it reads stored text
 * back. Each case starts from a fresh fake store, seeded with raw values where earlier state
 * matters, and inspects the store as well as the returned values. The cases cover the token pair
 * and its account, the device identity that outlives a session, and the tracking values kept as
 * text.
 */
import { describe, expect, it } from 'vitest';
import { FakeSecureStore } from '../platform/secure-store/fake';
import { INCOMPLETE_TOKEN_PAIR_TEXT, TokenStore } from './token-store';

function makeStore(values: Record<string, string> = {}) {
  const secure = new FakeSecureStore();
  for (const [key, value] of Object.entries(values)) secure.values.set(key, value);
  let n = 0;
  // The ids count up, so a second generated identity would differ from the first and show in the
  // reuse checks.
  const tokens = new TokenStore(secure, () => `00000000-0000-4000-8000-00000000000${++n}`);
  return { secure, tokens };
}

describe('TokenStore', () => {
  it('writes the access token, then the refresh token, converting values to text', async () => {
    const { secure, tokens } = makeStore();
    await tokens.saveTokens({ access_token: 'acc', refresh_token: 42 });
    // The log pins the order of the writes, which the final contents alone would not show.
    expect(secure.log).toEqual(['set api_access_token', 'set api_refresh_token']);
    expect(await tokens.accessToken()).toBe('acc');
    expect(await tokens.refreshToken()).toBe('42');
  });

  it.each([
    [{ access_token: 'a' }],
    [{ access_token: '', refresh_token: 'r' }],
    [{ access_token: null, refresh_token: 'r' }],
    [{}],
  ])('refuses an incomplete pair %j and writes nothing', async (pair) => {
    // An old pair is stored first, so writing even one half of the refused pair would be noticed.
    // Both values must be checked before the first write.
    const { secure, tokens } = makeStore({ api_access_token: 'old-a', api_refresh_token: 'old-r' });
    await expect(tokens.saveTokens(pair)).rejects.toThrow(INCOMPLETE_TOKEN_PAIR_TEXT);
    expect(secure.values.get('api_access_token')).toBe('old-a');
    expect(secure.values.get('api_refresh_token')).toBe('old-r');
  });

  it.each([
    [{}, false],
    [{ api_access_token: '' }, false],
    [{ api_refresh_token: 'r' }, true],
    [{ api_access_token: 'a' }, true],
  ])('hasSession with %j is %s', async (values, expected) => {
    // Either token is enough for a session, and an empty string counts as no token.
    expect(await makeStore(values).tokens.hasSession()).toBe(expected);
  });

  it('clears the session but keeps the device identity', async () => {
    const { secure, tokens } = makeStore({
      api_access_token: 'a',
      api_refresh_token: 'r',
      tracking_assignment_id: '1,2',
      tracking_interval_seconds: '30',
      driver_id: '7',
      account_key: 'ann@tarvex.test',
      device_uuid: 'stored-device-uuid-0001',
    });
    await tokens.clearSession();
    // Comparing the whole key list also catches a session key that is left behind. A new key
    // belonging to the session has to be added to clearSession by hand, and seeded above to be
    // covered here.
    expect([...secure.values.keys()]).toEqual(['device_uuid']);
  });

  it.each([
    [' Ann@Tarvex.TEST ', 'ann@tarvex.test'],
    ['ann@tarvex.test', 'ann@tarvex.test'],
    ['\tBEN@EXAMPLE.COM\n', 'ben@example.com'],
  ])('keeps the sign-in as %j under the account key %j, after the token pair', async (email, key) => {
    const { secure, tokens } = makeStore();
    await tokens.saveSignIn(email, { access_token: 'a', refresh_token: 'r' });
    // The account key comes last, so it is never recorded for a pair that was refused.
    expect(secure.log).toEqual(['set api_access_token', 'set api_refresh_token', 'set account_key']);
    expect(await tokens.accountKey()).toBe(key);
  });

  it('keeps no account for a sign-in whose token pair is incomplete', async () => {
    const { secure, tokens } = makeStore({ account_key: 'ann@tarvex.test' });
    await expect(tokens.saveSignIn('ben@tarvex.test', { access_token: 'a' })).rejects.toThrow(
      INCOMPLETE_TOKEN_PAIR_TEXT,
    );
    // The rejected pair ends saveSignIn before the account is written, so the earlier account
    // stays beside the tokens it belongs to.
    expect(secure.values.get('account_key')).toBe('ann@tarvex.test');
  });

  it.each([
    ['a 15-character id is replaced', 'abcdefghijklmno', '00000000-0000-4000-8000-000000000001'],
    ['a 16-character id is kept', 'abcdefghijklmnop', 'abcdefghijklmnop'],
  ])('device identity: %s', async (_label, stored, expected) => {
    const { secure, tokens } = makeStore({ device_uuid: stored });
    expect(await tokens.deviceUuid()).toBe(expected);
    // The second call shows that a replacement was stored: had it only been returned, the
    // generator would now give an id ending in 2. The shortest stored id accepted is 16
    // characters.
    expect(await tokens.deviceUuid()).toBe(expected);
    expect(secure.values.get('device_uuid')).toBe(expected);
  });

  it('creates the device identity once and reuses it', async () => {
    const { tokens } = makeStore();
    const first = await tokens.deviceUuid();
    expect(await tokens.deviceUuid()).toBe(first);
  });

  it('records the tracked assignments normalised, and removes the key for none', async () => {
    const { secure, tokens } = makeStore();
    await tokens.setTrackingAssignments([40, 12, 0, -3, 12, 15]);
    // 0 and -3 are dropped as no valid ids, the repeated 12 is kept once and the rest is sorted in
    // ascending order.
    expect(secure.values.get('tracking_assignment_id')).toBe('12,15,40');
    await tokens.setTrackingAssignments([0]);
    // With no valid id left the key is removed and no empty text is stored, so the next read takes
    // the nothing-stored path.
    expect(secure.values.has('tracking_assignment_id')).toBe(false);
  });

  it.each([
    ['a written list', '12,15,40', [12, 15, 40]],
    ['a list with repeats, blanks and junk', ' 9, 3,x,,3,-1', [3, 9]],
    ['nothing stored', null, []],
  ])('reads the tracked assignments back: %s', async (_label, stored, expected) => {
    const { tokens } = makeStore(stored === null ? {} : { tracking_assignment_id: stored });
    // Reading normalises again and does not rely on how the text was written. In ' 9, 3,x,,3,-1' a
    // part that does not parse becomes 0 and is dropped together with -1, leaving 3 and 9 in
    // order.
    expect(await tokens.trackingAssignments()).toEqual(expected);
  });

  it.each([
    ['30', 30],
    ['0', null],
    ['abc', null],
  ])('reads the kept interval %j and driver id back as %j', async (stored, expected) => {
    // The same text goes under both keys because both readers accept only positive integers: "0"
    // parses but is turned down, and "abc" does not parse.
    const { tokens } = makeStore({ tracking_interval_seconds: stored, driver_id: stored });
    expect([await tokens.trackingInterval(), await tokens.legacyDriverId()]).toEqual([expected, expected]);
  });
});
