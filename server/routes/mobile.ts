/*
 * Registers the signed-in driver's routes for start-up data, reading alerts, heartbeats, route and
 * delivery history, and the profile. The authenticate hook runs before each handler and fills
 * request.auth; the driver id comes from there, so a body or query cannot pick another driver.
 * Handlers that take a body collect its field errors first and write to the store only after
 * throwIfAny has passed. Rows leave through the view functions with payloadExtras read at that
 * moment, so a changed setting shows in the next answer.
 */
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../auth';
import { ApiError, FieldErrors } from '../errors';
import {
  isJsonObject,
  parseTextId,
  readBoolean,
  readIdList,
  readString,
  requireObject,
  type JsonObject,
} from '../validation';
import { alertJson, assignmentJson, driverJson, routePointJson, userJson } from '../views';
import { authenticate, callerOf, callingDriver, ownAssignment, type RouteContext } from './context';

export const MIN_PASSWORD_LENGTH = 8;
const LOCATION_PERMISSIONS = ['always', 'while_in_use', 'denied'];
const HEARTBEAT_FLAGS = [
  'location_services_enabled',
  'precise_location_enabled',
  'background_location_enabled',
  'battery_optimization_ignored',
];

/**
 * The token proves only that a sign-in exists, so the driver row is looked up again; if it is
 * gone, the call counts as unauthenticated.
 */
function bootstrapData(ctx: RouteContext, driverId: number): JsonObject {
  const driver = ctx.store.driverById(driverId);
  if (driver === undefined) throw ApiError.unauthenticated();
  const extras = ctx.settings.payloadExtras;
  const open = ctx.store.openAssignments(driverId).map((row) => assignmentJson(row, extras));
  // Filters the rows already mapped, so a delivery in progress appears in both lists as the same
  // object, and the single assignment is the first of them in the store's order.
  const active = open.filter((assignment) => assignment.status === 'in_progress');
  const flags = ctx.settings.flags;
  // A trackingActive flag of false still wins, because ?? falls through only on null or undefined;
  // without a flag, one tracked id is enough for true.
  return {
    driver: driverJson(driver, extras),
    user: userJson(driver, extras),
    assignments: open,
    active_assignments: active,
    assignment: active[0] ?? null,
    notifications: ctx.store.unreadAlerts(driverId).map((row) => alertJson(row, extras)),
    tracking_active: flags.trackingActive ?? ctx.store.trackedIds(driverId).length > 0,
    location_gate: { blocked: flags.locationGateBlocked },
    app: {
      tracking_interval_seconds: flags.trackingIntervalSeconds,
      force_update: flags.forceUpdate,
      download_url: flags.downloadUrl,
      company_name: flags.companyName,
    },
  };
}

function validateHeartbeat(body: JsonObject): void {
  const errors = new FieldErrors();
  for (const flag of HEARTBEAT_FLAGS) readBoolean(body, flag, errors);
  // The field may be left out, but an explicit null is refused because it is not in the list. The
  // cast only satisfies includes; a value of another type simply does not match.
  const permission = body.location_permission;
  if (permission !== undefined && !LOCATION_PERMISSIONS.includes(permission as string)) {
    errors.add(
      'location_permission',
      `The location_permission field must be one of ${LOCATION_PERMISSIONS.join(', ')}.`,
    );
  }
  readString(body, 'app_version', errors, { nullable: true, max: 50 });
  readString(body, 'push_token', errors, { nullable: true, max: 4096 });
  errors.throwIfAny();
}

export function registerMobileRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const auth = { preHandler: authenticate(ctx) };

  app.get('/mobile/bootstrap', auth, (request) => ({ data: bootstrapData(ctx, callerOf(request).driverId) }));

  app.post('/mobile/notifications/read', auth, (request) => {
    const { driverId } = callerOf(request);
    const body = requireObject(request.body);
    const errors = new FieldErrors();
    const ids = readIdList(body, 'ids', errors);
    // An unknown alert and another driver's alert get the same message. With ids [4, 9] where 9 is
    // not the caller's, the error is filed under ids.1.
    ids?.forEach((id, index) => {
      if (ctx.store.alert(id)?.driver_id !== driverId)
        errors.add(`ids.${index}`, `The selected ids.${index} is invalid.`);
    });
    errors.throwIfAny();
    ctx.store.markAlertsRead(ids!);
    // Counts the ids accepted from the request, not the alerts that were unread before.
    return { data: { read: ids!.length } };
  });

  app.post('/mobile/heartbeat', auth, (request) => {
    const caller = callerOf(request);
    const body = requireObject(request.body);
    validateHeartbeat(body);
    ctx.store.insertHeartbeat(caller.driverId, caller.deviceId, JSON.stringify(body));
    if (caller.deviceId !== null) {
      // Absent and null values both reach the store as null, so it cannot tell them apart.
      const version = typeof body.app_version === 'string' ? body.app_version : null;
      const push = typeof body.push_token === 'string' ? body.push_token : null;
      ctx.store.updateDeviceFromHeartbeat(caller.deviceId, version, push);
    }
    return { data: { received: true } };
  });

  app.get('/mobile/route-history', auth, (request) => {
    const { driverId } = callerOf(request);
    const query = isJsonObject(request.query) ? request.query : {};
    if (query.assignment_id === undefined)
      throw ApiError.field('assignment_id', 'The assignment_id field is required.');
    const id = parseTextId(query.assignment_id);
    if (id === undefined)
      throw ApiError.field('assignment_id', 'The assignment_id field must be a positive integer.');
    // Ownership must be settled here, since routePoints below is given only the assignment id and
    // cannot tell whose points they are.
    if (ownAssignment(ctx, driverId, id) === undefined) {
      throw ApiError.field('assignment_id', 'The selected assignment_id is invalid.');
    }
    return { data: ctx.store.routePoints(id).map((row) => routePointJson(row, ctx.settings.payloadExtras)) };
  });

  app.get('/mobile/history', auth, (request) => ({
    data: ctx.store
      .historyAssignments(callerOf(request).driverId)
      .map((row) => assignmentJson(row, ctx.settings.payloadExtras)),
  }));

  app.patch('/mobile/profile', auth, async (request) => {
    const driver = callingDriver(ctx, request);
    const body = requireObject(request.body);
    const errors = new FieldErrors();
    const name = readString(body, 'name', errors, { required: true, allowEmpty: false, max: 255 });
    const phone = readString(body, 'phone', errors, { required: true, max: 50 });
    // Blanks alone could never be typed into the sign-in again, which refuses them.
    const password = readString(body, 'password', errors, {
      allowEmpty: false,
      min: MIN_PASSWORD_LENGTH,
      max: 1024,
    });
    errors.throwIfAny();
    // Hashing is asynchronous while the transaction callback is not, so the hash has to be ready
    // first. Null means that no new password was sent.
    const passwordHash = typeof password === 'string' ? await hashPassword(password) : null;
    // The profile and the revocation are written together, so a new password is not stored while
    // the older sign-ins stay live.
    ctx.store.transaction(() => {
      ctx.store.updateDriverProfile(driver.id, { name: name!.trim(), phone: phone!.trim(), passwordHash });
      // A new password ends every other sign-in (a lost phone, a shared login); this one stays.
      if (passwordHash !== null) ctx.store.revokeOtherTokens(driver.id, callerOf(request).tokenId);
    });
    // Read back so that the answer shows what was stored, such as the trimmed name, not the row
    // loaded before the update.
    const updated = ctx.store.driverById(driver.id)!;
    const extras = ctx.settings.payloadExtras;
    return { data: { driver: driverJson(updated, extras), user: userJson(updated, extras) } };
  });
}
