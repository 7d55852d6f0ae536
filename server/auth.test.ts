/*
 * Checks the password and token helpers directly, then the session rules over HTTP against a test
 * server. The session tests share one server; before each of them its state is reset and a new
 * sign-in is made, so a test can expire or rotate tokens without spoiling the next. Calls use the
 * signed-in access token unless a test passes its own `token`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bearerToken, hashPassword, hashToken, newToken, verifyPassword } from './auth';
import { DEMO_DRIVER_EMAIL } from './seed';
import { dataOf, errorOf, startTestServer, type TestApi, type Tokens } from './test-helpers';

describe('password hashes', () => {
  it('verifies the password it was made from and nothing else; every hash has its own salt', async () => {
    const [first, second] = await Promise.all([hashPassword('demo1234'), hashPassword('demo1234')]);
    // The numbers are scrypt's N, r and p. Base64 has no `$`, so `parseHash` can split the text
    // into exactly six parts.
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(first).not.toBe(second);
    expect(first).not.toContain('demo1234');
    expect(await verifyPassword('demo1234', first)).toBe(true);
    expect(await verifyPassword('demo1235', first)).toBe(false);
    // A null hash still costs a key derivation against the decoy, and `stored !== null` then
    // forces the answer to false.
    expect(await verifyPassword('demo1234', null)).toBe(false);
    expect(await verifyPassword('demo1234', 'plain:demo1234')).toBe(false);
  });

  it('makes tokens that differ every time, and keeps only their digest', () => {
    const token = newToken();
    // 32 bytes are 256 bits; at 6 bits a character that makes 43 characters without padding.
    expect(token).toMatch(/^[\w-]{43}$/);
    expect(newToken()).not.toBe(token);
    expect(hashToken(token)).toMatch(/^[0-9a-f]{64}$/);
    expect(hashToken(token)).not.toContain(token);
  });

  it.each([
    ['Bearer abc', 'abc'],
    ['bearer abc ', 'abc'],
    ['Basic abc', null],
    ['Bearer', null],
    ['Bearer a b', null],
    [undefined, null],
  ])('reads the bearer token of %j', (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});

describe('sessions', () => {
  let api: TestApi;
  let tokens: Tokens;
  // A null `token` sends no Authorization header, because a refresh has to work after the access
  // token has expired.
  const refresh = (token: string) => api.post('auth/refresh', { refresh_token: token }, { token: null });

  beforeAll(async () => {
    api = await startTestServer();
  });
  afterAll(() => api.server.close());
  beforeEach(async () => {
    api.server.control.reset();
    tokens = await api.signIn();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers 401 "Unauthenticated." once the access token has expired', async () => {
    api.server.control.expireAccessTokens();
    const result = await api.get('mobile/bootstrap');
    expect(result.status).toBe(401);
    expect(errorOf(result)).toEqual({ message: 'Unauthenticated.', details: null });
  });

  it('lets an access token live for its lifetime and no longer', async () => {
    // Only `Date` is faked; faking the timers as well could stall the HTTP calls this test awaits.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    vi.setSystemTime(Date.now() + 898_000);
    expect((await api.get('mobile/bootstrap')).status).toBe(200);
    // `Date.now()` already reads the faked clock, so the steps add up: 898 s, then 901 s after the
    // start.
    vi.setSystemTime(Date.now() + 3_000);
    expect((await api.get('mobile/bootstrap')).status).toBe(401);
  });

  it('rotates the pair on refresh: the new pair works, the old refresh token never again', async () => {
    api.server.control.expireAccessTokens();
    const renewed = dataOf<{ tokens: Tokens }>(await refresh(tokens.refresh_token));
    expect(Object.keys(renewed)).toEqual(['tokens']);
    expect(renewed.tokens.access_token).not.toBe(tokens.access_token);
    expect(renewed.tokens.refresh_token).not.toBe(tokens.refresh_token);
    expect((await api.get('mobile/bootstrap', { token: renewed.tokens.access_token })).status).toBe(200);
    // The first refresh used this token up, so presenting it again must fail although its lifetime
    // has not run out.
    const reused = await refresh(tokens.refresh_token);
    expect(reused.status).toBe(401);
    expect(errorOf(reused).message).toBe('The refresh token is invalid or has expired.');
  });

  it('refuses a refresh once the refresh tokens have expired', async () => {
    api.server.control.expireRefreshTokens();
    expect((await refresh(tokens.refresh_token)).status).toBe(401);
    expect((await api.get('mobile/bootstrap')).status).toBe(200);
  });

  it.each([
    ['no header', null],
    ['an unknown token', 'x'.repeat(43)],
    ['the refresh token', 'refresh'],
  ])('refuses a call with %s', async (_name, token) => {
    // The table is built before any sign-in, so it can only name the refresh token by a word; the
    // real one is looked up here.
    const result = await api.get('mobile/bootstrap', {
      token: token === 'refresh' ? tokens.refresh_token : token,
    });
    expect(result.status).toBe(401);
    expect(errorOf(result).message).toBe('Unauthenticated.');
  });

  it('keeps passwords and tokens out of the received log', async () => {
    await refresh(tokens.refresh_token);
    const log = JSON.stringify(api.server.control.received());
    expect(log).not.toContain('demo1234');
    expect(log).not.toContain(tokens.refresh_token);
    // This login is the one `signIn` made in `beforeEach`.
    expect(api.server.control.received({ path: 'auth/login' })[0]?.body).toMatchObject({
      email: DEMO_DRIVER_EMAIL,
      password: '[redacted]',
    });
  });
});
