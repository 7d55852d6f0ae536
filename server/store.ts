/*
 * Stores drivers, their work, devices, tokens, location points, alerts and proofs in one SQLite
 * database through synchronous calls. Opening the store sets up the connection and creates absent
 * tables; after that, each method runs short fixed statements whose compiled forms are shared.
 * Rows come back with the column names in snake case, while the input shapes use camel case
 * because their keys are the statements' named parameters. The current time comes from one
 * injected clock in milliseconds, stored as ISO text in most columns and as a plain number for
 * token expiry and revocation. Methods that write a list of ids do so in one transaction.
 */
import Database from 'better-sqlite3';

export type AssignmentStatus = 'assigned' | 'in_progress' | 'completed';
/**
 * The type is gone at run time, so this list serves code that must check a value. The CHECK on
 * assignments.status in SCHEMA repeats the same three words; a new status has to be added in both,
 * and a table that already exists keeps its old CHECK.
 */
export const ASSIGNMENT_STATUSES: readonly AssignmentStatus[] = ['assigned', 'in_progress', 'completed'];

export interface DriverRow {
  id: number;
  email: string;
  password_hash: string;
  name: string;
  phone: string;
  license_no: string;
  /**
   * Text as stored, '{}' by default in the schema; the store neither parses nor checks it.
   */
  custom_fields: string;
  created_at: string;
  updated_at: string;
}

/**
 * The shape of ASSIGNMENT_SELECT, not of the table: driver_email is joined from drivers,
 * truck_number and plate_number come from trucks, and truck_id is not selected. Both truck fields
 * are null when the assignment has no truck.
 */
export interface AssignmentRow {
  id: number;
  driver_id: number;
  driver_email: string;
  delivery_number: string;
  status: AssignmentStatus;
  pickup_address: string;
  delivery_address: string;
  pickup_lat: number | null;
  pickup_lng: number | null;
  delivery_lat: number | null;
  delivery_lng: number | null;
  company_name: string;
  customer_phone: string;
  truck_number: string | null;
  plate_number: string | null;
  map_icon: string;
  map_icon_color: string;
  map_icon_url: string | null;
  scheduled_date: string | null;
  custom_fields: string;
  delivery_custom_fields: string;
  notes: string | null;
  picked_at: string | null;
  completed_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface NewAssignmentRow {
  driverId: number;
  truckId: number | null;
  /**
   * Null asks insertAssignment to make a number from the new id; an empty string is stored as
   * given.
   */
  deliveryNumber: string | null;
  status: AssignmentStatus;
  pickupAddress: string;
  deliveryAddress: string;
  pickupLat: number | null;
  pickupLng: number | null;
  deliveryLat: number | null;
  deliveryLng: number | null;
  companyName: string;
  customerPhone: string;
  mapIcon: string;
  mapIconColor: string;
  mapIconUrl: string | null;
  scheduledDate: string | null;
  customFields: string;
  deliveryCustomFields: string;
  notes: string | null;
  pickedAt: string | null;
  completedAt: string | null;
}

export interface DeviceRecord {
  deviceUuid: string;
  platform: string | null;
  deviceName: string | null;
  appVersion: string | null;
  pushToken: string | null;
}

export interface DeviceRow {
  id: number;
  driver_id: number;
  device_uuid: string;
  platform: string | null;
  device_name: string | null;
  app_version: string | null;
  push_token: string | null;
  first_seen_at: string;
  last_seen_at: string;
}

/**
 * Leaves out both hashes, so a lookup does not hand them back. The three times are milliseconds on
 * the scale of the store's clock, unlike the ISO text used in other rows.
 */
export interface TokenRow {
  id: number;
  driver_id: number;
  device_id: number | null;
  access_expires_at: number;
  refresh_expires_at: number;
  revoked_at: number | null;
}

export interface PointRow {
  id: number;
  assignment_id: number;
  driver_id: number;
  /**
   * Unique over the whole table, not per assignment, so a UUID already stored for one assignment
   * is also a duplicate for another.
   */
  client_uuid: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
  battery: number | null;
  recorded_at: string;
  /**
   * The sort key of routePoints. The caller supplies it beside recorded_at, and the store does not
   * compare the two.
   */
  recorded_at_ms: number;
  payload: string;
  received_at: string;
}

export interface NewPoint {
  assignmentId: number;
  driverId: number;
  clientUuid: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
  battery: number | null;
  recordedAt: string;
  recordedAtMs: number;
  payload: string;
}

export interface HeartbeatRow {
  id: number;
  driver_id: number;
  device_id: number | null;
  body: string;
  received_at: string;
}

export interface AlertRow {
  id: number;
  driver_id: number;
  title: string;
  message: string;
  payload: string;
  created_at: string;
  read_at: string | null;
}

export type ProofKind = 'photo' | 'signature';

export interface ProofRow {
  id: number;
  assignment_id: number;
  driver_id: number;
  kind: ProofKind;
  /**
   * Only the path is kept here; deleting a proof row leaves the file itself alone.
   */
  file_path: string;
  original_name: string | null;
  size: number;
  created_at: string;
}

/**
 * Run at each opening, and IF NOT EXISTS makes that harmless to stored data; it also means that a
 * column added here does not reach a table that already exists. Deleting a driver cascades to
 * everything that belongs to the driver, and deleting an assignment to its points, proofs and
 * tracking. Deleting a device only empties device_id in tokens and heartbeats. A truck that an
 * assignment still names cannot be deleted.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS drivers (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  license_no TEXT NOT NULL DEFAULT '',
  custom_fields TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS trucks (
  id INTEGER PRIMARY KEY,
  truck_number TEXT NOT NULL UNIQUE,
  plate_number TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS assignments (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  truck_id INTEGER REFERENCES trucks(id),
  delivery_number TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL CHECK (status IN ('assigned', 'in_progress', 'completed')),
  pickup_address TEXT NOT NULL DEFAULT '',
  delivery_address TEXT NOT NULL DEFAULT '',
  pickup_lat REAL,
  pickup_lng REAL,
  delivery_lat REAL,
  delivery_lng REAL,
  company_name TEXT NOT NULL DEFAULT '',
  customer_phone TEXT NOT NULL DEFAULT '',
  map_icon TEXT NOT NULL DEFAULT 'truck',
  map_icon_color TEXT NOT NULL DEFAULT '#D5E518',
  map_icon_url TEXT,
  scheduled_date TEXT,
  custom_fields TEXT NOT NULL DEFAULT '{}',
  delivery_custom_fields TEXT NOT NULL DEFAULT '{}',
  notes TEXT,
  picked_at TEXT,
  completed_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS assignments_driver ON assignments (driver_id, status);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  device_uuid TEXT NOT NULL UNIQUE,
  platform TEXT,
  device_name TEXT,
  app_version TEXT,
  push_token TEXT,
  first_seen_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  device_id INTEGER REFERENCES devices(id) ON DELETE SET NULL,
  access_hash TEXT NOT NULL UNIQUE,
  access_expires_at INTEGER NOT NULL,
  refresh_hash TEXT NOT NULL UNIQUE,
  refresh_expires_at INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE IF NOT EXISTS tracked_assignments (
  assignment_id INTEGER PRIMARY KEY REFERENCES assignments(id) ON DELETE CASCADE,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  started_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS location_points (
  id INTEGER PRIMARY KEY,
  assignment_id INTEGER NOT NULL REFERENCES assignments(id) ON DELETE CASCADE,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  client_uuid TEXT NOT NULL UNIQUE,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  accuracy REAL,
  speed REAL,
  heading REAL,
  battery REAL,
  recorded_at TEXT NOT NULL,
  recorded_at_ms INTEGER NOT NULL,
  payload TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS location_points_route ON location_points (assignment_id, recorded_at_ms, id);
CREATE TABLE IF NOT EXISTS heartbeats (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  device_id INTEGER REFERENCES devices(id) ON DELETE SET NULL,
  body TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS alerts (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  payload TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  read_at TEXT
);
CREATE TABLE IF NOT EXISTS proofs (
  id INTEGER PRIMARY KEY,
  assignment_id INTEGER NOT NULL REFERENCES assignments(id) ON DELETE CASCADE,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('photo', 'signature')),
  file_path TEXT NOT NULL,
  original_name TEXT,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
`;

// Children first, so clearing never trips a foreign key.
const TABLES_IN_DELETE_ORDER = [
  'proofs',
  'alerts',
  'heartbeats',
  'location_points',
  'tracked_assignments',
  'tokens',
  'devices',
  'assignments',
  'trucks',
  'drivers',
] as const;

/**
 * Shared by the assignment readers, which append their own WHERE and ORDER BY, so it must end
 * without a semicolon. The inner join loses nothing because driver_id is required and references a
 * driver; the left join keeps assignments without a truck.
 */
const ASSIGNMENT_SELECT = `
SELECT a.id, a.driver_id, d.email AS driver_email, a.delivery_number, a.status, a.pickup_address,
       a.delivery_address, a.pickup_lat, a.pickup_lng, a.delivery_lat, a.delivery_lng, a.company_name,
       a.customer_phone, t.truck_number, t.plate_number, a.map_icon, a.map_icon_color, a.map_icon_url,
       a.scheduled_date, a.custom_fields, a.delivery_custom_fields, a.notes, a.picked_at, a.completed_at,
       a.created_at, a.updated_at
FROM assignments a
JOIN drivers d ON d.id = a.driver_id
LEFT JOIN trucks t ON t.id = a.truck_id`;

/** The server's SQLite persistence. Every statement binds its values; no SQL is built from input. */
export class ReferenceStore {
  private readonly db: Database.Database;

  constructor(
    file: string,
    private readonly clock: () => number,
  ) {
    this.db = new Database(file);
    // Each call site prepares its fixed text on every call; compile each text once instead.
    const prepare = this.db.prepare.bind(this.db);
    // Keyed by the exact SQL text. The map stays small because values are bound and not written
    // into the text; putting a value into the SQL would add an entry for each new value.
    const prepared = new Map<string, Database.Statement>();
    // Replaces prepare on this one connection, so the methods below use the cache without knowing
    // of it. The original was bound beforehand; calling this.db.prepare inside would recurse
    // without end. Callers with the same text share one statement object, so a lasting mode such
    // as pluck() or raw() set by one would change the results of the others.
    this.db.prepare = ((sql: string) => {
      let statement = prepared.get(sql);
      if (statement === undefined) {
        statement = prepare(sql);
        prepared.set(sql, statement);
      }
      return statement;
    }) as typeof this.db.prepare;
    // Write-ahead logging lets readers continue during a write. It needs a database file, so an
    // in-memory database is left out.
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    // SQLite keeps this setting per connection, not in the file, so it is set at each opening. The
    // ON DELETE rules in SCHEMA take effect only while it is on.
    this.db.pragma('foreign_keys = ON');
    // Uses exec because the schema holds many statements, and prepare accepts just one.
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  /**
   * Gives UTC text of fixed width, such as 1970-01-01T00:00:00.000Z for a clock of 0, so that
   * sorting the text also sorts by time.
   */
  private nowIso(): string {
    return new Date(this.clock()).toISOString();
  }

  /** Runs `work` in one transaction: all of it is stored, or none. */
  transaction<T>(work: () => T): T {
    // The inner call wraps the function and the trailing () runs it at once. A throw rolls back
    // and reaches the caller. Calls may be nested, as better-sqlite3 turns an inner transaction
    // into a savepoint. The work has to be synchronous, because awaited steps would fall outside
    // the transaction.
    return this.db.transaction(work)();
  }

  clearAll(): void {
    this.transaction(() => {
      // A table name cannot be bound as a parameter, so it is put into the text; the names come
      // from the constant list above and never from a caller.
      for (const table of TABLES_IN_DELETE_ORDER) this.db.prepare(`DELETE FROM ${table}`).run();
    });
  }

  // Drivers

  driverCount(): number {
    return this.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM drivers').get()?.n ?? 0;
  }

  /**
   * Throws when the e-mail is taken, and the column's NOCASE rule makes addresses that differ only
   * in the case of ASCII letters count as the same.
   */
  insertDriver(driver: {
    email: string;
    passwordHash: string;
    name: string;
    phone: string;
    licenseNo: string;
    customFields: string;
  }): number {
    const now = this.nowIso();
    const result = this.db
      .prepare(
        `INSERT INTO drivers (email, password_hash, name, phone, license_no, custom_fields, created_at, updated_at)
         VALUES (@email, @passwordHash, @name, @phone, @licenseNo, @customFields, @now, @now)`,
      )
      .run({ ...driver, now });
    // The driver types this id as number or bigint; the conversion gives callers a plain number.
    return Number(result.lastInsertRowid);
  }

  /**
   * Ignores the case of ASCII letters through the column's collation, but does not trim: a
   * trailing space finds no driver.
   */
  driverByEmail(email: string): DriverRow | undefined {
    return this.db.prepare<[string], DriverRow>('SELECT * FROM drivers WHERE email = ?').get(email);
  }

  driverById(id: number): DriverRow | undefined {
    return this.db.prepare<[number], DriverRow>('SELECT * FROM drivers WHERE id = ?').get(id);
  }

  /**
   * A null passwordHash keeps the stored hash through COALESCE, while name and phone are
   * overwritten each time. An unknown id updates no row and raises no error.
   */
  updateDriverProfile(
    id: number,
    profile: { name: string; phone: string; passwordHash: string | null },
  ): void {
    this.db
      .prepare(
        `UPDATE drivers SET name = @name, phone = @phone,
           password_hash = COALESCE(@passwordHash, password_hash), updated_at = @now WHERE id = @id`,
      )
      .run({ ...profile, id, now: this.nowIso() });
  }

  // Trucks

  ensureTruck(truckNumber: string, plateNumber: string | null): number {
    // Finds the truck by its exact number, case included, or creates it. For a known truck, a null
    // plate keeps the stored one and any string, even an empty one, replaces it; a new truck gets
    // an empty plate for null because the column is NOT NULL.
    const existing = this.db
      .prepare<[string], { id: number }>('SELECT id FROM trucks WHERE truck_number = ?')
      .get(truckNumber);
    if (existing) {
      if (plateNumber !== null) {
        this.db.prepare('UPDATE trucks SET plate_number = ? WHERE id = ?').run(plateNumber, existing.id);
      }
      return existing.id;
    }
    const result = this.db
      .prepare('INSERT INTO trucks (truck_number, plate_number) VALUES (?, ?)')
      .run(truckNumber, plateNumber ?? '');
    return Number(result.lastInsertRowid);
  }

  // Assignments

  insertAssignment(row: NewAssignmentRow): number {
    const now = this.nowIso();
    const result = this.db
      .prepare(
        `INSERT INTO assignments (driver_id, truck_id, delivery_number, status, pickup_address, delivery_address,
           pickup_lat, pickup_lng, delivery_lat, delivery_lng, company_name, customer_phone, map_icon,
           map_icon_color, map_icon_url, scheduled_date, custom_fields, delivery_custom_fields, notes,
           picked_at, completed_at, created_at, updated_at)
         VALUES (@driverId, @truckId, COALESCE(@deliveryNumber, ''), @status, @pickupAddress, @deliveryAddress,
           @pickupLat, @pickupLng, @deliveryLat, @deliveryLng, @companyName, @customerPhone, @mapIcon,
           @mapIconColor, @mapIconUrl, @scheduledDate, @customFields, @deliveryCustomFields, @notes,
           @pickedAt, @completedAt, @now, @now)`,
      )
      .run({ ...row, now });
    const id = Number(result.lastInsertRowid);
    // The generated number needs the id, which exists only after the insert, so the row first
    // holds an empty string and is then updated. With id 7 it becomes DN-24057.
    if (row.deliveryNumber === null) {
      this.db.prepare('UPDATE assignments SET delivery_number = ? WHERE id = ?').run(`DN-${24050 + id}`, id);
    }
    return id;
  }

  assignment(id: number): AssignmentRow | undefined {
    return this.db.prepare<[number], AssignmentRow>(`${ASSIGNMENT_SELECT} WHERE a.id = ?`).get(id);
  }

  /** The driver's open work in the order of the day: scheduled first, then by id. */
  openAssignments(driverId: number): AssignmentRow[] {
    // The test "scheduled_date IS NULL" yields 0 for dated rows and 1 for undated ones, which puts
    // the undated last; SQLite would otherwise sort NULL first. Dates are compared as text.
    return this.db
      .prepare<[number], AssignmentRow>(
        `${ASSIGNMENT_SELECT} WHERE a.driver_id = ? AND a.status IN ('assigned', 'in_progress')
         ORDER BY a.scheduled_date IS NULL, a.scheduled_date, a.id`,
      )
      .all(driverId);
  }

  /** Every assignment of the driver, newest delivery date first. */
  historyAssignments(driverId: number): AssignmentRow[] {
    // An undated assignment is placed by its creation time. The comparison is on text, so
    // scheduled_date has to be written year first to sort properly against the ISO times. Equal
    // dates put the higher id first.
    return this.db
      .prepare<[number], AssignmentRow>(
        `${ASSIGNMENT_SELECT} WHERE a.driver_id = ?
         ORDER BY COALESCE(a.scheduled_date, a.created_at) DESC, a.id DESC`,
      )
      .all(driverId);
  }

  allAssignments(): AssignmentRow[] {
    return this.db.prepare<[], AssignmentRow>(`${ASSIGNMENT_SELECT} ORDER BY a.id`).all();
  }

  /**
   * Moves only an 'assigned' row, so a repeated pick or one on completed work changes nothing, not
   * even updated_at. The caller gets no sign of whether a row changed.
   */
  markPicked(id: number): void {
    const now = this.nowIso();
    this.db
      .prepare(
        `UPDATE assignments SET status = 'in_progress', picked_at = COALESCE(picked_at, @now), updated_at = @now
         WHERE id = @id AND status = 'assigned'`,
      )
      .run({ id, now });
  }

  /** Sets a status as dispatch would; the pick and completion times follow it. */
  setAssignmentStatus(id: number, status: AssignmentStatus): boolean {
    // Going from 'assigned' to 'completed' fills both times with now; going back to 'in_progress'
    // keeps picked_at and clears completed_at; going to 'assigned' clears both. COALESCE preserves
    // a time that is already set when the same status is sent again.
    const now = this.nowIso();
    const result = this.db
      .prepare(
        `UPDATE assignments SET status = @status,
           picked_at = CASE WHEN @status = 'assigned' THEN NULL ELSE COALESCE(picked_at, @now) END,
           completed_at = CASE WHEN @status = 'completed' THEN COALESCE(completed_at, @now) ELSE NULL END,
           updated_at = @now
         WHERE id = @id`,
      )
      .run({ id, status, now });
    // Counts matched rows, so setting the status a row already has still gives true; false means
    // that the id is unknown.
    return result.changes > 0;
  }

  /**
   * The status guard makes a second completion a no-op, so the first completion time and notes
   * stay. On the first one, null notes replace whatever was stored. It does not touch picked_at.
   */
  markCompleted(id: number, notes: string | null): void {
    const now = this.nowIso();
    this.db
      .prepare(
        `UPDATE assignments SET status = 'completed', completed_at = @now, notes = @notes, updated_at = @now
         WHERE id = @id AND status <> 'completed'`,
      )
      .run({ id, notes, now });
  }

  // Devices

  upsertDevice(driverId: number, device: DeviceRecord): number {
    // A device UUID has one row across all drivers, so a device that appears under another driver
    // moves to that driver. Nulls in the new record overwrite stored values. The row id and
    // first_seen_at survive, which keeps existing references from tokens and heartbeats intact.
    const now = this.nowIso();
    this.db
      .prepare(
        `INSERT INTO devices (driver_id, device_uuid, platform, device_name, app_version, push_token,
           first_seen_at, last_seen_at)
         VALUES (@driverId, @deviceUuid, @platform, @deviceName, @appVersion, @pushToken, @now, @now)
         ON CONFLICT (device_uuid) DO UPDATE SET driver_id = excluded.driver_id, platform = excluded.platform,
           device_name = excluded.device_name, app_version = excluded.app_version,
           push_token = excluded.push_token, last_seen_at = excluded.last_seen_at`,
      )
      .run({ driverId, ...device, now });
    // The id is read back because lastInsertRowid is not set when the conflict branch updates an
    // existing row. The row was just written, so the lookup finds one.
    return this.db
      .prepare<[string], { id: number }>('SELECT id FROM devices WHERE device_uuid = ?')
      .get(device.deviceUuid)!.id;
  }

  /**
   * The two nulls differ: a null appVersion keeps the stored version, but a null pushToken clears
   * the stored token.
   */
  updateDeviceFromHeartbeat(deviceId: number, appVersion: string | null, pushToken: string | null): void {
    this.db
      .prepare(
        `UPDATE devices SET app_version = COALESCE(@appVersion, app_version), push_token = @pushToken,
           last_seen_at = @now WHERE id = @deviceId`,
      )
      .run({ deviceId, appVersion, pushToken, now: this.nowIso() });
  }

  devices(): DeviceRow[] {
    return this.db.prepare<[], DeviceRow>('SELECT * FROM devices ORDER BY id').all();
  }

  // Tokens

  insertTokenPair(pair: {
    driverId: number;
    deviceId: number | null;
    accessHash: string;
    accessExpiresAt: number;
    refreshHash: string;
    refreshExpiresAt: number;
  }): number {
    // Takes hashes, not the tokens themselves, and throws if either hash is already stored.
    // revoked_at is left NULL, which is what marks the pair as live for the revoking methods.
    const result = this.db
      .prepare(
        `INSERT INTO tokens (driver_id, device_id, access_hash, access_expires_at, refresh_hash,
           refresh_expires_at, created_at)
         VALUES (@driverId, @deviceId, @accessHash, @accessExpiresAt, @refreshHash, @refreshExpiresAt, @now)`,
      )
      .run({ ...pair, now: this.nowIso() });
    return Number(result.lastInsertRowid);
  }

  /**
   * Also returns pairs that have expired or been revoked; the caller has to check the times.
   * Undefined means that the hash is unknown.
   */
  tokenByAccessHash(hash: string): TokenRow | undefined {
    return this.db
      .prepare<[string], TokenRow>(
        `SELECT id, driver_id, device_id, access_expires_at, refresh_expires_at, revoked_at
         FROM tokens WHERE access_hash = ?`,
      )
      .get(hash);
  }

  tokenByRefreshHash(hash: string): TokenRow | undefined {
    return this.db
      .prepare<[string], TokenRow>(
        `SELECT id, driver_id, device_id, access_expires_at, refresh_expires_at, revoked_at
         FROM tokens WHERE refresh_hash = ?`,
      )
      .get(hash);
  }

  /** Revokes one pair; false when it was revoked already (a refresh token used twice). */
  revokeToken(id: number): boolean {
    // Test and write are one statement, so of two calls for the same pair only the first sees one
    // changed row. An unknown id gives false too.
    return (
      this.db
        .prepare('UPDATE tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
        .run(this.clock(), id).changes === 1
    );
  }

  /** Revokes every live pair of the driver except `keepId`; yields how many. */
  revokeOtherTokens(driverId: number, keepId: number): number {
    return this.db
      .prepare('UPDATE tokens SET revoked_at = ? WHERE driver_id = ? AND id <> ? AND revoked_at IS NULL')
      .run(this.clock(), driverId, keepId).changes;
  }

  expireAccessTokens(): void {
    // With two arguments, SQLite's MIN picks the smaller value for each row, so no expiry is ever
    // moved later. At a clock of 1000, an expiry of 5000 becomes 999 and one of 400 stays. It
    // covers the tokens of all drivers.
    this.db.prepare('UPDATE tokens SET access_expires_at = MIN(access_expires_at, ?)').run(this.clock() - 1);
  }

  expireRefreshTokens(): void {
    this.db
      .prepare('UPDATE tokens SET refresh_expires_at = MIN(refresh_expires_at, ?)')
      .run(this.clock() - 1);
  }

  // Tracking

  trackedIds(driverId: number): number[] {
    return this.db
      .prepare<[number], { assignment_id: number }>(
        'SELECT assignment_id FROM tracked_assignments WHERE driver_id = ? ORDER BY assignment_id',
      )
      .all(driverId)
      .map((row) => row.assignment_id);
  }

  /**
   * An assignment is tracked at most once, so starting it again keeps the first driver and start
   * time. DO NOTHING covers only that conflict: an unknown assignment id breaks the foreign key,
   * throws, and undoes the whole list.
   */
  startTracking(driverId: number, assignmentIds: readonly number[]): void {
    const insert = this.db.prepare(
      `INSERT INTO tracked_assignments (assignment_id, driver_id, started_at) VALUES (?, ?, ?)
       ON CONFLICT (assignment_id) DO NOTHING`,
    );
    const now = this.nowIso();
    this.transaction(() => {
      for (const id of assignmentIds) insert.run(id, driverId, now);
    });
  }

  /**
   * Goes by assignment id alone, whichever driver started the tracking. Ids that are not tracked
   * are passed over.
   */
  stopTracking(assignmentIds: readonly number[]): void {
    const remove = this.db.prepare('DELETE FROM tracked_assignments WHERE assignment_id = ?');
    this.transaction(() => {
      for (const id of assignmentIds) remove.run(id);
    });
  }

  // Location points

  /** Stores one point unless its client UUID is known already; true when it was new. */
  insertPoint(point: NewPoint): boolean {
    // A repeated UUID changes no rows and gives false, so a client can send the same point again
    // without storing it twice. Other violations, such as an unknown assignment, still throw.
    return (
      this.db
        .prepare(
          `INSERT INTO location_points (assignment_id, driver_id, client_uuid, latitude, longitude, accuracy,
             speed, heading, battery, recorded_at, recorded_at_ms, payload, received_at)
           VALUES (@assignmentId, @driverId, @clientUuid, @latitude, @longitude, @accuracy, @speed, @heading,
             @battery, @recordedAt, @recordedAtMs, @payload, @now)
           ON CONFLICT (client_uuid) DO NOTHING`,
        )
        .run({ ...point, now: this.nowIso() }).changes === 1
    );
  }

  /** Points in arrival order, for one assignment or all. */
  points(assignmentId?: number): PointRow[] {
    // Compares with undefined instead of testing for truth, so an id of 0 is looked up as an id
    // and does not return every point.
    return assignmentId === undefined
      ? this.db.prepare<[], PointRow>('SELECT * FROM location_points ORDER BY id').all()
      : this.db
          .prepare<[number], PointRow>('SELECT * FROM location_points WHERE assignment_id = ? ORDER BY id')
          .all(assignmentId);
  }

  /** One assignment's points in the order they were recorded. */
  routePoints(assignmentId: number): PointRow[] {
    // Points uploaded late fall into place: if ids 1, 2 and 3 were recorded at 1000, 3000 and
    // 2000, the result is 1, 3, 2. The id settles equal times. The index location_points_route has
    // the same column order, so SQLite need not sort.
    return this.db
      .prepare<[number], PointRow>(
        'SELECT * FROM location_points WHERE assignment_id = ? ORDER BY recorded_at_ms, id',
      )
      .all(assignmentId);
  }

  // Heartbeats

  insertHeartbeat(driverId: number, deviceId: number | null, body: string): void {
    this.db
      .prepare('INSERT INTO heartbeats (driver_id, device_id, body, received_at) VALUES (?, ?, ?, ?)')
      .run(driverId, deviceId, body, this.nowIso());
  }

  /**
   * The left join keeps heartbeats sent without a device, or whose device was deleted since; their
   * device_uuid is null.
   */
  heartbeats(): (HeartbeatRow & { device_uuid: string | null })[] {
    return this.db
      .prepare<[], HeartbeatRow & { device_uuid: string | null }>(
        `SELECT h.*, d.device_uuid FROM heartbeats h LEFT JOIN devices d ON d.id = h.device_id ORDER BY h.id`,
      )
      .all();
  }

  // Alerts

  insertAlert(alert: { driverId: number; title: string; message: string; payload: string }): number {
    const result = this.db
      .prepare(
        `INSERT INTO alerts (driver_id, title, message, payload, created_at)
         VALUES (@driverId, @title, @message, @payload, @now)`,
      )
      .run({ ...alert, now: this.nowIso() });
    return Number(result.lastInsertRowid);
  }

  alert(id: number): AlertRow | undefined {
    return this.db.prepare<[number], AlertRow>('SELECT * FROM alerts WHERE id = ?').get(id);
  }

  /**
   * A NULL read_at is the sole mark of an unread alert. Reading the list does not set it;
   * markAlertsRead does.
   */
  unreadAlerts(driverId: number): AlertRow[] {
    return this.db
      .prepare<[number], AlertRow>('SELECT * FROM alerts WHERE driver_id = ? AND read_at IS NULL ORDER BY id')
      .all(driverId);
  }

  markAlertsRead(ids: readonly number[]): void {
    // COALESCE keeps the time of the first reading when an alert is marked again. Unknown ids
    // match no row and are ignored.
    const mark = this.db.prepare('UPDATE alerts SET read_at = COALESCE(read_at, ?) WHERE id = ?');
    const now = this.nowIso();
    this.transaction(() => {
      for (const id of ids) mark.run(now, id);
    });
  }

  // Proofs

  insertProof(proof: {
    assignmentId: number;
    driverId: number;
    kind: ProofKind;
    filePath: string;
    originalName: string | null;
    size: number;
  }): ProofRow {
    const result = this.db
      .prepare(
        `INSERT INTO proofs (assignment_id, driver_id, kind, file_path, original_name, size, created_at)
         VALUES (@assignmentId, @driverId, @kind, @filePath, @originalName, @size, @now)`,
      )
      .run({ ...proof, now: this.nowIso() });
    // Reads the row back so that the caller gets the id and created_at as stored.
    return this.db
      .prepare<[number], ProofRow>('SELECT * FROM proofs WHERE id = ?')
      .get(Number(result.lastInsertRowid))!;
  }

  /**
   * Without a kind, photos and signatures come back together in id order.
   */
  proofs(kind?: ProofKind): ProofRow[] {
    return kind === undefined
      ? this.db.prepare<[], ProofRow>('SELECT * FROM proofs ORDER BY id').all()
      : this.db.prepare<[string], ProofRow>('SELECT * FROM proofs WHERE kind = ? ORDER BY id').all(kind);
  }
}
