/*
 * Runs the live route line through the whole app rig: fixes emitted at the location seam pass
 * through the tracking service and end up in the app's `routeHistory`. The first test needs
 * tracking started and settled before its baseline count, and ends with a reload from the rig's
 * server; the second asks for a position with tracking off.
 */
import { describe, expect, it } from 'vitest';
import { makeFix } from '../platform/location/fake';
import {
  failOnUnhandledRejections,
  readyApp,
  setUpAppRig,
  until,
  type AppRig,
} from '../test-support/app-state-rig';

failOnUnhandledRejections();

let rig: AppRig;
setUpAppRig((_server, current) => {
  rig = current;
});

/**
 * A function, because each new point replaces the route array and a stored value would go stale.
 */
const last = () => rig.app.routeHistory.at(-1);

describe('the live route line', () => {
  it('grows with each new fix while tracked, skips a repeat, and gives way to the reloaded route', async () => {
    await readyApp(rig);
    await rig.app.actions.tracking.startTracking();
    await rig.settle();
    const loaded = rig.app.routeHistory.length;
    const before = rig.services.tracking.lastPosition;

    for (const [latitude, longitude] of [
      [-33.9, 151.2],
      [-33.9, 151.2],
      [-33.91, 151.21],
    ] as const) {
      rig.seams.location.emitFix(makeFix({ latitude, longitude }));
      await until(() => rig.services.tracking.lastPosition !== before && last()?.latitude === latitude);
    }
    // Three fixes give two points: the second equals the line's last point and is skipped.
    await until(() => rig.app.routeHistory.length === loaded + 2, 'two new points');
    expect(last()).toEqual({ latitude: -33.91, longitude: 151.21 });

    // The uploaded points come back with the reloaded route, which replaces the drawn one.
    await rig.settle();
    await rig.state.selectedStop.refreshRoute();
    const id = rig.app.assignment?.assignmentId;
    expect(rig.app.routeHistory).toHaveLength(rig.server.control.storedPoints(id).length);
    expect(last()).toEqual({ latitude: -33.91, longitude: 151.21 });
  });

  it('takes no fix while tracking is off', async () => {
    await readyApp(rig);
    const route = rig.app.routeHistory;
    rig.seams.location.currentPosition = makeFix({ latitude: -33.7, longitude: 151.1 });
    await rig.services.tracking.locateNow();
    // Identity is enough here: adding a point would put a new array in place.
    expect(rig.app.routeHistory).toBe(route);
  });
});
