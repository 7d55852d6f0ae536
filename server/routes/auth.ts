/*
 * Signs drivers in, renews their tokens and signs them out. Login and refresh both end in
 * issueTokens, which stores hashes of a new token pair and returns the plain tokens. Each pair has
 * a row in the store that refresh and logout revoke by its id. Input errors are gathered first and
 * thrown together, before the store is touched.
 */
import type { FastifyInstance } from 'fastify';
import { hashToken, newToken, verifyPassword } from '../auth';
import { ApiError, FieldErrors } from '../errors';
import { TOO_MANY_SIGN_INS } from '../sign-in-throttle';
import type { DeviceRecord, DriverRow } from '../store';
import { isJsonObject, requireObject, readString, type JsonObject, type StringRule } from '../validation';
import { driverJson, userJson } from '../views';
import { authenticate, callerOf, type RouteContext } from './context';

/**
 * Used for an unknown email and for a wrong password alike, so the message does not tell which it
 * was.
 */
export const WRONG_CREDENTIALS = 'These credentials do not match our records.';
/**
 * One answer for an unknown, revoked or expired token and for a driver that is gone.
 */
export const BAD_REFRESH_TOKEN = 'The refresh token is invalid or has expired.';

/** A new token pair for the driver, stored as digests only; the plain tokens leave in this answer. */
function issueTokens(ctx: RouteContext, driver: DriverRow, deviceId: number | null): JsonObject {
  const accessToken = newToken();
  const refreshToken = newToken();
  const now = ctx.clock();
  // The lifetimes are in seconds and the clock in milliseconds: 900 seconds adds 900,000 to now.
  ctx.store.insertTokenPair({
    driverId: driver.id,
    deviceId,
    accessHash: hashToken(accessToken),
    accessExpiresAt: now + ctx.accessTokenTtlSeconds * 1000,
    refreshHash: hashToken(refreshToken),
    refreshExpiresAt: now + ctx.refreshTokenTtlSeconds * 1000,
  });
  // The app's contract names the token pair alone; the rest only with the extras lever.
  if (!ctx.settings.payloadExtras) {
    return { tokens: { access_token: accessToken, refresh_token: refreshToken } };
  }
  return {
    tokens: {
      access_token: accessToken,
      refresh_token: refreshToken,
      token_type: 'Bearer',
      expires_in: ctx.accessTokenTtlSeconds,
      refresh_expires_in: ctx.refreshTokenTtlSeconds,
    },
    user: userJson(driver, true),
    driver: driverJson(driver, true),
  };
}

/**
 * Returns null both for an absent device and for a faulty one. Only the second adds to errors, so
 * the caller must run throwIfAny before treating null as "no device".
 */
function readDevice(body: JsonObject, errors: FieldErrors): DeviceRecord | null {
  const device = body.device;
  if (device === undefined || device === null) return null;
  if (!isJsonObject(device)) {
    errors.add('device', 'The device field must be an object.');
    return null;
  }
  // The label puts the parent in front, so an error on platform is reported as device.platform,
  // the path within the whole body.
  const rule = (field: string, max: number): StringRule => ({
    nullable: true,
    max,
    label: `device.${field}`,
  });
  // The only required field: a device may be left out altogether, but once sent it needs a
  // non-empty device_uuid of its own.
  const uuid = readString(device, 'device_uuid', errors, {
    max: 200,
    label: 'device.device_uuid',
    required: true,
    allowEmpty: false,
  });
  const platform = readString(device, 'platform', errors, rule('platform', 50));
  const name = readString(device, 'device_name', errors, rule('device_name', 255));
  const version = readString(device, 'app_version', errors, rule('app_version', 50));
  const push = readString(device, 'push_token', errors, rule('push_token', 4096));
  if (typeof uuid !== 'string') return null;
  return {
    deviceUuid: uuid,
    platform: platform ?? null,
    deviceName: name ?? null,
    appVersion: version ?? null,
    pushToken: push ?? null,
  };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post('/auth/login', async (request, reply) => {
    const body = requireObject(request.body);
    const errors = new FieldErrors();
    const email = readString(body, 'email', errors, { required: true, allowEmpty: false, max: 255 });
    const password = readString(body, 'password', errors, { required: true, allowEmpty: false, max: 1024 });
    const device = readDevice(body, errors);
    // After this line email and password are known to be strings, which the casts below rely on.
    errors.throwIfAny();
    // Asked before the password is checked, so a locked email is refused even with the right
    // password, and such a refusal is not recorded as another failure.
    const lockedFor = ctx.signInThrottle.lockedFor(email as string);
    if (lockedFor > 0) {
      // The header counts whole seconds. Rounding up turns 1,500 ms into 2, so a client that waits
      // that long does not come back too early.
      void reply.header('Retry-After', String(Math.ceil(lockedFor / 1000)));
      throw new ApiError(429, TOO_MANY_SIGN_INS);
    }
    const driver = ctx.store.driverByEmail((email as string).trim());
    // Runs for an unknown email too, with null in place of the hash, and both cases then share the
    // branch below.
    const matches = await verifyPassword(password as string, driver?.password_hash ?? null);
    if (driver === undefined || !matches) {
      ctx.signInThrottle.recordFailure(email as string);
      // 401, not 422: the app then stays on its sign-in screen and shows this message.
      throw new ApiError(401, WRONG_CREDENTIALS);
    }
    ctx.signInThrottle.recordSuccess(email as string);
    // The device is stored only after the password matched, so failed sign-ins leave no device
    // behind.
    const deviceId = device === null ? null : ctx.store.upsertDevice(driver.id, device);
    return { data: issueTokens(ctx, driver, deviceId) };
  });

  app.post('/auth/refresh', (request) => {
    const body = requireObject(request.body);
    const errors = new FieldErrors();
    const refreshToken = readString(body, 'refresh_token', errors, {
      required: true,
      allowEmpty: false,
      max: 512,
    });
    errors.throwIfAny();
    // The store keeps only the hash, so the token sent in is hashed the same way to find its row.
    const row = ctx.store.tokenByRefreshHash(hashToken(refreshToken as string));
    // The expiry moment itself already counts as expired.
    if (row === undefined || row.revoked_at !== null || row.refresh_expires_at <= ctx.clock()) {
      throw new ApiError(401, BAD_REFRESH_TOKEN);
    }
    // Looked up before the revocation: if the driver is missing, the condition below stops early
    // and the row is left as it was.
    const driver = ctx.store.driverById(row.driver_id);
    // Rotation: the old pair dies with this call, so a stolen refresh token works at most once.
    if (driver === undefined || !ctx.store.revokeToken(row.id)) throw new ApiError(401, BAD_REFRESH_TOKEN);
    // The new pair stays tied to the device of the old one, because a refresh request does not
    // name a device.
    return { data: issueTokens(ctx, driver, row.device_id) };
  });

  app.post('/auth/logout', { preHandler: authenticate(ctx) }, (request) => {
    // Takes the row id that authenticate put on the request, so the client need not send its
    // refresh token to sign out.
    ctx.store.revokeToken(callerOf(request).tokenId);
    return { data: { message: 'Signed out.' } };
  });
}
