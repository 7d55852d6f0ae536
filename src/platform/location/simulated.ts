import { systemTimers, type TimerHandle, type Timers } from '../../lib/timers';
import { bearingDegrees, distanceMetres, interpolate, type LatLng } from './geo';
import type {
  CurrentPositionSettings,
  LocationPermission,
  LocationService,
  LocationServiceStatus,
  PermissionStatus,
  PositionFix,
  PositionStreamSettings,
  PositionSubscription,
} from './types';

/** The prerequisites the driver could switch on a phone. */
export type SimulatedSwitch = 'servicesEnabled' | 'whileInUse' | 'always' | 'precise' | 'gps';
/** How the simulated driver answers: `refuseRequests` says no to every dialog and settings page; `permanentlyDenied` makes permissions that are off read as blocked. */
export type SimulatedMode = 'refuseRequests' | 'permanentlyDenied';
export type SimulatedSetting = SimulatedSwitch | SimulatedMode;
export type SimulatedPrerequisiteState = Readonly<Record<SimulatedSetting, boolean>>;
export type SimulatedPrerequisiteListener = (
  state: SimulatedPrerequisiteState,
  changed: SimulatedSetting,
) => void;

const DEFAULT_STATE: SimulatedPrerequisiteState = {
  servicesEnabled: true,
  whileInUse: true,
  always: true,
  precise: true,
  gps: true,
  refuseRequests: false,
  permanentlyDenied: false,
};

/**
 * The simulated phone's location switches. Every switch starts on and both modes off. Listeners
 * are told synchronously, in order of registration, about each real change. `state` stays the same
 * object until something changes, so a screen can use it as its snapshot.
 */
export class SimulatedPrerequisites {
  private current: SimulatedPrerequisiteState;
  private readonly listeners: SimulatedPrerequisiteListener[] = [];

  constructor(initial: Partial<Record<SimulatedSetting, boolean>> = {}) {
    this.current = Object.freeze({ ...DEFAULT_STATE, ...initial });
  }

  get state(): SimulatedPrerequisiteState {
    return this.current;
  }
  /** Streams, position requests and screens listening now. */
  get listenerCount(): number {
    return this.listeners.length;
  }
  get servicesEnabled(): boolean {
    return this.current.servicesEnabled;
  }
  get whileInUse(): boolean {
    return this.current.whileInUse;
  }
  get always(): boolean {
    return this.current.always;
  }
  get precise(): boolean {
    return this.current.precise;
  }
  get gps(): boolean {
    return this.current.gps;
  }
  get refuseRequests(): boolean {
    return this.current.refuseRequests;
  }
  get permanentlyDenied(): boolean {
    return this.current.permanentlyDenied;
  }

  set(name: SimulatedSetting, value: boolean): void {
    if (this.current[name] === value) return;
    this.current = Object.freeze({ ...this.current, [name]: value });
    const state = this.current;
    for (const listener of [...this.listeners]) listener(state, name);
  }

  subscribe(listener: SimulatedPrerequisiteListener): () => void {
    const entry: SimulatedPrerequisiteListener = (state, changed) => listener(state, changed);
    this.listeners.push(entry);
    return () => {
      const index = this.listeners.indexOf(entry);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }
}

export interface SimulatedLocationOptions {
  /** Driving speed along the route; about 40 km/h by default. */
  readonly speedMetresPerSecond?: number;
  readonly timers?: Timers;
  /** Start over when the route ends (default); otherwise the truck parks at the last point. */
  readonly loop?: boolean;
}

/** How long the simulated driver spends in a settings page before the change takes effect. */
export const SETTINGS_RETURN_MS = 1000;
/** How long the truck stands at a stop it was sent to before it drives on along the route. */
export const PARKED_AT_STOP_MS = 10 * 60_000;

/** A drive off the route to a stop, a stay there, and the way back onto the route. */
interface StopVisit {
  readonly target: LatLng;
  /** Odometer readings (metres) where the visit starts, reaches the stop, leaves it, is back on the route. */
  readonly from: number;
  readonly arrive: number;
  readonly leave: number;
  readonly resume: number;
  /** The way there, with the distance from its start to each point. */
  readonly path: readonly LatLng[];
  readonly cumulative: readonly number[];
  /** Where the route is left and joined again, and the route position there. */
  readonly junction: LatLng;
  readonly junctionAlong: number;
}

const DEFAULT_SPEED = 11;

/**
 * A location service that drives a truck along a fixed route for demos and end-to-end tests. The
 * truck drives only while a position stream is live and parks when the last stream is cancelled,
 * so each tracking session continues where the previous one stopped. The settings pages report
 * that they opened and, unless the driver refuses, the simulated driver comes back a moment later
 * having switched on what the page is for: location services, or precise location.
 */
export class SimulatedLocationService implements LocationService {
  private readonly origin: LatLng;
  private readonly points: readonly LatLng[];
  /** Distance from the start of the route to each point. */
  private readonly cumulative: readonly number[];
  private readonly length: number;
  private readonly speed: number;
  private readonly timers: Timers;
  private readonly loop: boolean;
  private drivenMetres = 0;
  private drivingSince: number | null = null;
  /** Odometer minus route position: changes when a visit to a stop ends back on the route. */
  private routeShift = 0;
  private visit: StopVisit | null = null;
  private liveStreams = 0;
  // A fixed-seed generator keeps demo runs and screenshots repeatable.
  private seed = 0x2f6b_1d3a;

  constructor(
    route: readonly LatLng[],
    private readonly prerequisites: SimulatedPrerequisites,
    options: SimulatedLocationOptions = {},
  ) {
    const first = route[0];
    if (!first) throw new Error('The simulated route needs at least one point');
    this.origin = first;
    this.speed = options.speedMetresPerSecond ?? DEFAULT_SPEED;
    this.timers = options.timers ?? systemTimers;
    this.loop = options.loop ?? true;
    const last = route[route.length - 1] ?? first;
    // A looping route closes itself so the truck never jumps from the end back to the start.
    this.points = this.loop && distanceMetres(last, first) > 0 ? [...route, first] : [...route];
    const cumulative = [0];
    let total = 0;
    for (let i = 1; i < this.points.length; i++) {
      total += distanceMetres(this.points[i - 1] ?? first, this.points[i] ?? first);
      cumulative.push(total);
    }
    this.cumulative = cumulative;
    this.length = total;
  }

  /**
   * Sends the truck to a stop: it drives on along the route to the place nearest the stop, turns off
   * to the stop itself and parks there (a parked phone reports no fixes), and after
   * `PARKED_AT_STOP_MS` drives back onto the route and on. The same stop again changes nothing.
   */
  parkAt(target: LatLng | null): void {
    if (target === null || this.length === 0) return;
    const odometer = this.distanceNow();
    const current = this.visit;
    if (
      current !== null &&
      current.target.latitude === target.latitude &&
      current.target.longitude === target.longitude
    ) {
      return;
    }
    let startAlong: number;
    const path: LatLng[] = [];
    if (current !== null && odometer < current.resume) {
      // Still off the route: back to where it was left first.
      path.push(this.positionAt(odometer).position, current.junction);
      startAlong = current.junctionAlong;
    } else {
      if (current !== null) this.routeShift = current.resume - current.junctionAlong;
      startAlong = this.alongAt(odometer);
      path.push(this.routePosition(startAlong).position);
    }
    const junctionAlong = this.nearestAlong(target);
    const junction = this.routePosition(junctionAlong).position;
    if (this.loop || junctionAlong >= startAlong) {
      const ahead = junctionAlong >= startAlong ? junctionAlong : junctionAlong + this.length;
      for (let lap = 0; lap <= 1; lap++) {
        for (let i = 0; i < this.points.length; i++) {
          const at = (this.cumulative[i] ?? 0) + lap * this.length;
          if (at > startAlong && at < ahead) path.push(this.points[i] ?? junction);
        }
      }
    }
    path.push(junction, target);
    const cumulative = [0];
    for (let i = 1; i < path.length; i++) {
      cumulative.push((cumulative[i - 1] ?? 0) + distanceMetres(path[i - 1] ?? target, path[i] ?? target));
    }
    const arrive = odometer + (cumulative[cumulative.length - 1] ?? 0);
    const leave = arrive + (this.speed * PARKED_AT_STOP_MS) / 1000;
    this.visit = {
      target,
      from: odometer,
      arrive,
      leave,
      resume: leave + distanceMetres(target, junction),
      path,
      cumulative,
      junction,
      junctionAlong,
    };
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.prerequisites.servicesEnabled);
  }

  checkPermission(permission: LocationPermission): Promise<PermissionStatus> {
    return Promise.resolve(this.permissionStatus(permission));
  }

  requestPermission(permission: LocationPermission): Promise<PermissionStatus> {
    const { refuseRequests, permanentlyDenied } = this.prerequisites;
    if (!this.prerequisites[permission] && !refuseRequests && !permanentlyDenied) {
      this.prerequisites.set(permission, true);
    }
    return Promise.resolve(this.permissionStatus(permission));
  }

  watchPosition(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): Promise<PositionSubscription> {
    const refusal = this.refusal();
    if (refusal) return Promise.reject(refusal);

    const intervalMs = settings.intervalSeconds * 1000;
    let lastDelivered: PositionFix | null = null;
    let tick: TimerHandle | null = null;
    let stopped = false;

    const stop = (): void => {
      if (stopped) return;
      stopped = true;
      if (tick) this.timers.clearTimeout(tick);
      tick = null;
      unsubscribe();
      this.streamEnded();
    };
    const emit = (): void => {
      tick = this.timers.setTimeout(emit, intervalMs);
      // With services or GPS off the receiver hears nothing; the stream itself stays alive.
      const { servicesEnabled, gps } = this.prerequisites;
      if (!servicesEnabled || !gps) return;
      const fix = this.fixNow();
      if (lastDelivered && distanceMetres(lastDelivered, fix) < settings.distanceFilterMeters) return;
      lastDelivered = fix;
      onFix(fix);
    };
    const unsubscribe = this.prerequisites.subscribe((state, changed) => {
      if (changed !== 'whileInUse' || state.whileInUse) return;
      stop();
      onError(new Error('Location permission was revoked'));
    });

    this.streamStarted();
    tick = this.timers.setTimeout(emit, 0);
    return Promise.resolve({
      cancel: () => {
        stop();
        return Promise.resolve();
      },
    });
  }

  getCurrentPosition(settings: CurrentPositionSettings): Promise<PositionFix> {
    const refusal = this.refusal();
    if (refusal) return Promise.reject(refusal);
    if (this.prerequisites.gps) return Promise.resolve(this.fixNow());
    // No satellites: wait for the GPS to come back or for the limit, as a phone would.
    return new Promise<PositionFix>((resolve, reject) => {
      const finish = (): void => {
        this.timers.clearTimeout(limit);
        unsubscribe();
      };
      const limit = this.timers.setTimeout(() => {
        unsubscribe();
        reject(new Error(`No position fix within ${settings.timeLimitMs / 1000} s`));
      }, settings.timeLimitMs);
      const unsubscribe = this.prerequisites.subscribe((state) => {
        if (!state.gps) return;
        finish();
        const late = this.refusal();
        if (late) reject(late);
        else resolve(this.fixNow());
      });
    });
  }

  onServiceStatus(listener: (status: LocationServiceStatus) => void): () => void {
    return this.prerequisites.subscribe((state, changed) => {
      if (changed === 'servicesEnabled') listener(state.servicesEnabled ? 'enabled' : 'disabled');
    });
  }

  openLocationSettings(): Promise<boolean> {
    this.returnFromSettings('servicesEnabled');
    return Promise.resolve(true);
  }

  openAppSettings(): Promise<void> {
    this.returnFromSettings('precise');
    return Promise.resolve();
  }

  private returnFromSettings(name: SimulatedSwitch): void {
    if (this.prerequisites[name] || this.prerequisites.refuseRequests) return;
    this.timers.setTimeout(() => this.prerequisites.set(name, true), SETTINGS_RETURN_MS);
  }

  private permissionStatus(permission: LocationPermission): PermissionStatus {
    if (this.prerequisites[permission]) return 'granted';
    return this.prerequisites.permanentlyDenied ? 'permanentlyDenied' : 'denied';
  }

  /** Why no position can be had right now, if anything stands in the way. */
  private refusal(): Error | null {
    if (!this.prerequisites.servicesEnabled) return new Error('Location services are off');
    if (!this.prerequisites.whileInUse && !this.prerequisites.always) {
      return new Error('Location permission missing');
    }
    return null;
  }

  private streamStarted(): void {
    if (this.liveStreams++ === 0) this.drivingSince = this.timers.now();
  }

  private streamEnded(): void {
    if (--this.liveStreams > 0) return;
    this.drivenMetres = this.distanceNow();
    this.drivingSince = null;
  }

  private distanceNow(): number {
    if (this.drivingSince === null) return this.drivenMetres;
    return this.drivenMetres + (this.speed * (this.timers.now() - this.drivingSince)) / 1000;
  }

  private fixNow(): PositionFix {
    const { position, moving: along, heading } = this.positionAt(this.distanceNow());
    const moving = this.drivingSince !== null && along;
    return {
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: 4 + 4 * this.random(),
      speed: moving ? this.speed : 0,
      heading: moving ? heading : Number.NaN,
      timestamp: new Date(this.timers.now()),
    };
  }

  /** Where the odometer reading puts the truck: on the route, or on a visit to a stop. */
  private positionAt(odometer: number): { position: LatLng; moving: boolean; heading: number } {
    const visit = this.visit;
    if (visit !== null && odometer >= visit.from && odometer < visit.resume) {
      if (odometer >= visit.arrive && odometer < visit.leave) {
        return { position: visit.target, moving: false, heading: Number.NaN };
      }
      if (odometer >= visit.leave) {
        const back = visit.resume - visit.leave;
        const fraction = back > 0 ? (odometer - visit.leave) / back : 1;
        const position = interpolate(visit.target, visit.junction, fraction);
        return { position, moving: true, heading: bearingDegrees(visit.target, visit.junction) };
      }
      const done = odometer - visit.from;
      let segment = 0;
      while (segment < visit.cumulative.length - 2 && (visit.cumulative[segment + 1] ?? 0) <= done) segment++;
      const from = visit.path[segment] ?? visit.target;
      const to = visit.path[segment + 1] ?? from;
      const start = visit.cumulative[segment] ?? 0;
      const span = (visit.cumulative[segment + 1] ?? start) - start;
      const position = span > 0 ? interpolate(from, to, (done - start) / span) : to;
      return { position, moving: true, heading: bearingDegrees(from, to) };
    }
    const shift =
      visit !== null && odometer >= visit.resume ? visit.resume - visit.junctionAlong : this.routeShift;
    const travelled = odometer - shift;
    const atEnd = !this.loop && travelled >= this.length;
    const { position, heading } = this.routePosition(this.alongAt(odometer));
    return { position, moving: !atEnd && this.length > 0, heading };
  }

  /** The route position (metres from its start) for an odometer reading. */
  private alongAt(odometer: number): number {
    const visit = this.visit;
    const shift =
      visit !== null && odometer >= visit.resume ? visit.resume - visit.junctionAlong : this.routeShift;
    const travelled = odometer - shift;
    if (this.length === 0) return 0;
    if (!this.loop) return Math.min(Math.max(travelled, 0), this.length);
    return ((travelled % this.length) + this.length) % this.length;
  }

  private routePosition(along: number): { position: LatLng; heading: number } {
    let segment = 0;
    while (segment < this.cumulative.length - 2 && (this.cumulative[segment + 1] ?? 0) <= along) segment++;
    const from = this.points[segment] ?? this.origin;
    const to = this.points[segment + 1] ?? from;
    const start = this.cumulative[segment] ?? 0;
    const span = (this.cumulative[segment + 1] ?? start) - start;
    const position = span > 0 ? interpolate(from, to, (along - start) / span) : to;
    return { position, heading: bearingDegrees(from, to) };
  }

  /** The route position nearest to a point (flat-earth projection onto each leg: legs are short). */
  private nearestAlong(target: LatLng): number {
    const scale = Math.cos((target.latitude * Math.PI) / 180);
    const xy = (point: LatLng) => ({ x: point.longitude * scale, y: point.latitude });
    const p = xy(target);
    let best = 0;
    let bestDistance = Infinity;
    for (let i = 0; i + 1 < this.points.length; i++) {
      const a = xy(this.points[i] ?? this.origin);
      const b = xy(this.points[i + 1] ?? this.origin);
      const dx = b.x - a.x;
      const dy = b.y - a.y;
      const squared = dx * dx + dy * dy;
      const t = squared === 0 ? 0 : Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / squared));
      const distance = Math.hypot(a.x + t * dx - p.x, a.y + t * dy - p.y);
      if (distance < bestDistance) {
        bestDistance = distance;
        const start = this.cumulative[i] ?? 0;
        best = start + t * ((this.cumulative[i + 1] ?? start) - start);
      }
    }
    return best;
  }

  private random(): number {
    this.seed = (Math.imul(this.seed, 1_664_525) + 1_013_904_223) >>> 0;
    return this.seed / 2 ** 32;
  }
}
