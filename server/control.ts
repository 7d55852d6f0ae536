/*
 * Builds the object through which tests and demos fill, inspect and disturb a running server, then
 * offers the same object as JSON routes under /control. The routes pass request bodies on with
 * bare casts, so the methods behind them check at run time what the types promise. Changes go to
 * the store, the fault registry, the received log or the shared settings object, while reads map
 * the store's snake_case rows to camelCase records or to the JSON views. A new assignment is
 * checked completely before anything is inserted and is then read back, so the caller sees what
 * the store really holds.
 */
import { rmSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { ApiError, FieldErrors } from './errors';
import type { ActiveFault, FaultRegistry, Fault } from './faults';
import type { ApiReachability } from './network';
import type { ReceivedFilter, ReceivedLog, ReceivedRequest } from './received-log';
import type { MutableSettings } from './routes/context';
import type { SignInThrottle } from './sign-in-throttle';
import { DEMO_DRIVER_EMAIL, DEPOT } from './seed';
import {
  defaultBootstrapFlags,
  defaultForms,
  mergeBootstrapFlags,
  mergeForms,
  type BootstrapFlagOverrides,
  type BootstrapFlags,
  type FormSettings,
} from './settings';
import { ASSIGNMENT_STATUSES, type AssignmentStatus, type ProofKind, type ReferenceStore } from './store';
import { isJsonObject, parseTextId, readNullableNumber, readString, type JsonObject } from './validation';
import { alertJson, assignmentJson, parseStoredJson, type AlertJson, type AssignmentJson } from './views';

/** Fields of a new assignment, named as in the assignment JSON; every one has a default. */
export interface NewAssignment {
  /** The driver it is given to; the demo driver when absent. */
  driver_email?: string;
  /** "DN-" and a number derived from the id when absent. */
  delivery_number?: string;
  /**
   * Absent or null means "assigned". The value also decides whether the new row gets a picked-up
   * and a completed time.
   */
  status?: AssignmentStatus;
  pickup_address?: string;
  delivery_address?: string;
  /**
   * Absent takes the default point, while an explicit null stays null. Latitudes must lie within
   * ±90 and longitudes within ±180, limits included.
   */
  pickup_lat?: number | null;
  pickup_lng?: number | null;
  delivery_lat?: number | null;
  delivery_lng?: number | null;
  company_name?: string;
  customer_phone?: string;
  /**
   * "TRK-12" when absent; an empty string creates the assignment without a truck.
   */
  truck_number?: string;
  /**
   * Goes to the store together with the truck, so it is unused when truck_number is empty.
   */
  plate_number?: string;
  map_icon?: string;
  map_icon_color?: string;
  map_icon_url?: string | null;
  /** ISO-8601 text; now when absent. */
  scheduled_date?: string | null;
  custom_fields?: JsonObject;
  delivery_custom_fields?: JsonObject;
  notes?: string | null;
}

export interface NewAlert {
  title?: string;
  message?: string;
  payload?: JsonObject;
  /** The driver it is for; the demo driver when absent. */
  driver_email?: string;
}

/**
 * Carries the driver's email because listings mix the assignments of all drivers.
 */
export type ControlAssignment = AssignmentJson & { driver_email: string };

export interface StoredPoint {
  id: number;
  assignmentId: number;
  driverId: number;
  receivedAt: string;
  /** The point exactly as it arrived in "locations". */
  point: JsonObject;
}

export interface HeartbeatRecord {
  driverId: number;
  deviceUuid: string | null;
  receivedAt: string;
  body: JsonObject;
}

/**
 * Photos and signatures share this shape; which of the two a record is follows from the method
 * that returned it.
 */
export interface StoredFile {
  id: number;
  assignmentId: number;
  driverId: number;
  /** Absolute path of the stored file. */
  path: string;
  size: number;
  /** The file name the client gave (photos only); never used for storing. */
  originalName: string | null;
  storedAt: string;
}

export interface DeviceInfo {
  driverId: number;
  deviceUuid: string;
  platform: string | null;
  deviceName: string | null;
  appVersion: string | null;
  pushToken: string | null;
  firstSeenAt: string;
  lastSeenAt: string;
}

/** Test and demo levers of the server. Bad input throws an ApiError (422 over HTTP). */
export interface ServerControl {
  injectFault(fault: Fault): ActiveFault;
  faults(): ActiveFault[];
  clearFaults(): void;
  /** Every access token issued so far expires now. */
  expireAccessTokens(): void;
  /** Every refresh token issued so far expires now. */
  expireRefreshTokens(): void;
  setForms(forms: Partial<FormSettings>): FormSettings;
  setBootstrapFlags(flags: BootstrapFlagOverrides): BootstrapFlags;
  /**
   * Adds back to the answers the members the app's contract does not name (the driver's ids, the
   * server's dates), or takes them out again (the default).
   */
  setPayloadExtras(enabled: boolean): { enabled: boolean };
  addAssignment(fields?: NewAssignment): ControlAssignment;
  /** Changes one assignment's status (for example to start a test with nothing in progress). */
  setAssignmentStatus(id: number, status: AssignmentStatus): ControlAssignment;
  addAlert(alert?: NewAlert): AlertJson;
  /** Every assignment of every driver, by id. */
  assignments(): ControlAssignment[];
  devices(): DeviceInfo[];
  received(filter?: ReceivedFilter): ReceivedRequest[];
  clearReceived(): void;
  storedPoints(assignmentId?: number): StoredPoint[];
  heartbeats(): HeartbeatRecord[];
  photos(): StoredFile[];
  signatures(): StoredFile[];
  /**
   * false: the API port refuses connections (its listener is closed, open connections are cut) until true
   * comes back; the data and the control API stay.
   */
  setReachable(reachable: boolean): Promise<void>;
  /** Back to the seed state: data, tokens, stored files, faults, forms, flags and the received log. */
  reset(): void;
}

export interface ControlDeps {
  store: ReferenceStore;
  /**
   * Changed by assigning its properties, never swapped for another object, so code holding the
   * same object sees new forms and flags at once.
   */
  settings: MutableSettings;
  faults: FaultRegistry;
  received: ReceivedLog;
  network: ApiReachability;
  /**
   * Milliseconds since the epoch, as the value goes straight into new Date().
   */
  clock: () => number;
  /** Fills the emptied store again (or leaves it empty when the server runs without seed data). */
  reseed: () => void;
  signInThrottle: SignInThrottle;
}

/**
 * Reads every field into one error collector, so a single 422 names all bad fields, and touches
 * the store only once the collector is empty. Fallback values returned for bad fields are mere
 * placeholders: throwIfAny stops them from being stored.
 */
function readNewAssignment(deps: ControlDeps, input: unknown): ControlAssignment {
  const fields = input ?? {};
  if (!isJsonObject(fields)) throw ApiError.field('body', 'The assignment must be an object.');
  const errors = new FieldErrors();
  // Falls back on the result's type, not on its truthiness, so an empty string that was read
  // successfully is kept and does not turn into the default.
  const text = (key: string, fallback: string): string => {
    const value = readString(fields, key, errors, { max: 2000 });
    return typeof value === 'string' ? value : fallback;
  };
  // Tells absent from null: without scheduled_date the row gets the current time, with
  // scheduled_date: null it gets no date. The undefined check has to come first, because the last
  // line folds both cases into null.
  const nullableText = (key: string, fallback: string | null): string | null => {
    if (fields[key] === undefined) return fallback;
    const value = readString(fields, key, errors, { max: 2000, nullable: true });
    return value ?? null;
  };
  // The limit itself is allowed: for a latitude, 90 and -90 pass and 90.5 is reported. As with
  // nullableText, only an absent key takes the fallback.
  const coordinate = (key: string, limit: number, fallback: number | null): number | null => {
    if (fields[key] === undefined) return fallback;
    const value = readNullableNumber(fields, key, errors);
    if (typeof value === 'number' && Math.abs(value) > limit) {
      errors.add(key, `The ${key} field must be between -${limit} and ${limit}.`);
    }
    return value ?? null;
  };
  // Returns JSON text, the form in which the row holds custom fields. A value of the wrong type is
  // still serialized, but the message added just before keeps it from being inserted.
  const object = (key: string): string => {
    const value = fields[key];
    if (value === undefined || value === null) return '{}';
    if (!isJsonObject(value)) errors.add(key, `The ${key} field must be an object.`);
    return JSON.stringify(value);
  };
  const email = text('driver_email', DEMO_DRIVER_EMAIL);
  const status = fields.status ?? 'assigned';
  if (!ASSIGNMENT_STATUSES.includes(status as AssignmentStatus)) {
    errors.add('status', `The status field must be one of ${ASSIGNMENT_STATUSES.join(', ')}.`);
  }
  // Read once, so the scheduled, picked-up and completed times of one new row are identical when
  // they all default to now.
  const now = new Date(deps.clock()).toISOString();
  // The cast on status is sound only because a bad value has already been reported above. An
  // absent delivery number stays null here, since the number derived from the id cannot exist
  // before the insert. Fields are read in this order, and the earliest failure becomes the message
  // of the 422: with pickup_lat 91 and notes 5, the message speaks of pickup_lat and the details
  // hold both.
  const row = {
    deliveryNumber: fields.delivery_number === undefined ? null : text('delivery_number', ''),
    status: status as AssignmentStatus,
    pickupAddress: text('pickup_address', DEPOT.address),
    deliveryAddress: text('delivery_address', '1 Martin Pl, Sydney NSW 2000'),
    pickupLat: coordinate('pickup_lat', 90, DEPOT.latitude),
    pickupLng: coordinate('pickup_lng', 180, DEPOT.longitude),
    deliveryLat: coordinate('delivery_lat', 90, -33.8679),
    deliveryLng: coordinate('delivery_lng', 180, 151.2106),
    companyName: text('company_name', 'Sydney Site Services'),
    customerPhone: text('customer_phone', '+61 2 5550 0199'),
    mapIcon: text('map_icon', 'truck'),
    mapIconColor: text('map_icon_color', '#D5E518'),
    mapIconUrl: nullableText('map_icon_url', null),
    scheduledDate: nullableText('scheduled_date', now),
    customFields: object('custom_fields'),
    deliveryCustomFields: object('delivery_custom_fields'),
    notes: nullableText('notes', null),
  };
  const truckNumber = text('truck_number', 'TRK-12');
  const plateNumber = fields.plate_number === undefined ? null : text('plate_number', '');
  // Must precede the driver lookup and the insert, which rely on checked values. An unknown driver
  // is therefore reported alone, after all other fields have passed.
  errors.throwIfAny();
  const driver = deps.store.driverByEmail(email);
  if (driver === undefined) throw ApiError.field('driver_email', 'The selected driver_email is invalid.');
  // The truck is looked up or created inside the same transaction as the insert, so both belong to
  // one unit of work. The times follow the status: "assigned" sets neither, "in_progress" sets
  // pickedAt only, and "completed" sets both to now.
  const id = deps.store.transaction(() =>
    deps.store.insertAssignment({
      ...row,
      driverId: driver.id,
      truckId: truckNumber === '' ? null : deps.store.ensureTruck(truckNumber, plateNumber),
      pickedAt: row.status === 'assigned' ? null : now,
      completedAt: row.status === 'completed' ? now : null,
    }),
  );
  // The row was inserted just above, so the lookup must find it. Reading it back also brings the
  // driver's email and whatever the store filled in.
  const stored = deps.store.assignment(id)!;
  return { ...assignmentJson(stored), driver_email: stored.driver_email };
}

/**
 * Follows the same order as a new assignment: collect all errors, throw, find the driver, insert,
 * read back. Text fields stay unset while reading and get their defaults at the insert.
 */
function readNewAlert(deps: ControlDeps, input: unknown): AlertJson {
  const fields = input ?? {};
  if (!isJsonObject(fields)) throw ApiError.field('body', 'The alert must be an object.');
  const errors = new FieldErrors();
  const title = readString(fields, 'title', errors, { max: 255 });
  const message = readString(fields, 'message', errors, { max: 5000 });
  const email = readString(fields, 'driver_email', errors, { max: 255 });
  // A null payload counts as absent and is stored as an empty object; arrays and plain values
  // depend on isJsonObject to be turned down.
  if (fields.payload !== undefined && fields.payload !== null && !isJsonObject(fields.payload)) {
    errors.add('payload', 'The payload field must be an object.');
  }
  errors.throwIfAny();
  const driver = deps.store.driverByEmail(email ?? DEMO_DRIVER_EMAIL);
  if (driver === undefined) throw ApiError.field('driver_email', 'The selected driver_email is invalid.');
  const id = deps.store.insertAlert({
    driverId: driver.id,
    title: title ?? 'New delivery assigned',
    message: message ?? 'A new delivery was added to your list.',
    payload: JSON.stringify(fields.payload ?? {}),
  });
  return alertJson(deps.store.alert(id)!);
}

function files(store: ReferenceStore, kind: ProofKind): StoredFile[] {
  return store.proofs(kind).map((row) => ({
    id: row.id,
    assignmentId: row.assignment_id,
    driverId: row.driver_id,
    path: row.file_path,
    size: row.size,
    originalName: row.original_name,
    storedAt: row.created_at,
  }));
}

/**
 * The methods are closures over deps and do not use "this", so they can be passed around on their
 * own.
 */
export function createServerControl(deps: ControlDeps): ServerControl {
  const { store, settings, faults, received } = deps;
  return {
    injectFault: (fault) => faults.inject(fault),
    faults: () => faults.list(),
    clearFaults: () => faults.clear(),
    expireAccessTokens: () => store.expireAccessTokens(),
    expireRefreshTokens: () => store.expireRefreshTokens(),
    // Merges into the current forms, so successive calls add up until reset. The merge finishes
    // before the assignment, so if it throws, the old forms stay in place. The caller gets a
    // shallow copy, and replacing a member of it leaves the settings alone.
    setForms: (forms) => {
      settings.forms = mergeForms(settings.forms, forms);
      return { ...settings.forms };
    },
    setBootstrapFlags: (flags) => {
      settings.flags = mergeBootstrapFlags(settings.flags, flags);
      return { ...settings.flags };
    },
    // The type check matters for the HTTP route, where a missing or textual "enabled" arrives here
    // under a cast.
    setPayloadExtras: (enabled) => {
      if (typeof enabled !== 'boolean')
        throw ApiError.field('enabled', 'The enabled field must be true or false.');
      settings.payloadExtras = enabled;
      return { enabled };
    },
    addAssignment: (fields) => readNewAssignment(deps, fields),
    // Checks the status first, then updates, stops tracking and re-reads, so the answer shows the
    // final row.
    setAssignmentStatus: (id, status) => {
      if (!ASSIGNMENT_STATUSES.includes(status)) {
        throw ApiError.field('status', `The status field must be one of ${ASSIGNMENT_STATUSES.join(', ')}.`);
      }
      // A falsy result means that no assignment has this id. Throwing here also keeps stopTracking
      // and the non-null lookup below from running for an unknown id.
      if (!store.setAssignmentStatus(id, status)) throw ApiError.notFound('Assignment not found.');
      // Tracking may go on only for an assignment in progress. Moving one to "in_progress" does
      // not start tracking here.
      if (status !== 'in_progress') store.stopTracking([id]);
      const row = store.assignment(id)!;
      return { ...assignmentJson(row), driver_email: row.driver_email };
    },
    addAlert: (alert) => readNewAlert(deps, alert),
    assignments: () =>
      store.allAssignments().map((row) => ({ ...assignmentJson(row), driver_email: row.driver_email })),
    devices: () =>
      store.devices().map((row) => ({
        driverId: row.driver_id,
        deviceUuid: row.device_uuid,
        platform: row.platform,
        deviceName: row.device_name,
        appVersion: row.app_version,
        pushToken: row.push_token,
        firstSeenAt: row.first_seen_at,
        lastSeenAt: row.last_seen_at,
      })),
    received: (filter) => received.list(filter),
    clearReceived: () => received.clear(),
    // Points are stored as JSON text and parsed again for each call, so changing a returned point
    // does not alter the store. Without an id, the points of all assignments are listed.
    storedPoints: (assignmentId) =>
      store.points(assignmentId).map((row) => ({
        id: row.id,
        assignmentId: row.assignment_id,
        driverId: row.driver_id,
        receivedAt: row.received_at,
        point: parseStoredJson(row.payload),
      })),
    heartbeats: () =>
      store.heartbeats().map((row) => ({
        driverId: row.driver_id,
        deviceUuid: row.device_uuid,
        receivedAt: row.received_at,
        body: parseStoredJson(row.body),
      })),
    photos: () => files(store, 'photo'),
    signatures: () => files(store, 'signature'),
    // A bad argument throws at once instead of rejecting the returned promise; in the async route
    // below both end up as a rejection.
    setReachable: (reachable) => {
      if (typeof reachable !== 'boolean')
        throw ApiError.field('reachable', 'The reachable field must be true or false.');
      return deps.network.setReachable(reachable);
    },
    // The proof files go first, because their paths are known only from the rows that clearAll
    // removes. "force" lets the reset continue when a file is already gone. Reseeding needs the
    // emptied store, so it follows clearAll. Reachability is not part of the reset, and fault ids
    // keep counting up, since clearing the registry leaves its counter alone.
    reset: () => {
      for (const proof of store.proofs()) rmSync(proof.file_path, { force: true });
      store.clearAll();
      deps.reseed();
      settings.forms = defaultForms();
      settings.flags = defaultBootstrapFlags();
      settings.payloadExtras = false;
      faults.clear();
      received.clear();
      deps.signInThrottle.clear();
    },
  };
}

/** The same levers as JSON routes under /control, for tests and demos in another process. */
export function registerControlRoutes(app: FastifyInstance, control: ServerControl): void {
  // Wraps an action without a result into a handler that answers a fixed confirmation; if the
  // action throws, the confirmation is not sent.
  const done = (action: () => void) => (): { data: { ok: true } } => {
    action();
    return { data: { ok: true } };
  };
  // Replaces only a missing or null body, so a POST without a body creates an assignment or alert
  // from defaults alone. Other values pass through unchanged, which lets the method reject, say, a
  // bare string with its own message.
  const body = (value: unknown): unknown => (value === undefined || value === null ? {} : value);
  app.post('/control/faults', (request) => ({ data: control.injectFault(body(request.body) as Fault) }));
  app.get('/control/faults', () => ({ data: control.faults() }));
  app.post(
    '/control/faults/clear',
    done(() => control.clearFaults()),
  );
  app.post(
    '/control/tokens/expire-access',
    done(() => control.expireAccessTokens()),
  );
  app.post(
    '/control/tokens/expire-refresh',
    done(() => control.expireRefreshTokens()),
  );
  app.post('/control/forms', (request) => ({
    data: control.setForms(body(request.body) as Partial<FormSettings>),
  }));
  app.post('/control/bootstrap-flags', (request) => ({
    data: control.setBootstrapFlags(body(request.body) as BootstrapFlagOverrides),
  }));
  // A body that is not an object leaves "enabled" undefined, which the control method then answers
  // with a 422.
  app.post('/control/payload-extras', (request) => {
    const fields = isJsonObject(request.body) ? request.body : {};
    return { data: control.setPayloadExtras(fields.enabled as boolean) };
  });
  app.post('/control/assignments', (request) => ({
    data: control.addAssignment(body(request.body) as NewAssignment),
  }));
  app.get('/control/assignments', () => ({ data: control.assignments() }));
  app.post<{ Params: { id: string } }>('/control/assignments/:id/status', (request) => {
    const id = parseTextId(request.params.id);
    // An id that cannot be parsed gets the same 404 as a well-formed id without an assignment.
    if (id === undefined) throw ApiError.notFound('Assignment not found.');
    const fields = isJsonObject(request.body) ? request.body : {};
    return { data: control.setAssignmentStatus(id, fields.status as AssignmentStatus) };
  });
  app.post('/control/alerts', (request) => ({ data: control.addAlert(body(request.body) as NewAlert) }));
  app.get('/control/devices', () => ({ data: control.devices() }));
  // Only plain strings become filters. A parameter given twice arrives as an array and is ignored,
  // so that filter stays open.
  app.get('/control/received', (request) => {
    const query = isJsonObject(request.query) ? request.query : {};
    const filter: ReceivedFilter = {};
    if (typeof query.method === 'string') filter.method = query.method;
    if (typeof query.path === 'string') filter.path = query.path;
    return { data: control.received(filter) };
  });
  app.post(
    '/control/received/clear',
    done(() => control.clearReceived()),
  );
  app.get('/control/points', (request) => {
    const query = isJsonObject(request.query) ? request.query : {};
    const id = query.assignment_id === undefined ? undefined : parseTextId(query.assignment_id);
    // A malformed id has to be refused here: passed on as undefined, it would mean "no filter" and
    // list every point.
    if (query.assignment_id !== undefined && id === undefined) {
      throw ApiError.field('assignment_id', 'The assignment_id field must be a positive integer.');
    }
    return { data: control.storedPoints(id) };
  });
  app.get('/control/heartbeats', () => ({ data: control.heartbeats() }));
  app.get('/control/photos', () => ({ data: control.photos() }));
  app.get('/control/signatures', () => ({ data: control.signatures() }));
  // Awaits the change, so the answer arrives when the port has actually switched. The echoed value
  // is a boolean by then, as anything else has already thrown.
  app.post('/control/network', async (request) => {
    const fields = isJsonObject(request.body) ? request.body : {};
    await control.setReachable(fields.reachable as boolean);
    return { data: { reachable: fields.reachable } };
  });
  app.post(
    '/control/reset',
    done(() => control.reset()),
  );
}
