import { parseDateTime, type ParsedDateTime } from './date-time';
import {
  asCoordinate,
  asDouble,
  asId,
  asInt,
  asMap,
  member,
  strictTrue,
  textForm,
  type JsonMap,
} from './json-readers';

export type { ParsedDateTime, WallClock } from './date-time';
export type { JsonMap } from './json-readers';

/*
 * The driver's records, as the server sends them. Each is built only by its `fromJson`, from a
 * decoded JSON object (any other value reads as an empty object), and is frozen. Maps inside a record
 * may be the very objects of the decoded document; nothing here or downstream writes to them.
 */

/** The assignment statuses the app acts on; any other status is carried but matches no filter. */
export const AssignmentStatus = {
  assigned: 'assigned',
  inProgress: 'in_progress',
  completed: 'completed',
} as const;
export type AssignmentStatus = (typeof AssignmentStatus)[keyof typeof AssignmentStatus];

export const DEFAULT_ALERT_TITLE = 'Tarvex Rorurer';
export const DEFAULT_COMPANY_NAME = 'Tarvex Scaffolding';
export const DEFAULT_MAP_ICON = 'truck';
export const DEFAULT_MAP_ICON_COLOR = '#D5E518';
export const MIN_TRACKING_INTERVAL_SECONDS = 5;
export const MAX_TRACKING_INTERVAL_SECONDS = 300;

/** One delivery given to this driver. */
export interface AssignmentData {
  /** The server's id; 0 when absent or unreadable (including beyond the safe integer range). */
  readonly assignmentId: number;
  readonly deliveryNumber: string;
  /** Trimmed and lower-cased; see `AssignmentStatus`. */
  readonly status: string;
  readonly pickupAddress: string;
  readonly deliveryAddress: string;
  readonly pickupLat: number | null;
  readonly pickupLng: number | null;
  readonly deliveryLat: number | null;
  readonly deliveryLng: number | null;
  /** The customer's company. */
  readonly companyName: string;
  readonly customerPhone: string;
  readonly truckNumber: string;
  readonly plateNumber: string;
  readonly mapIcon: string;
  readonly mapIconColor: string;
  /** Null when the server sent none; an empty string stays empty. */
  readonly mapIconUrl: string | null;
  readonly scheduledDate: ParsedDateTime | null;
  readonly customFields: JsonMap;
  readonly deliveryCustomFields: JsonMap;
}

export const AssignmentData = {
  fromJson(json: unknown): AssignmentData {
    const map = asMap(json);
    const status = member(map, 'assignment_status') ?? member(map, 'status');
    const iconUrl = member(map, 'map_icon_url');
    return Object.freeze({
      assignmentId: asId(member(map, 'id')) ?? 0,
      deliveryNumber: textForm(member(map, 'delivery_number')),
      status: textForm(status).trim().toLowerCase(),
      pickupAddress: textForm(member(map, 'pickup_address')),
      deliveryAddress: textForm(member(map, 'delivery_address')),
      pickupLat: asCoordinate(member(map, 'pickup_lat'), true),
      pickupLng: asCoordinate(member(map, 'pickup_lng'), false),
      deliveryLat: asCoordinate(member(map, 'delivery_lat'), true),
      deliveryLng: asCoordinate(member(map, 'delivery_lng'), false),
      companyName: textForm(member(map, 'company_name')),
      customerPhone: textForm(member(map, 'customer_phone')),
      truckNumber: textForm(member(map, 'truck_number')),
      plateNumber: textForm(member(map, 'plate_number')),
      mapIcon: textForm(member(map, 'map_icon'), DEFAULT_MAP_ICON),
      mapIconColor: textForm(member(map, 'map_icon_color'), DEFAULT_MAP_ICON_COLOR),
      mapIconUrl: iconUrl === undefined || iconUrl === null ? null : textForm(iconUrl),
      scheduledDate: parseDateTime(textForm(member(map, 'scheduled_date'))),
      customFields: asMap(member(map, 'custom_fields')),
      deliveryCustomFields: asMap(member(map, 'delivery_custom_fields')),
    });
  },
};

/** One recorded position of the truck. No range check: callers drop points outside the valid ranges. */
export interface RoutePoint {
  readonly latitude: number;
  readonly longitude: number;
}

export const RoutePoint = {
  fromJson(json: unknown): RoutePoint {
    const map = asMap(json);
    return Object.freeze({
      latitude: asDouble(member(map, 'latitude')),
      longitude: asDouble(member(map, 'longitude')),
    });
  },
};

export interface DriverProfile {
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly licenseNo: string;
  readonly customFields: JsonMap;
}

export const DriverProfile = {
  /** `user` stands in for the driver's name and e-mail only when the driver's value is absent or null. */
  fromJson(driverJson: unknown, userJson: unknown): DriverProfile {
    const driver = asMap(driverJson);
    const user = asMap(userJson);
    return Object.freeze({
      name: textForm(member(driver, 'name') ?? member(user, 'name')),
      email: textForm(member(driver, 'email') ?? member(user, 'email')),
      phone: textForm(member(driver, 'phone')),
      licenseNo: textForm(member(driver, 'license_no')),
      customFields: asMap(member(driver, 'custom_fields')),
    });
  },
};

/** An alert from dispatch, shown as a local notification. */
export interface DriverAlert {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly payload: JsonMap;
}

export const DriverAlert = {
  /** Null when the id is not a safe integer: such an alert could be neither shown once nor confirmed. */
  fromJson(json: unknown): DriverAlert | null {
    const map = asMap(json);
    const id = asId(member(map, 'id'));
    if (id === null) return null;
    return Object.freeze({
      id,
      title: textForm(member(map, 'title'), DEFAULT_ALERT_TITLE),
      message: textForm(member(map, 'message')),
      payload: asMap(member(map, 'payload')),
    });
  },
};

function isJsonObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Adds the assignments of one source value (an array of objects, or a single object) to `byId`.
 * Ids of 0 or less are dropped. A repeated id replaces the stored record but keeps the position of
 * its first appearance, which is exactly how a `Map` treats `set` on an existing key.
 */
export function addAssignments(byId: Map<number, AssignmentData>, source: unknown): void {
  const items: readonly unknown[] = Array.isArray(source) ? source : isJsonObject(source) ? [source] : [];
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    const assignment = AssignmentData.fromJson(item);
    if (assignment.assignmentId > 0) byId.set(assignment.assignmentId, assignment);
  }
}

function idText(item: unknown): string {
  return textForm(member(asMap(item), 'id')).slice(0, 40);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The "data" object of the bootstrap response: everything the driver's day needs. */
export interface BootstrapData {
  readonly profile: DriverProfile;
  /** In order of first appearance across the sources; every id is above 0 and appears once. */
  readonly assignments: readonly AssignmentData[];
  readonly alerts: readonly DriverAlert[];
  readonly trackingActive: boolean;
  readonly locationGateBlocked: boolean;
  /** 5 to 300. */
  readonly trackingIntervalSeconds: number;
  readonly forceUpdate: boolean;
  readonly downloadUrl: string;
  readonly companyName: string;
}

export const BootstrapData = {
  fromJson(json: unknown): BootstrapData {
    const map = asMap(json);
    const app = asMap(member(map, 'app'));
    const gate = asMap(member(map, 'location_gate'));

    const byId = new Map<number, AssignmentData>();
    for (const key of ['assignments', 'active_assignments', 'assignment'])
      addAssignments(byId, member(map, key));

    const notifications = member(map, 'notifications');
    const alerts: DriverAlert[] = [];
    if (Array.isArray(notifications)) {
      for (const item of notifications as readonly unknown[]) {
        if (!isJsonObject(item)) continue;
        const alert = DriverAlert.fromJson(item);
        if (alert !== null) alerts.push(alert);
        else console.warn(`Skipped an alert whose id is not a safe integer: ${idText(item)}`);
      }
    }

    return Object.freeze({
      profile: DriverProfile.fromJson(member(map, 'driver'), member(map, 'user')),
      assignments: Object.freeze([...byId.values()]),
      alerts: Object.freeze(alerts),
      trackingActive: strictTrue(member(map, 'tracking_active')),
      locationGateBlocked: strictTrue(member(gate, 'blocked')),
      trackingIntervalSeconds: clamp(
        asInt(member(app, 'tracking_interval_seconds')),
        MIN_TRACKING_INTERVAL_SECONDS,
        MAX_TRACKING_INTERVAL_SECONDS,
      ),
      forceUpdate: strictTrue(member(app, 'force_update')),
      downloadUrl: textForm(member(app, 'download_url')),
      companyName: textForm(member(app, 'company_name'), DEFAULT_COMPANY_NAME),
    });
  },
};
