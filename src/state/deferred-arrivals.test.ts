/*
 * Drives the lazily loaded arrivals from outside: a rig feeds events and fixes in, and a recording
 * class stands where the loaded code would go, writing each call into a log. The tests hold the
 * load promise back or reject it, then compare the log with the order expected. Since the log is
 * shared with the recorder, an entry appears there only after the load has resolved and the
 * recorder was built.
 */
import { describe, expect, it } from 'vitest';
import { systemTimers } from '../lib/timers';
import { makeFix } from '../platform/location/fake';
import type { PositionFix } from '../platform/location/types';
import { AppEvents } from './app-events';
import { AppStore } from './app-store';
import type { ArrivalMoments, Arrivals, ArrivalsParts } from './arrivals';
import { DeferredArrivals } from './deferred-arrivals';

/** Stands in for the loaded code: writes down what reaches it, in order. */
function recordingArrivals(log: string[]): typeof Arrivals {
  class Recording {
    constructor(_store: AppStore, events: ArrivalMoments, parts: ArrivalsParts) {
      events.payloadAccepted.subscribe(() => void log.push('load'));
      events.trackingChanged.subscribe(() => void log.push(`tracking ${String(parts.tracking.isTracking)}`));
      parts.tracking.onFixRecorded((fix) => void log.push(`fix ${fix.latitude}`));
    }
    get view() {
      return { atCurrent: null, atOther: null, leftWithoutProof: null, loaded: true };
    }
    dismiss(id: number): void {
      log.push(`dismiss ${id}`);
    }
  }
  // The recorder has only `view` and `dismiss`, so the cast goes through `unknown`; a test that
  // calls another method after the load would fail.
  return Recording as unknown as typeof Arrivals;
}

function rig(load: () => Promise<typeof Arrivals>) {
  const fixListeners: ((fix: PositionFix) => void)[] = [];
  const tracking = {
    isTracking: false,
    onFixRecorded: (listener: (fix: PositionFix) => void) => {
      fixListeners.push(listener);
      return () => undefined;
    },
  };
  const events = new AppEvents();
  const arrivals = new DeferredArrivals(
    new AppStore(null),
    events,
    {
      tracking,
      tokenStore: { arrivalMarks: () => Promise.resolve(null), setArrivalMarks: () => Promise.resolve() },
      notifications: { showNotice: () => Promise.resolve(true) },
      selectedStop: { select: () => undefined },
      timers: systemTimers,
      inBackground: () => false,
    },
    load,
  );
  const fix = (latitude: number): void => {
    // Reaches only the listener taken in the constructor of `DeferredArrivals`; the loaded class
    // gets fixes through the relay, so none is logged twice.
    for (const listener of fixListeners) listener(makeFix({ latitude }));
  };
  return { arrivals, events, tracking, fix };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the handlers of a settled
 * load have finished by then.
 */
const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('arrivals loaded after the first screen', () => {
  it('hands what came before its code was there over in order: one look at the load and tracking, then the fixes', async () => {
    const log: string[] = [];
    let release: () => void = () => undefined;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    let loads = 0;
    const { arrivals, events, tracking, fix } = rig(async () => {
      loads++;
      await loaded;
      return recordingArrivals(log);
    });

    expect(loads).toBe(0);
    expect(arrivals.view).toEqual({ atCurrent: null, atOther: null, leftWithoutProof: null });
    // Nothing is loaded yet, so this call is dropped and not kept: `dismiss 3` is missing from the
    // log below.
    arrivals.dismiss(3);
    await events.payloadAccepted.emit({ payload: null as never, fresh: null });
    tracking.isTracking = true;
    await events.trackingChanged.emit();
    fix(1);
    fix(2);
    expect(loads).toBe(1);
    release();
    await turn();
    // Two events waited, yet a single tracking event stands for both, so there is no `load` entry.
    expect(log).toEqual(['tracking true', 'fix 1', 'fix 2']);

    fix(3);
    await events.payloadAccepted.emit({ payload: null as never, fresh: null });
    arrivals.dismiss(4);
    expect(log).toEqual(['tracking true', 'fix 1', 'fix 2', 'fix 3', 'load', 'dismiss 4']);
    expect(arrivals.view).toMatchObject({ loaded: true });
    expect(loads).toBe(1);
  });

  it('tries a failed load again at the next moment, keeping the fixes that came meanwhile', async () => {
    const log: string[] = [];
    let loads = 0;
    const { events, fix } = rig(() =>
      ++loads === 1 ? Promise.reject(new Error('no chunk')) : Promise.resolve(recordingArrivals(log)),
    );
    // This fix starts the load that fails; it stays in the early list until the second load takes
    // it over.
    fix(1);
    await turn();
    expect(log).toEqual([]);
    await events.trackingChanged.emit();
    await turn();
    expect(loads).toBe(2);
    expect(log).toEqual(['tracking false', 'fix 1']);
  });
});
