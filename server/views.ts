/*
 * Turns stored rows into the JSON objects the server answers with. Each view first builds the
 * members the app relies on and returns just those when extras is false; otherwise it adds the
 * server's own members. Columns that hold JSON as text pass through one lenient parser, so a
 * damaged column yields an empty object instead of failing the whole reply. The functions keep no
 * state and leave the rows unchanged.
 */
import type { AlertRow, AssignmentRow, AssignmentStatus, DriverRow, PointRow } from './store';
import type { JsonObject } from './validation';

function parseObject(text: string): JsonObject {
  try {
    const value: unknown = JSON.parse(text);
    // JSON.parse accepts more than objects, and typeof reports 'object' for null and arrays as
    // well, so both are ruled out: the texts null, [1] and 5 all become {}.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : {};
  } catch {
    return {};
  }
}

export function parseStoredJson(text: string): JsonObject {
  return parseObject(text);
}

/**
 * One assignment as the app reads it; with `extras`, also the server's own bookkeeping members,
 * which the app's contract does not name.
 */
export type AssignmentJson = {
  id: number;
  delivery_number: string;
  /**
   * Both status members carry the same row value, so a change to one must reach the other.
   */
  assignment_status: AssignmentStatus;
  status: AssignmentStatus;
  pickup_address: string;
  delivery_address: string;
  /**
   * Each coordinate is nullable by itself, so a reader has to check latitude and longitude both.
   */
  pickup_lat: number | null;
  pickup_lng: number | null;
  delivery_lat: number | null;
  delivery_lng: number | null;
  company_name: string;
  customer_phone: string;
  /**
   * Never null, unlike the column: assignmentJson puts an empty string in place of a missing truck
   * or plate number.
   */
  truck_number: string;
  plate_number: string;
  map_icon: string;
  map_icon_color: string;
  map_icon_url: string | null;
  scheduled_date: string | null;
  custom_fields: JsonObject;
  delivery_custom_fields: JsonObject;
  /**
   * From here on the members are optional because they are left out without extras; null means
   * that the member was sent but the row holds no value.
   */
  notes?: string | null;
  picked_at?: string | null;
  completed_at?: string | null;
  created_at?: string;
  updated_at?: string;
};

export type AlertJson = {
  id: number;
  title: string;
  message: string;
  payload: JsonObject;
  created_at?: string;
  read_at?: string | null;
};

/**
 * Extras are on by default here and in alertJson, whereas the driver, user and route point views
 * make the caller choose.
 */
export function assignmentJson(row: AssignmentRow, extras = true): AssignmentJson {
  const named: AssignmentJson = {
    id: row.id,
    delivery_number: row.delivery_number,
    assignment_status: row.status,
    status: row.status,
    pickup_address: row.pickup_address,
    delivery_address: row.delivery_address,
    pickup_lat: row.pickup_lat,
    pickup_lng: row.pickup_lng,
    delivery_lat: row.delivery_lat,
    delivery_lng: row.delivery_lng,
    company_name: row.company_name,
    customer_phone: row.customer_phone,
    truck_number: row.truck_number ?? '',
    plate_number: row.plate_number ?? '',
    map_icon: row.map_icon,
    map_icon_color: row.map_icon_color,
    map_icon_url: row.map_icon_url,
    scheduled_date: row.scheduled_date,
    custom_fields: parseObject(row.custom_fields),
    delivery_custom_fields: parseObject(row.delivery_custom_fields),
  };
  // The extra keys are absent from this object, not set to null, so the serialized reply does not
  // show them.
  if (!extras) return named;
  return {
    ...named,
    notes: row.notes,
    picked_at: row.picked_at,
    completed_at: row.completed_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** The "driver" object: the members the app's contract names; the server's ids only with `extras`. */
export function driverJson(row: DriverRow, extras: boolean): JsonObject {
  const named = {
    name: row.name,
    email: row.email,
    phone: row.phone,
    license_no: row.license_no,
    custom_fields: parseObject(row.custom_fields),
  };
  // Both ids come from the same row id, as does the id in userJson, so the three agree for one
  // driver.
  return extras ? { id: row.id, user_id: row.id, ...named } : named;
}

/** The "user" object: name and e-mail (the contract's fallbacks); the id and role only with `extras`. */
export function userJson(row: DriverRow, extras: boolean): JsonObject {
  const named = { name: row.name, email: row.email };
  // The role is a constant, not read from the row.
  return extras ? { id: row.id, ...named, role: 'driver' } : named;
}

export function alertJson(row: AlertRow, extras = true): AlertJson {
  const named: AlertJson = {
    id: row.id,
    title: row.title,
    message: row.message,
    payload: parseObject(row.payload),
  };
  return extras ? { ...named, created_at: row.created_at, read_at: row.read_at } : named;
}

/**
 * Without extras a point is its position alone; the time and the sensor readings are added only on
 * request.
 */
export function routePointJson(row: PointRow, extras: boolean): JsonObject {
  const named = { latitude: row.latitude, longitude: row.longitude };
  if (!extras) return named;
  return {
    ...named,
    recorded_at: row.recorded_at,
    accuracy: row.accuracy,
    speed: row.speed,
    heading: row.heading,
    battery: row.battery,
  };
}
