/*
 * Starts and stops tracking for a driver's assignments and stores batches of recorded points.
 * Start and stop take either a list of ids or a single id: the gate first decides whether that
 * form is switched on, then trackingIds turns both into one array of ids checked to be the
 * caller's. The batch route has no gate; it checks the assignment, converts every entry with
 * readPoint and inserts them in one transaction. Field errors are gathered in a shared
 * FieldErrors, so one answer can name several problems.
 */
import type { FastifyInstance, preHandlerHookHandler } from 'fastify';
import { ApiError, FieldErrors } from '../errors';
import type { NewPoint } from '../store';
import {
  isJsonObject,
  readId,
  readIdList,
  readNullableNumber,
  readNumberInRange,
  readString,
  requireObject,
  type JsonObject,
} from '../validation';
import {
  authenticate,
  callerOf,
  formAllowed,
  missingRoute,
  ownAssignment,
  type RouteContext,
} from './context';

export const MAX_POINTS_PER_BATCH = 1000;

type TrackingForm = 'list' | 'per-id';

function trackingFormOf(body: unknown): TrackingForm | null {
  if (!isJsonObject(body)) return null;
  // The list wins when a body carries both members. Only undefined counts as absent, so a null
  // still selects its form and is left to the readers.
  if (body.assignment_ids !== undefined) return 'list';
  return body.assignment_id !== undefined ? 'per-id' : null;
}

/** Both forms share one path; the body tells which one a call uses. */
function trackingFormGate(ctx: RouteContext): preHandlerHookHandler {
  return (request, _reply, done) => {
    const form = trackingFormOf(request.body);
    const forms = ctx.settings.forms;
    // A body with neither form passes, so that trackingIds can answer with a field error. A form
    // that is switched off looks like a missing route, and the query string is cut from the path
    // in that message.
    if (form === null || formAllowed(forms.tracking, form)) done();
    else done(missingRoute(forms.trackingMissingStatus, request.method, request.url.split('?')[0] ?? ''));
  };
}

/** The ids of a tracking call, in either form, each checked to be the caller's own. */
function trackingIds(ctx: RouteContext, driverId: number, body: JsonObject): number[] {
  const errors = new FieldErrors();
  const form = trackingFormOf(body);
  if (form === null) {
    throw ApiError.field(
      'assignment_ids',
      'The assignment_ids field is required when assignment_id is not present.',
    );
  }
  const field = form === 'list' ? 'assignment_ids' : 'assignment_id';
  // The single id is wrapped in an array so that the rest handles one shape. The readers may
  // return undefined, which is why errors are thrown before the cast.
  const ids = form === 'list' ? readIdList(body, field, errors) : [readId(body, field, errors)];
  errors.throwIfAny();
  const valid = ids as number[];
  valid.forEach((id, index) => {
    if (ownAssignment(ctx, driverId, id) === undefined) {
      // For the list [7, 9] where 9 is not the caller's, the name is assignment_ids.1; for a
      // single id it is plain assignment_id.
      const name = form === 'list' ? `${field}.${index}` : field;
      errors.add(name, `The selected ${name} is invalid.`);
    }
  });
  errors.throwIfAny();
  return valid;
}

/**
 * Returns null exactly when it has added an error. The assignment and driver ids are missing from
 * the result because they belong to the batch, not to the point.
 */
function readPoint(
  value: unknown,
  index: number,
  errors: FieldErrors,
): Omit<NewPoint, 'assignmentId' | 'driverId'> | null {
  const label = `locations.${index}`;
  if (!isJsonObject(value)) {
    errors.add(label, `The ${label} field must be an object.`);
    return null;
  }
  // The errors object is shared by the whole batch, so the count is compared with its value here:
  // if point 0 left two errors, a good point 1 starts and ends at two and is still returned.
  const before = errors.count;
  const clientUuid = readString(value, 'client_uuid', errors, {
    required: true,
    allowEmpty: false,
    max: 100,
    label: `${label}.client_uuid`,
  });
  const latitude = readNumberInRange(value, 'latitude', errors, -90, 90, `${label}.latitude`);
  const longitude = readNumberInRange(value, 'longitude', errors, -180, 180, `${label}.longitude`);
  const recordedAt = readString(value, 'recorded_at', errors, {
    required: true,
    allowEmpty: false,
    max: 64,
    label: `${label}.recorded_at`,
  });
  const recordedAtMs = typeof recordedAt === 'string' ? Date.parse(recordedAt) : Number.NaN;
  // Only text that does not parse is reported here; a missing value is already reported by
  // readString.
  if (typeof recordedAt === 'string' && Number.isNaN(recordedAtMs)) {
    errors.add(`${label}.recorded_at`, `The ${label}.recorded_at field must be a valid date.`);
  }
  const numbers = (['accuracy', 'speed', 'heading', 'battery'] as const).map((key) =>
    readNullableNumber(value, key, errors, `${label}.${key}`),
  );
  if (errors.count !== before) return null;
  // Must keep the order of the keys mapped above, since the values are told apart by position
  // alone.
  const [accuracy, speed, heading, battery] = numbers;
  return {
    clientUuid: clientUuid as string,
    latitude: latitude!,
    longitude: longitude!,
    accuracy: accuracy ?? null,
    speed: speed ?? null,
    heading: heading ?? null,
    battery: battery ?? null,
    recordedAt: recordedAt as string,
    recordedAtMs,
    payload: JSON.stringify(value),
  };
}

export function registerTrackingRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const auth = authenticate(ctx);
  // The gate comes first, so a form that is switched off is answered as a missing route even
  // without a token.
  const gated = { preHandler: [trackingFormGate(ctx), auth] };

  app.post('/mobile/tracking/start', gated, (request) => {
    const { driverId } = callerOf(request);
    ctx.store.startTracking(driverId, trackingIds(ctx, driverId, requireObject(request.body)));
    // Read back from the store, not echoed from the request.
    return { data: { tracking_active: true, assignment_ids: ctx.store.trackedIds(driverId) } };
  });

  app.post('/mobile/tracking/stop', gated, (request) => {
    const { driverId } = callerOf(request);
    ctx.store.stopTracking(trackingIds(ctx, driverId, requireObject(request.body)));
    const tracked = ctx.store.trackedIds(driverId);
    return { data: { tracking_active: tracked.length > 0, assignment_ids: tracked } };
  });

  app.post('/mobile/locations/batch', { preHandler: auth }, (request) => {
    const { driverId } = callerOf(request);
    const body = requireObject(request.body);
    const errors = new FieldErrors();
    const assignmentId = readId(body, 'assignment_id', errors);
    const locations = body.locations;
    if (!Array.isArray(locations)) {
      errors.add('locations', 'The locations field must be an array.');
    } else if (locations.length > MAX_POINTS_PER_BATCH) {
      // 1000 points pass and 1001 are refused before a single one is read.
      errors.add('locations', `The locations field may not have more than ${MAX_POINTS_PER_BATCH} items.`);
    }
    errors.throwIfAny();
    if (ownAssignment(ctx, driverId, assignmentId!) === undefined) {
      throw ApiError.field('assignment_id', 'The selected assignment_id is invalid.');
    }
    const points = (locations as unknown[]).map((value, index) => readPoint(value, index, errors));
    // After this line no entry of points is null, which the assertion in the insert relies on.
    errors.throwIfAny();
    // All or nothing: a 2xx tells the app that every point of the batch is stored.
    const accepted = ctx.store.transaction(
      () =>
        points.filter((point) => ctx.store.insertPoint({ ...point!, assignmentId: assignmentId!, driverId }))
          .length,
    );
    // The filter above both inserts and counts: of five points with two not inserted, this gives
    // accepted 3 and duplicates 2. An empty batch gives zero for both.
    return { data: { accepted, duplicates: points.length - accepted } };
  });
}
