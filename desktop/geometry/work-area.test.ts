/*
 * Pins down the arithmetic that places windows on displays, with tables of inputs and exact
 * results. It starts with the number rules (rounding, reading loose values, fallbacks), because
 * the box functions read their members through the same number module. Next come the work area and
 * the fitting of a box into it, where each fitted box is also passed through the inside check. The
 * last group lays three displays side by side and asks which one owns a point or a box. The cases
 * share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayInfo } from '../runtime/types.js';
import { finiteCoordinate, roundHalfUp, toNumber } from './numbers.js';
import {
  boundsEqual,
  boundsInsideWorkArea,
  displayMatchingBox,
  displayNearestPoint,
  fitBoundsToWorkArea,
  normalizeWorkArea,
} from './work-area.js';

describe('number rules', () => {
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [-2.6, -3],
    [0.49, 0],
    [-0.5, 0],
    [7, 7],
  ])('rounds %d half up to %d', (value, expected) => {
    // Object.is tells 0 from -0, so -0.5 must give plain 0, whereas Math.round would give -0.
    // Halves go towards positive infinity: -2.5 becomes -2, not -3.
    expect(Object.is(roundHalfUp(value), expected)).toBe(true);
  });

  // null reads as 0 but undefined as NaN, and empty text and booleans are NaN too, unlike with
  // Number(), which turns them into 0 or 1.
  it.each([
    ['12.5', 12.5],
    [' 40 ', 40],
    [null, 0],
    [undefined, Number.NaN],
    ['', Number.NaN],
    ['abc', Number.NaN],
    [true, Number.NaN],
    [{}, Number.NaN],
  ])('reads %j as %d', (value, expected) => {
    expect(toNumber(value)).toEqual(expected);
  });

  // The fallback is for values that are not finite, so null gives 0 and not 9. It comes back as it
  // was passed, even when it is text.
  it.each([
    [4.5, 9, 5],
    ['-3.5', 9, -3],
    [null, 9, 0],
    [undefined, 9, 9],
    [Infinity, 9, 9],
    ['x', 'kept', 'kept'],
  ])('finiteCoordinate(%j, %j) is %j', (value, fallback, expected) => {
    expect(finiteCoordinate(value, fallback)).toEqual(expected);
  });
});

describe('normalizeWorkArea', () => {
  // A size of 0 or -50 ends as 1, so later arithmetic has at least one pixel to work with.
  // Position -20.5 rounds up to -20.
  it.each([
    [{ x: 10.5, y: -20.5, width: 800.4, height: 600.5 }, { x: 11, y: -20, width: 800, height: 601 }],
    [{ x: 0, y: 0, width: 0, height: '300' }, { x: 0, y: 0, width: 1, height: 300 }],
    [{ x: 'left', y: null, width: -50, height: NaN }, { x: 0, y: 0, width: 1, height: 1 }],
    [undefined, { x: 0, y: 0, width: 1, height: 1 }],
  ])('%j -> %j', (area, expected) => {
    expect(normalizeWorkArea(area)).toEqual(expected);
  });
});

describe('fitBoundsToWorkArea', () => {
  const area = { x: 0, y: 0, width: 300, height: 300 };
  // The size is fitted first, since the furthest allowed position depends on it: x 280 with width
  // 100 in a 300 wide area is held to 0 + 300 - 100 = 200. A missing position falls back to the
  // area's own corner, not to 0.
  it.each([
    ['a box larger than the area is cut to it', { x: 40, y: 40, width: 500, height: 400 }, area, { x: 0, y: 0, width: 300, height: 300 }],
    ['a box without numbers becomes 1 by 1 at the top-left', {}, { x: 50, y: 60, width: 300, height: 300 }, { x: 50, y: 60, width: 1, height: 1 }],
    ['a half pixel left of a left-hand display rounds up', { x: -102.5, y: 10, width: 100, height: 100 }, { x: -800, y: 0, width: 800, height: 600 }, { x: -102, y: 10, width: 100, height: 100 }],
    ['past the right edge moves back in', { x: 280, y: 0, width: 100, height: 100 }, area, { x: 200, y: 0, width: 100, height: 100 }],
    ['above a display above the primary', { x: 0, y: -2000, width: 100, height: 100 }, { x: 0, y: -1080, width: 1920, height: 1040 }, { x: 0, y: -1080, width: 100, height: 100 }],
    ['text members count as numbers', { x: '10', y: '20', width: '30', height: '40' }, area, { x: 10, y: 20, width: 30, height: 40 }],
    ['an infinite size counts as 1', { x: 5, y: 5, width: Infinity, height: 50 }, area, { x: 5, y: 5, width: 1, height: 50 }],
  ])('%s', (_name, box, workArea, expected) => {
    const fitted = fitBoundsToWorkArea(box, workArea);
    expect(fitted).toEqual(expected);
    // Tolerance 0 replaces the default of 1, so a fitted box that sticks out by a single pixel
    // fails here.
    expect(boundsInsideWorkArea(fitted, workArea, 0)).toBe(true);
  });
});

describe('boundsInsideWorkArea and boundsEqual', () => {
  const area = { x: 0, y: 0, width: 100, height: 100 };
  // These rows use the default tolerance of 1. In the second, the bottom edge is 0 + 101 = 101,
  // exactly the limit of 100 + 1.
  it.each([
    ['inside', { x: 0, y: 0, width: 100, height: 100 }, true],
    ['1 pixel out is tolerated', { x: -1, y: 0, width: 101, height: 101 }, true],
    ['2 pixels out is not', { x: 0, y: -2, width: 100, height: 100 }, false],
    ['width 0 is never inside', { x: 10, y: 10, width: 0, height: 10 }, false],
    ['a non-finite member', { x: NaN, y: 0, width: 10, height: 10 }, false],
    ['none', null, false],
  ])('%s', (_name, box, expected) => {
    expect(boundsInsideWorkArea(box, area)).toBe(expected);
  });

  it('compares each member within the tolerance', () => {
    const a = { x: 10, y: 10, width: 100, height: 100 };
    expect(boundsEqual(a, { x: 11, y: 9, width: 101, height: 99 }, 1)).toBe(true);
    expect(boundsEqual(a, { x: 12, y: 10, width: 100, height: 100 }, 1)).toBe(false);
    expect(boundsEqual(a, { ...a, width: '100' })).toBe(true);
    // Text that is no number makes the difference NaN, which fails the comparison however large
    // the tolerance is.
    expect(boundsEqual(a, { ...a, width: 'wide' }, 1000)).toBe(false);
    expect(boundsEqual(a, null)).toBe(false);
  });
});

describe('display choice across displays', () => {
  // Primary at the origin, one display to its left and one above it.
  const display = (id: number, x: number, y: number): DisplayInfo => ({
    id,
    bounds: { x, y, width: 1000, height: 800 },
    workArea: { x, y, width: 1000, height: 760 },
    scaleFactor: 1,
  });
  // The displays touch at x = 0 and y = 0, which lets the cases below test points exactly on a
  // shared edge.
  const displays = [display(1, 0, 0), display(2, -1000, 0), display(3, 0, -800)];

  // Left and top edges belong to a display, right and bottom ones do not, so x = 0 is the
  // primary's and -0.5 the left display's. Off every display distance decides: (-1500, 400) is 500
  // from the left display and 1500 from the primary.
  it.each([
    ['on the primary', { x: 500, y: 400 }, 1],
    ['on the left display', { x: -10, y: 10 }, 2],
    ['on the display above', { x: 10, y: -10 }, 3],
    ['off every display, nearest the left one', { x: -1500, y: 400 }, 2],
    ['below the primary', { x: 500, y: 5000 }, 1],
    ['on the line between the left display and the primary', { x: 0, y: 400 }, 1],
    ['on the line between the display above and the primary', { x: 500, y: 0 }, 1],
    ['just left of that line', { x: -0.5, y: 400 }, 2],
  ])('nearest point %s', (_name, point, id) => {
    expect(displayNearestPoint(displays, point)?.id).toBe(id);
  });

  // The first box spans x from -200 to 60, so 200 of its columns lie on the left display and 60 on
  // the primary. The last box overlaps nothing; its centre (-2995, -2995) is about 3599 from the
  // left display and 3713 from the one above.
  it.each([
    ['mostly on the left display', { x: -200, y: 100, width: 260, height: 240 }, 2],
    ['mostly on the primary', { x: -60, y: 100, width: 260, height: 240 }, 1],
    ['mostly above', { x: 100, y: -200, width: 260, height: 240 }, 3],
    ['overlapping none, nearest to its centre', { x: -3000, y: -3000, width: 10, height: 10 }, 2],
  ])('box %s', (_name, box, id) => {
    expect(displayMatchingBox(displays, box)?.id).toBe(id);
  });

  it('answers null without displays', () => {
    expect(displayMatchingBox([], { x: 0, y: 0, width: 1, height: 1 })).toBeNull();
  });
});
