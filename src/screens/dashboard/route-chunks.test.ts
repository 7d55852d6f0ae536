/*
 * Tests routeChange by applying its changes to a small model of the map's source and reading the
 * whole line back. The table test runs chains of lines through one model, so a wrong piece left by
 * one step shows up in a later one. The last test looks at the change itself, with the default
 * piece size, to see how little is made again.
 */
import { describe, expect, it } from 'vitest';
import type { LatLng } from './map-rules';
import { routeChange, type RouteChange } from './route-chunks';

/**
 * Small pieces, so that short lines already cross boundaries: 9 points are 8 segments, exactly two
 * pieces.
 */
const SIZE = 4;
/**
 * Lines with the same offset share their points index by index; another offset moves every
 * longitude, so such lines have no point in common.
 */
const line = (count: number, from = 0, offset = 0): LatLng[] =>
  Array.from({ length: count }, (_, index) => ({
    latitude: -33.9 + (from + index) * 1e-4,
    longitude: 151.2 + offset,
  }));

/** A line source as the map keeps it: pieces by id, changed the way the change says. */
class SourceModel {
  readonly pieces = new Map<number, [number, number][]>();

  apply(change: RouteChange): void {
    if (change.kind === 'none') return;
    if (change.kind === 'replace') {
      this.pieces.clear();
      for (const chunk of change.chunks) this.pieces.set(chunk.id, chunk.coordinates);
      return;
    }
    // From 10 points to 9, piece 2 is removed and nothing is updated: point 8 already ends piece
    // 1.
    for (const id of change.remove) this.pieces.delete(id);
    for (const chunk of change.add) this.pieces.set(chunk.id, chunk.coordinates);
    for (const chunk of change.update) {
      // Setting an unknown id would quietly add it, so an update of a piece not held has to fail
      // here.
      expect(this.pieces.has(chunk.id), `piece ${chunk.id} updated but never added`).toBe(true);
      this.pieces.set(chunk.id, chunk.coordinates);
    }
  }

  /** The points the pieces draw, in order, each shared end point once. */
  drawn(): [number, number][] {
    const ids = [...this.pieces.keys()].sort((a, b) => a - b);
    // The ids must run 0, 1, 2 without a gap, which catches a piece that was lost or one left over
    // past the new end.
    expect(ids).toEqual(ids.map((_, index) => index));
    const points: [number, number][] = [];
    for (const id of ids) {
      const piece = this.pieces.get(id) ?? [];
      expect(piece.length).toBeGreaterThanOrEqual(2);
      // Each piece starts on the point where the one before ended; that point is then skipped so
      // it counts once.
      if (points.length > 0) expect(piece[0]).toEqual(points[points.length - 1]);
      points.push(...(points.length > 0 ? piece.slice(1) : piece));
    }
    return points;
  }
}

/**
 * Turns points into the longitude-first order of the pieces; a single point draws no line, so it
 * gives an empty list.
 */
const asPairs = (points: readonly LatLng[]): [number, number][] =>
  points.length < 2 ? [] : points.map((point) => [point.longitude, point.latitude]);

describe('the route line drawn in pieces', () => {
  it.each([
    ['the truck moves at the end', [line(9), [...line(8), line(1, 50)[0]!], [...line(8), line(1, 60)[0]!]]],
    ['points are added, a piece at a time and across pieces', [line(3), line(4), line(5), line(6), line(13)]],
    ['the line becomes shorter, down to an end on a piece boundary', [line(13), line(10), line(9), line(5)]],
    [
      'another stop: nothing in common, then empty, then again',
      [line(13), line(6, 0, 1), [], line(1), line(7)],
    ],
    ['a reset to a short new line after a long one', [line(40), line(3, 0, 2)]],
  ])('holds exactly the newest line after each step: %s', (_what, steps) => {
    const source = new SourceModel();
    let drawn: readonly LatLng[] = [];
    for (const next of steps) {
      source.apply(routeChange(drawn, next, SIZE));
      drawn = next;
      expect(source.drawn()).toEqual(asPairs(next));
    }
  });

  it('a new end changes only the last piece, and the same line nothing', () => {
    const before = [...line(500), { latitude: -33.8, longitude: 151.3 }];
    const after = [...line(500), { latitude: -33.7, longitude: 151.3 }];
    const change = routeChange(before, after);
    expect(change.kind).toBe('patch');
    if (change.kind !== 'patch') return;
    // 501 points are 500 segments, or 16 pieces of up to 32. The first 500 points agree, so the
    // change starts at piece floor(499 / 32) = 15, the last.
    expect(change.update.map((chunk) => chunk.id)).toEqual([15]);
    expect(change.update[0]!.coordinates.length).toBeLessThanOrEqual(33);
    expect([change.add, change.remove]).toEqual([[], []]);
    // The copy is a new array with the same points: lines are compared point by point, not by
    // array identity.
    expect(routeChange(after, [...after]).kind).toBe('none');
  });
});
