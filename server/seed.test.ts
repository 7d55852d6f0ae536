/*
 * Checks the shape of the demo route and how the reference server seeds, keeps and resets its
 * data. The route test works on the exported constants alone, while the persistence tests start
 * real servers and inspect them through server.control. The restart test runs two servers one
 * after the other on the same database file, inside a temporary directory that is removed after
 * the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isLoopbackHost, startReferenceServer } from './reference-server';
import { DEMO_DRIVER_EMAIL, DEMO_ROUTE, DEPOT, SEED_DELIVERIES, type GeoPoint } from './seed';
import { TestApi } from './test-helpers';

/** Great-circle distance in metres. */
function metres(a: GeoPoint, b: GeoPoint): number {
  // Haversine formula on a sphere of radius 6,371,000 m; a difference of 0.001 degrees in latitude
  // comes to about 111 m.
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

describe('demo route', () => {
  it('drives from the depot through the in-progress stops in steps a GPS would report', () => {
    expect(DEMO_ROUTE.length).toBeGreaterThanOrEqual(40);
    expect(DEMO_ROUTE[0]).toEqual({ latitude: DEPOT.latitude, longitude: DEPOT.longitude });
    const stops = SEED_DELIVERIES.filter(
      (d) => d.status === 'in_progress' && d.driverEmail === DEMO_DRIVER_EMAIL,
    );
    expect(stops).toHaveLength(2);
    // Finds the first route point within 30 m of each stop. A stop that is never reached gives -1,
    // which the check for an index above 0 also catches.
    const passes = stops.map((stop) =>
      DEMO_ROUTE.findIndex(
        (p) => metres(p, { latitude: stop.deliveryLat, longitude: stop.deliveryLng }) < 30,
      ),
    );
    expect(passes.every((index) => index > 0)).toBe(true);
    // Compares with a sorted copy, so the stops must be passed in the order in which they are
    // seeded.
    expect(passes).toEqual([...passes].sort((a, b) => a - b));
    expect(passes.at(-1)).toBe(DEMO_ROUTE.length - 1);
    for (let i = 1; i < DEMO_ROUTE.length; i += 1) {
      // The lower bound catches repeated points, the upper one jumps that no truck would make
      // between two reports.
      const step = metres(DEMO_ROUTE[i - 1]!, DEMO_ROUTE[i]!);
      expect(step).toBeGreaterThan(3);
      expect(step).toBeLessThan(400);
    }
  });
});

describe('persistence', () => {
  const directories: string[] = [];
  const tempDir = (): string => {
    const directory = mkdtempSync(path.join(os.tmpdir(), 'reference-db-'));
    directories.push(directory);
    return directory;
  };
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so a directory is not removed
    // again after a later test.
    for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
  });

  it('keeps its data across a restart and seeds an existing database only once', async () => {
    const directory = tempDir();
    const options = {
      databaseFile: path.join(directory, 'reference.db'),
      photoDirectory: directory,
      controlPort: null,
    };
    const first = new TestApi(await startReferenceServer(options));
    await first.signIn();
    const [picked] = await first.assignmentIds('assigned');
    await first.post(`mobile/assignments/${picked}/pick`);
    const count = first.server.control.assignments().length;
    // The first server must be closed before the second opens the same database file.
    await first.server.close();

    const second = new TestApi(await startReferenceServer(options));
    try {
      // An equal count shows that the demo deliveries were not inserted a second time.
      expect(second.server.control.assignments()).toHaveLength(count);
      expect(second.server.control.assignments().find((a) => a.id === picked)?.status).toBe('in_progress');
      // Reusing the first server's token shows that sign-ins survive the restart too.
      second.token = first.token;
      expect((await second.get('mobile/bootstrap')).status).toBe(200);
      // After the reset the same id is looked up again, so seeding has to give the deliveries the
      // same ids as before.
      second.server.control.reset();
      expect(second.server.control.assignments().find((a) => a.id === picked)?.status).toBe('assigned');
    } finally {
      await second.server.close();
    }
  });

  it('starts empty without seed data', async () => {
    const server = await startReferenceServer({ seed: false, controlPort: null });
    try {
      expect(server.control.assignments()).toEqual([]);
      // A reset must not bring in demo data when seeding was switched off.
      server.control.reset();
      expect(server.control.assignments()).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('will not listen beyond loopback while the demo password is the default', async () => {
    await expect(startReferenceServer({ host: '0.0.0.0', controlPort: null })).rejects.toThrow(
      /default demo password/,
    );
    expect([isLoopbackHost('127.0.0.1'), isLoopbackHost('localhost'), isLoopbackHost('::1')]).toEqual([
      true,
      true,
      true,
    ]);
    // The last name begins like a loopback address but is a host name, so matching on the prefix
    // alone would fail here.
    expect([
      isLoopbackHost('0.0.0.0'),
      isLoopbackHost('192.168.1.20'),
      isLoopbackHost('127.0.0.1.example'),
    ]).toEqual([false, false, false]);
  });
});
