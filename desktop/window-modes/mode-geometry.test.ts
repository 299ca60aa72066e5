/*
 * Pins the arithmetic that turns a work area, an optional reference box and a mode word into a
 * window box, and the timing of the walk between two boxes. The functions are pure, so each case
 * is a table row of plain numbers with no window or clock behind it. Work areas with negative
 * origins appear in several tables, because a display may lie left of or above the primary one.
 */
import { describe, expect, it } from 'vitest';
import {
  handoffBox, handoffWalkBoxAt, handoffWalkDuration, HANDOFF_WALK_MAX_MS, modeBoundsForDisplay, modeMinimumSize, petCornerBox,
} from './mode-geometry.js';

const area = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
const box = area;

describe('mode boxes', () => {
  // A corner box is the far edge less 18 less the size: 1920 - 18 - 260 = 1642 and 1040 - 18 - 240
  // = 782. With a larger reference the bottom-right corners coincide instead: 100 + (420 - 260) =
  // 260 and 100 + (360 - 240) = 220.
  it.each([
    ['pet in the corner, 18 from the right and bottom', { mode: 'pet', workArea: area(0, 0, 1920, 1040), reference: null, alignToCorner: false }, box(1642, 782, 260, 240)],
    ['pet corner on a display left of the primary', { mode: 'pet', workArea: area(-1280, 0, 1280, 984), reference: box(-600, 100, 260, 240), alignToCorner: true }, box(-278, 726, 260, 240)],
    ['pet at the bottom-right of a larger reference', { mode: 'pet', workArea: area(0, 0, 1920, 1040), reference: box(100, 100, 420, 360), alignToCorner: false }, box(260, 220, 260, 240)],
    ['pet at its own box again', { mode: 'pet', workArea: area(0, 0, 1920, 1040), reference: box(100, 100, 260, 240), alignToCorner: false }, box(100, 100, 260, 240)],
    ['pet on a tiny work area is capped', { mode: 'pet', workArea: area(0, 0, 200, 100), reference: null, alignToCorner: true }, box(0, 0, 200, 100)],
    ['visit up and to the left of the pet box', { mode: 'visit', workArea: area(0, 0, 1920, 1040), reference: box(1000, 500, 260, 240), alignToCorner: false }, box(840, 380, 420, 360)],
    ['visit fitted back on a display above the primary', { mode: 'visit', workArea: area(0, -1080, 1920, 1040), reference: box(0, -1080, 260, 240), alignToCorner: false }, box(0, -1080, 420, 360)],
    ['compact manager on a 700 high area: 420 by 664, 18 above and below', { mode: 'manager', workArea: area(0, 0, 1600, 700), reference: null, alignToCorner: false }, box(1162, 18, 420, 664)],
    ['compact manager on a 560 high area fills its height', { mode: 'manager', workArea: area(0, 0, 1600, 560), reference: null, alignToCorner: false }, box(1162, 0, 420, 560)],
    ['compact manager never above 700', { mode: 'manager', workArea: area(0, 0, 1600, 1200), reference: null, alignToCorner: false }, box(1162, 482, 420, 700)],
  ])('%s', (_name, request, expected) => {
    expect(modeBoundsForDisplay(request.mode, { workArea: request.workArea }, request.reference, request.alignToCorner)).toEqual(expected);
  });

  // On 1600 by 900 the margin is floor(900 * 0.025) = 22, and 1556 by 856 is then capped to 1240
  // by 820. The offset display centres at (-1580.5, 127.5), which must come out as whole pixels,
  // (-1580, 128).
  it.each([
    ['1600 by 900: 1240 by 820 at (180, 40), m = 22', area(0, 0, 1600, 900), box(180, 40, 1240, 820)],
    ['700 by 500: the whole work area', area(0, 0, 700, 500), box(0, 0, 700, 500)],
    ['offset display, centred with halves up', area(-1921, -5, 1921, 1085), box(-1580, 128, 1240, 820)],
  ])('pet space on %s', (_name, workArea, expected) => {
    expect(modeBoundsForDisplay('manager', { workArea }, null, false, true)).toEqual(expected);
  });

  // The 18 pixel margin does not apply here. An edge other than 'left', undefined included, counts
  // as right: -1280 + 1280 - 420 = -420.
  it.each([
    ['left', area(0, 0, 1920, 1040), box(0, 680, 420, 360)],
    ['right', area(0, 0, 1920, 1040), box(1500, 680, 420, 360)],
    [undefined, area(-1280, 0, 1280, 1000), box(-420, 640, 420, 360)],
  ])('hand-off at the %s edge stands flush in the bottom corner', (edge, workArea, expected) => {
    expect(handoffBox(workArea, edge)).toEqual(expected);
    // The visit box placed from the hand-off is that same box.
    expect(modeBoundsForDisplay('visit', { workArea }, expected, false)).toEqual(expected);
  });
});

describe('modeMinimumSize', () => {
  // An unknown mode starts from the manager's 380 by 560. A target of 0 by 300 caps that to 0 by
  // 300, and the floor of 1 then gives 1 by 300.
  it.each([
    ['pet', { width: 260, height: 240 }, [220, 210]],
    ['pet', { width: 200, height: 100 }, [200, 100]],
    ['visit', { width: 420, height: 360 }, [420, 360]],
    ['manager', { width: 420, height: 600 }, [380, 560]],
    ['anything', { width: 0, height: 300 }, [1, 300]],
  ])('%s in %j', (mode, target, expected) => {
    expect(modeMinimumSize(mode, target)).toEqual(expected);
  });

  // The margin alone would put the box at 5 + 1 - 18 - 1 = -13, so only the final fitting brings
  // it back to 5.
  it('keeps the corner box inside even on a 1 by 1 work area', () => {
    expect(petCornerBox(area(5, 5, 1, 1))).toEqual(box(5, 5, 1, 1));
  });
});

describe('the walk to the hand-off corner', () => {
  const from = box(1470, 650, 420, 360);
  // Distance divided by 0.6 and rounded: 1470 gives 2450 and 10 gives 17. The wide display would
  // need 7450 ms and is cut to 2800.
  it.each([
    ['across the screen: 1470 px at walking speed', box(0, 650, 420, 360), 2450],
    ['a few pixels', box(1480, 650, 420, 360), 17],
    ['standing still', from, 0],
    ['a very wide display is capped', box(-3000, 650, 420, 360), HANDOFF_WALK_MAX_MS],
  ])('%s', (_name, to, duration) => {
    expect(handoffWalkDuration(from, to)).toBe(duration);
  });

  // Elapsed time is clamped to the walk at both ends. At 1000 of 2450 ms the progress is about
  // 0.408, so x is 1470 - 600 = 870 and y is 650 + 12.2, rounded to 662.
  it.each([
    [-5, box(1470, 650, 420, 360)],
    [0, box(1470, 650, 420, 360)],
    [1000, box(870, 662, 420, 360)],
    [2450, box(0, 680, 420, 360)],
    [9999, box(0, 680, 420, 360)],
  ])('after %i ms of 2450 stands evenly on the way', (elapsed, expected) => {
    expect(handoffWalkBoxAt(from, box(0, 680, 420, 360), elapsed, 2450)).toEqual(expected);
  });

  // Dividing 0 by 0 would give NaN coordinates, so a zero duration has to count as finished.
  it('a walk of no time is at its end at once', () => {
    expect(handoffWalkBoxAt(from, box(0, 680, 420, 360), 0, 0)).toEqual(box(0, 680, 420, 360));
  });
});
