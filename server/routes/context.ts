import type { FastifyRequest, preHandlerHookHandler } from 'fastify';
import { bearerToken, hashToken } from '../auth';
import { ApiError } from '../errors';
import type { AuthContext } from '../request-context';
import type { BootstrapFlags, FormAvailability, FormSettings, MissingStatus } from '../settings';
import type { AssignmentRow, DriverRow, ReferenceStore, TokenRow } from '../store';
import '../request-context';
import type { SignInThrottle } from '../sign-in-throttle';

/** What the control API can change while the server runs. */
export interface MutableSettings {
  forms: FormSettings;
  flags: BootstrapFlags;
  /**
   * Whether answers also carry members the app's contract does not name (the driver's ids, the
   * server's bookkeeping dates): off by default, so every client is tried against the contract alone.
   */
  payloadExtras: boolean;
}

export interface RouteContext {
  store: ReferenceStore;
  settings: MutableSettings;
  clock: () => number;
  photoDirectory: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  signInThrottle: SignInThrottle;
}

/** The stored pair of a bearer header whose access token is still accepted. */
export function liveToken(ctx: RouteContext, authorization: string | undefined): TokenRow | undefined {
  const token = bearerToken(authorization);
  const row = token === null ? undefined : ctx.store.tokenByAccessHash(hashToken(token));
  return row !== undefined && row.revoked_at === null && row.access_expires_at > ctx.clock()
    ? row
    : undefined;
}

/** Accepts the call only with a live access token; records who is calling. */
export function authenticate(ctx: RouteContext): preHandlerHookHandler {
  return (request, _reply, done) => {
    const row = liveToken(ctx, request.headers.authorization);
    if (row === undefined) {
      done(ApiError.unauthenticated());
      return;
    }
    request.auth = { driverId: row.driver_id, tokenId: row.id, deviceId: row.device_id };
    done();
  };
}

export function callerOf(request: FastifyRequest): AuthContext {
  if (request.auth === null) throw ApiError.unauthenticated();
  return request.auth;
}

export function callingDriver(ctx: RouteContext, request: FastifyRequest): DriverRow {
  const driver = ctx.store.driverById(callerOf(request).driverId);
  if (driver === undefined) throw ApiError.unauthenticated();
  return driver;
}

/** The assignment when it exists and belongs to this driver; another driver's looks like a missing one. */
export function ownAssignment(ctx: RouteContext, driverId: number, id: number): AssignmentRow | undefined {
  const row = ctx.store.assignment(id);
  return row !== undefined && row.driver_id === driverId ? row : undefined;
}

export function missingRoute(status: MissingStatus, method: string, path: string): ApiError {
  return status === 405
    ? new ApiError(405, `The ${method} method is not supported for route ${path}.`)
    : ApiError.notFound(`The route ${path} could not be found.`);
}

export function formAllowed(availability: FormAvailability, form: 'list' | 'per-id'): boolean {
  return availability === 'both' || availability === form;
}
