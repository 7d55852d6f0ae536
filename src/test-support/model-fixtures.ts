/*
 * Builds JSON records for assignments, alerts and the bootstrap payload from complete defaults,
 * with each builder passing the caller's changes through one shared merge. The bootstrap builder
 * embeds a default assignment, and `makeAlert` goes one step further by parsing its JSON into a
 * model.
 */
import { DriverAlert } from '../models/app-models';

/** JSON as the server sends it, for model and service tests. Override any member; `undefined` drops it. */

type JsonFields = Record<string, unknown>;

function withOverrides(base: JsonFields, overrides: JsonFields): JsonFields {
  // The merge is shallow: an override replaces a nested object whole. `makeBootstrapJson({ app: {
  // force_update: true } })` therefore yields an `app` without `tracking_interval_seconds`.
  const merged: JsonFields = { ...base, ...overrides };
  // Spreading keeps a key whose value is `undefined`, so it has to be deleted to be truly absent,
  // as it would be in parsed JSON. A `null` override stays in as a real value.
  for (const [key, value] of Object.entries(merged)) if (value === undefined) delete merged[key];
  return merged;
}

export function makeAssignmentJson(overrides: JsonFields = {}): JsonFields {
  return withOverrides(
    {
      id: 101,
      delivery_number: 'DN-101',
      assignment_status: 'assigned',
      pickup_address: '1 Depot Rd, Botany NSW',
      delivery_address: '20 George St, Sydney NSW',
      pickup_lat: -33.9461,
      pickup_lng: 151.1772,
      delivery_lat: -33.8688,
      delivery_lng: 151.2093,
      company_name: 'Harbour Builders',
      customer_phone: '+61 2 9000 0000',
      truck_number: 'T-7',
      plate_number: 'ABC-123',
      map_icon: 'truck',
      map_icon_color: '#D5E518',
      map_icon_url: null,
      scheduled_date: '2024-05-01T08:30:00Z',
      custom_fields: { crane: 'yes' },
      delivery_custom_fields: { gate_code: '4711' },
    },
    overrides,
  );
}

export function makeAlertJson(overrides: JsonFields = {}): JsonFields {
  return withOverrides(
    { id: 7, title: 'New delivery', message: 'DN-101 was assigned', payload: {} },
    overrides,
  );
}

/**
 * The nested assignment and arrays are built anew on each call, so a test may change its payload
 * without affecting another's.
 */
export function makeBootstrapJson(overrides: JsonFields = {}): JsonFields {
  return withOverrides(
    {
      driver: { name: 'Ann Driver', email: 'ann@example.com', phone: '0400 000 000', license_no: 'L-1' },
      user: { name: 'Ann', email: 'ann@example.com' },
      assignments: [makeAssignmentJson()],
      active_assignments: [],
      assignment: null,
      notifications: [],
      tracking_active: false,
      location_gate: { blocked: false },
      app: {
        tracking_interval_seconds: 30,
        force_update: false,
        download_url: '',
        company_name: 'Tarvex Scaffolding',
      },
    },
    overrides,
  );
}

/** A readable alert record; fails the test when the overrides make its id unreadable. */
export function makeAlert(overrides: JsonFields = {}): DriverAlert {
  const alert = DriverAlert.fromJson(makeAlertJson(overrides));
  // Throwing here gives callers a non-null type and stops a bad fixture at its source.
  if (alert === null) throw new Error('The alert id is not readable');
  return alert;
}
