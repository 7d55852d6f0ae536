/*
 * Holds the demo data and writes it into an empty store. seedDemoData inserts drivers, trucks,
 * assignments and one alert in that order, because each later row needs ids returned for earlier
 * ones; maps keyed by email, truck number and delivery number carry them along. Delivery times are
 * offsets from the moment passed in, so the data looks current whenever it is seeded. Separately,
 * DEMO_ROUTE is computed once at load time from a few corners, and it has to stay in step with the
 * coordinates of the in-progress deliveries.
 */
import type { AssignmentStatus, ReferenceStore } from './store';

/**
 * The .test domain is reserved for testing, so the address cannot belong to a real mailbox. It
 * also links deliveries to their driver during seeding.
 */
export const DEMO_DRIVER_EMAIL = 'driver@tarvex.test';
export const SECOND_DRIVER_EMAIL = 'driver2@tarvex.test';
/** The environment variable that sets the demo drivers' password. */
export const DEMO_PASSWORD_ENV = 'REFERENCE_DEMO_PASSWORD';
export const DEFAULT_DEMO_PASSWORD = 'demo1234';
export const DEMO_COMPANY_NAME = 'Tarvex Scaffolding';

/**
 * Falls back to the default when the variable is unset. The environment is a parameter, so a
 * caller can pass its own instead of changing process.env.
 */
export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  const value = env[DEMO_PASSWORD_ENV];
  return value !== undefined && value !== '' ? value : DEFAULT_DEMO_PASSWORD;
}

/**
 * Decimal degrees, with south and west negative.
 */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/**
 * Serves as the pickup point of every seeded delivery and as the first corner of the demo route,
 * so moving it changes both.
 */
export const DEPOT = {
  name: 'Tarvex Scaffolding yard',
  address: '40 Bourke Rd, Alexandria NSW 2015',
  latitude: -33.91,
  longitude: 151.194,
} as const;

/**
 * Deliveries refer to these by truckNumber. The colour is not passed to ensureTruck; it is copied
 * onto each assignment instead.
 */
export const DEMO_TRUCKS = [
  { truckNumber: 'TRK-12', plateNumber: 'XQ-12-AB', mapIconColor: '#D5E518' },
  { truckNumber: 'TRK-07', plateNumber: 'YT-07-CD', mapIconColor: '#1E88E5' },
] as const;

export interface SeedDelivery {
  /**
   * Must be the email of one of the two seeded drivers, because the lookup during seeding asserts
   * that it finds an id.
   */
  driverEmail: string;
  /**
   * Has to be unique: it is the key under which the new assignment's id is kept for the alert.
   */
  deliveryNumber: string;
  /**
   * Also decides which times are filled in: a delivery that is only assigned has no pickedAt, and
   * only a completed one has completedAt.
   */
  status: AssignmentStatus;
  /**
   * A number missing from DEMO_TRUCKS does not fail; the assignment then has no truck and takes
   * the fallback icon colour.
   */
  truckNumber: string;
  companyName: string;
  customerPhone: string;
  deliveryAddress: string;
  /**
   * For the demo driver's in-progress deliveries, the seed test requires a point of DEMO_ROUTE
   * within 30 m of this position, so a moved stop needs its route corner moved as well.
   */
  deliveryLat: number;
  deliveryLng: number;
  /** Hours from the moment of seeding. */
  scheduledInHours: number;
  /**
   * Free label and value pairs, stored as JSON text.
   */
  customFields: Record<string, string>;
  deliveryCustomFields: Record<string, string>;
  notes?: string;
}

/** In id order: the demo driver's six deliveries, then the second driver's two. */
export const SEED_DELIVERIES: readonly SeedDelivery[] = [
  {
    driverEmail: DEMO_DRIVER_EMAIL,
    deliveryNumber: 'DN-24051',
    status: 'in_progress',
    truckNumber: 'TRK-12',
    companyName: 'Harbour Build Co',
    customerPhone: '+61 2 5550 0101',
    deliveryAddress: '88 Foveaux St, Surry Hills NSW 2010',
    deliveryLat: -33.8861,
    deliveryLng: 151.2111,
    scheduledInHours: -1,
    customFields: { Load: 'Scaffold tubes 6 m × 40', 'Gate code': '4821' },
    deliveryCustomFields: { 'Site contact': 'Priya Nair', Access: 'Rear lane, crane on site' },
  },
  {
    driverEmail: DEMO_DRIVER_EMAIL,
    deliveryNumber: 'DN-24052',
    status: 'in_progress',
    truckNumber: 'TRK-12',
    companyName: 'Inner West Renovations',
    customerPhone: '+61 2 5550 0102',
    deliveryAddress: '310 King St, Newtown NSW 2042',
    deliveryLat: -33.8979,
    deliveryLng: 151.1794,
    scheduledInHours: -0.5,
    customFields: { Load: 'Couplers × 200, base plates × 24' },
    deliveryCustomFields: { 'Site contact': 'Tom Becker', Access: 'Loading zone before 10:00' },
  },
  {
    driverEmail: DEMO_DRIVER_EMAIL,
    deliveryNumber: 'DN-24053',
    status: 'assigned',
    truckNumber: 'TRK-12',
    companyName: 'Parramatta Civic Works',
    customerPhone: '+61 2 5550 0103',
    deliveryAddress: '150 Church St, Parramatta NSW 2150',
    deliveryLat: -33.8136,
    deliveryLng: 151.0034,
    scheduledInHours: 2,
    customFields: { Load: 'Planks 3.9 m × 60' },
    deliveryCustomFields: { 'Site contact': 'Ana Lopes' },
  },
  {
    driverEmail: DEMO_DRIVER_EMAIL,
    deliveryNumber: 'DN-24054',
    status: 'assigned',
    truckNumber: 'TRK-07',
    companyName: 'Bondi Coastal Homes',
    customerPhone: '+61 2 5550 0104',
    deliveryAddress: '128 Campbell Pde, Bondi Beach NSW 2026',
    deliveryLat: -33.8908,
    deliveryLng: 151.2743,
    scheduledInHours: 3,
    customFields: { Load: 'Edge protection × 30 m' },
    deliveryCustomFields: { 'Site contact': 'Mia Chen', Access: 'Council permit on the windscreen' },
  },
  {
    driverEmail: DEMO_DRIVER_EMAIL,
    deliveryNumber: 'DN-24055',
    status: 'assigned',
    truckNumber: 'TRK-12',
    companyName: 'North Shore Constructions',
    customerPhone: '+61 2 5550 0105',
    deliveryAddress: '436 Victoria Ave, Chatswood NSW 2067',
    deliveryLat: -33.7967,
    deliveryLng: 151.183,
    scheduledInHours: 24,
    customFields: { Load: 'Stair tower kit' },
    deliveryCustomFields: { 'Site contact': 'Liam Walsh' },
  },
  {
    driverEmail: DEMO_DRIVER_EMAIL,
    deliveryNumber: 'DN-24056',
    status: 'completed',
    truckNumber: 'TRK-07',
    companyName: 'Mascot Logistics Park',
    customerPhone: '+61 2 5550 0106',
    deliveryAddress: '21 Coward St, Mascot NSW 2020',
    deliveryLat: -33.926,
    deliveryLng: 151.187,
    scheduledInHours: -26,
    customFields: { Load: 'Scaffold tubes 3 m × 80' },
    deliveryCustomFields: { 'Site contact': 'Gus Romano' },
    notes: 'Left at dock 4, signed by the site foreman.',
  },
  {
    driverEmail: SECOND_DRIVER_EMAIL,
    deliveryNumber: 'DN-24057',
    status: 'assigned',
    truckNumber: 'TRK-07',
    companyName: 'Marrickville Metal',
    customerPhone: '+61 2 5550 0107',
    deliveryAddress: '5 Sydenham Rd, Marrickville NSW 2204',
    deliveryLat: -33.9106,
    deliveryLng: 151.1565,
    scheduledInHours: 1.5,
    customFields: {},
    deliveryCustomFields: {},
  },
  {
    driverEmail: SECOND_DRIVER_EMAIL,
    deliveryNumber: 'DN-24058',
    status: 'in_progress',
    truckNumber: 'TRK-07',
    companyName: 'Redfern Lofts',
    customerPhone: '+61 2 5550 0108',
    deliveryAddress: '60 Regent St, Redfern NSW 2016',
    deliveryLat: -33.8935,
    deliveryLng: 151.2013,
    scheduledInHours: -0.25,
    customFields: {},
    deliveryCustomFields: {},
  },
];

/**
 * deliveryNumber must match an entry of SEED_DELIVERIES. Otherwise the id lookup gives undefined,
 * and JSON.stringify drops assignment_id from the payload without an error.
 */
export const SEED_ALERT = {
  title: 'New delivery assigned',
  message: 'DN-24055 for North Shore Constructions, Chatswood, is on your list for tomorrow.',
  deliveryNumber: 'DN-24055',
} as const;

// Corners of the drive from the yard to the in-progress stops (Surry Hills, then Newtown),
// roughly along Bourke Rd, Redfern, Foveaux St, Cleveland St and City Rd.
const ROUTE_CORNERS: readonly GeoPoint[] = [
  { latitude: DEPOT.latitude, longitude: DEPOT.longitude },
  { latitude: -33.9031, longitude: 151.1982 },
  { latitude: -33.8958, longitude: 151.2011 },
  { latitude: -33.8921, longitude: 151.2052 },
  { latitude: -33.8884, longitude: 151.2093 },
  { latitude: -33.8861, longitude: 151.2111 },
  { latitude: -33.8883, longitude: 151.2058 },
  { latitude: -33.8891, longitude: 151.1986 },
  { latitude: -33.8897, longitude: 151.1925 },
  { latitude: -33.8927, longitude: 151.1862 },
  { latitude: -33.8979, longitude: 151.1794 },
];
/**
 * One count for each leg between neighbouring corners: eleven corners make ten legs. The counts
 * add up to 47, and the final corner makes 48 points, above the 40 that the seed test asks for.
 */
const STEPS_PER_LEG = [6, 6, 4, 4, 3, 4, 5, 4, 5, 6];

/**
 * Each leg adds its start but not its end, since the end is the start of the next leg; this keeps
 * corners from appearing twice. The last corner therefore has to be added after the loop, and
 * corners must not be empty.
 */
function interpolateRoute(corners: readonly GeoPoint[], steps: readonly number[]): GeoPoint[] {
  const route: GeoPoint[] = [];
  // Six decimals keep the position to about 0.1 m and remove floating-point tails from the output.
  const round = (value: number): number => Math.round(value * 1e6) / 1e6;
  for (let leg = 0; leg < corners.length - 1; leg += 1) {
    const from = corners[leg]!;
    const to = corners[leg + 1]!;
    const count = steps[leg] ?? 4;
    for (let step = 0; step < count; step += 1) {
      // On the first leg, with six steps, step 3 gives t = 0.5: halfway from -33.91 to -33.9031 is
      // latitude -33.90655, and halfway from 151.194 to 151.1982 is longitude 151.1961.
      const t = step / count;
      route.push({
        latitude: round(from.latitude + (to.latitude - from.latitude) * t),
        longitude: round(from.longitude + (to.longitude - from.longitude) * t),
      });
    }
  }
  route.push(corners[corners.length - 1]!);
  return route;
}

/** A drive from the depot through the in-progress deliveries, for a simulated GPS. */
export const DEMO_ROUTE: readonly GeoPoint[] = Object.freeze(interpolateRoute(ROUTE_CORNERS, STEPS_PER_LEG));

/**
 * The caller supplies finished hashes, so seeding can run synchronously inside one transaction.
 */
export interface SeedPasswords {
  /** scrypt hashes of the demo password, one per seeded driver. */
  demo: string;
  second: string;
}

/**
 * In milliseconds, so the now passed to seedDemoData must be epoch milliseconds as well.
 */
const HOUR = 3_600_000;

/** Fills an empty store with the demo data; a store that holds drivers already is left alone. */
export function seedDemoData(store: ReferenceStore, passwords: SeedPasswords, now: number): boolean {
  // Looking at drivers alone is enough for data written here, because the transaction below stores
  // them together with everything else or not at all. The result tells the caller whether anything
  // was seeded.
  if (store.driverCount() > 0) return false;
  store.transaction(() => {
    // The entries are evaluated in order, so the demo driver is inserted before the second one.
    const drivers = new Map<string, number>([
      [
        DEMO_DRIVER_EMAIL,
        store.insertDriver({
          email: DEMO_DRIVER_EMAIL,
          passwordHash: passwords.demo,
          name: 'Demo Driver',
          phone: '0491 570 156',
          licenseNo: 'NSW 2048 1736',
          customFields: JSON.stringify({ Depot: 'Alexandria', Shift: 'Early' }),
        }),
      ],
      [
        SECOND_DRIVER_EMAIL,
        store.insertDriver({
          email: SECOND_DRIVER_EMAIL,
          passwordHash: passwords.second,
          name: 'Jordan Lee',
          phone: '0491 570 157',
          licenseNo: 'NSW 3391 0425',
          customFields: JSON.stringify({ Depot: 'Alexandria', Shift: 'Late' }),
        }),
      ],
    ]);
    const trucks = new Map<string, { id: number; color: string }>();
    for (const truck of DEMO_TRUCKS) {
      // Keeps the colour beside the id, because the assignments below need both.
      trucks.set(truck.truckNumber, {
        id: store.ensureTruck(truck.truckNumber, truck.plateNumber),
        color: truck.mapIconColor,
      });
    }
    const ids = new Map<string, number>();
    for (const delivery of SEED_DELIVERIES) {
      const truck = trucks.get(delivery.truckNumber);
      // An offset of -0.5 becomes 1,800,000 ms before now, and fractions of an hour need no
      // special handling.
      const scheduled = now + delivery.scheduledInHours * HOUR;
      // Pickup is set one hour before the scheduled time and completion two hours after it. The
      // completed delivery at -26 hours was thus picked up 27 hours and finished 24 hours before
      // seeding. A completed entry needs an offset of -2 or less to keep its completion out of the
      // future.
      ids.set(
        delivery.deliveryNumber,
        store.insertAssignment({
          driverId: drivers.get(delivery.driverEmail)!,
          truckId: truck?.id ?? null,
          deliveryNumber: delivery.deliveryNumber,
          status: delivery.status,
          pickupAddress: DEPOT.address,
          deliveryAddress: delivery.deliveryAddress,
          pickupLat: DEPOT.latitude,
          pickupLng: DEPOT.longitude,
          deliveryLat: delivery.deliveryLat,
          deliveryLng: delivery.deliveryLng,
          companyName: delivery.companyName,
          customerPhone: delivery.customerPhone,
          mapIcon: 'truck',
          mapIconColor: truck?.color ?? '#D5E518',
          mapIconUrl: null,
          scheduledDate: new Date(scheduled).toISOString(),
          customFields: JSON.stringify(delivery.customFields),
          deliveryCustomFields: JSON.stringify(delivery.deliveryCustomFields),
          notes: delivery.notes ?? null,
          pickedAt: delivery.status === 'assigned' ? null : new Date(scheduled - HOUR).toISOString(),
          completedAt: delivery.status === 'completed' ? new Date(scheduled + 2 * HOUR).toISOString() : null,
        }),
      );
    }
    // Comes after the loop because the payload needs the id of an assignment that has just been
    // inserted.
    store.insertAlert({
      driverId: drivers.get(DEMO_DRIVER_EMAIL)!,
      title: SEED_ALERT.title,
      message: SEED_ALERT.message,
      payload: JSON.stringify({
        type: 'assignment_created',
        assignment_id: ids.get(SEED_ALERT.deliveryNumber),
        delivery_number: SEED_ALERT.deliveryNumber,
      }),
    });
  });
  return true;
}
