/*
 * Checks the display look-ups and the matching of old displays to new screens on plain boxes, with
 * no X server. The cases start from the same side-by-side pair, itself built by reconciling an
 * empty list, so the look-ups depend on that function too. Ids come from an injected counter: the
 * starting pair takes 1 and 2, while later calls count from 10, which tells a fresh id from a kept
 * one.
 */
import { describe, expect, it } from 'vitest';
import type { Box, DisplayInfo } from '../types.js';
import { displayMatching, displayNearestPoint, reconcileDisplays, workAreaFor } from './display-geometry.js';

const LEFT: Box = { x: 0, y: 0, width: 1000, height: 1080 };
const RIGHT: Box = { x: 1000, y: 0, width: 920, height: 1080 };

function counter(start = 1) {
  let next = start;
  return () => next++;
}

function two(): DisplayInfo[] {
  return reconcileDisplays([], [LEFT, RIGHT], { x: 0, y: 0, width: 1920, height: 1040 }, counter()).displays;
}

describe('display look-ups', () => {
  it.each([
    { point: { x: 10, y: 10 }, id: 1 },
    { point: { x: 1000, y: 500 }, id: 2 },
    { point: { x: 5000, y: 500 }, id: 2 },
    { point: { x: -300, y: -300 }, id: 1 },
  ])('nearest to $point is display $id', ({ point, id }) => {
    // The point x = 1000 belongs to the right display, because a display's right edge lies outside
    // it.
    expect(displayNearestPoint(two(), point).id).toBe(id);
  });

  // The first box spans 900 to 1200, overlapping the left display by 100 and the right by 200; the
  // second spans 800 to 1100 and reverses that.
  it.each([
    { box: { x: 900, y: 0, width: 300, height: 100 }, id: 2, why: 'largest overlap wins' },
    { box: { x: 800, y: 0, width: 300, height: 100 }, id: 1, why: 'largest overlap wins on the left' },
    { box: { x: 3000, y: 10, width: 50, height: 50 }, id: 2, why: 'no overlap: nearest to the centre' },
  ])('$why', ({ box, id }) => {
    expect(displayMatching(two(), box).id).toBe(id);
  });

  it('cuts the desktop work area to each display, falling back to the whole display', () => {
    const [left, right] = two();
    expect(left.workArea).toEqual({ x: 0, y: 0, width: 1000, height: 1040 });
    expect(right.workArea).toEqual({ x: 1000, y: 0, width: 920, height: 1040 });
    expect(workAreaFor(LEFT, null)).toEqual(LEFT);
    expect(workAreaFor(LEFT, { x: 5000, y: 0, width: 10, height: 10 })).toEqual(LEFT);
  });
});

describe('reconcileDisplays', () => {
  it('keeps ids and reports a work-area change as metrics', () => {
    const before = two();
    const { displays, change } = reconcileDisplays(before, [LEFT, RIGHT], { x: 0, y: 0, width: 1920, height: 1000 }, counter(10));
    expect(displays.map((d) => d.id)).toEqual([1, 2]);
    expect(change.added).toEqual([]);
    expect(change.removed).toEqual([]);
    expect(change.changed.map((c) => [c.display.id, c.metrics])).toEqual([[1, ['workArea']], [2, ['workArea']]]);
  });

  it('reports added and removed displays with fresh ids, never reusing one', () => {
    const before = two();
    // The merged box equals neither old one, so matching falls back to list position: index 0
    // keeps id 1 and display 2 is left over as removed.
    const merged = reconcileDisplays(before, [{ x: 0, y: 0, width: 1920, height: 1080 }], null, counter(10));
    expect(merged.displays.map((d) => d.id)).toEqual([1]);
    expect(merged.change.removed.map((d) => d.id)).toEqual([2]);
    expect(merged.change.changed[0].metrics).toContain('bounds');
    // The left half inherits id 1 by position. The right half finds no partner and takes 10, not
    // the retired 2.
    const split = reconcileDisplays(merged.displays, [LEFT, RIGHT], null, counter(10));
    expect(split.change.added.map((d) => d.id)).toEqual([10]);
  });

  it('matches a display by its bounds even when the order changes', () => {
    const before = two();
    // Equal bounds are tried before position; matching by position alone would report both
    // displays as moved.
    const { displays, change } = reconcileDisplays(before, [RIGHT, LEFT], { x: 0, y: 0, width: 1920, height: 1040 }, counter(10));
    expect(displays.map((d) => d.id)).toEqual([2, 1]);
    expect(change).toEqual({ added: [], removed: [], changed: [] });
  });
});
