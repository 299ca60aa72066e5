/*
 * Pins down the arithmetic of the pet's pose and runs with plain boxes and numbers, so no runtime,
 * window or clock is needed. Most cases are table rows chosen at or next to a boundary, where a
 * changed comparison or rounding would show. The run cases build plans through one small helper
 * and then feed a plan to the position function, the same path a live run takes on each tick.
 */
import { describe, expect, it } from 'vitest';
import {
  autoRoamIdleState,
  easeRoamProgress,
  getPetVisualBounds,
  petPlacement,
  planRoam,
  roamDuration,
  roamPositionAt,
  type RoamMode,
} from './roam-plan.js';

/**
 * Its centre is (960, 520), which the placement rows rely on.
 */
const AREA_1920 = { x: 0, y: 0, width: 1920, height: 1040 };
// The fixed sprite box of pet mode inside a 260 by 240 window.
const SPRITE = { x: 56, y: 50, width: 148, height: 170 };

describe('pet visual box', () => {
  // Where the page draws the resident pet: 56 px in from the left in pet mode; in visit mode
  // 34 px in on the side away from the visitor's entry edge; until the edge is known, where the
  // pet window showed it, at the same offsets from the right and bottom edges.
  it.each([
    ['pet', null, { x: 1642, y: 782, width: 260, height: 240 }, { x: 1698, y: 832, width: 148, height: 170 }],
    ['manager', null, { x: 0, y: 0, width: 420, height: 600 }, { x: 56, y: 410, width: 148, height: 170 }],
    ['visit', 'left', { x: 100, y: 100, width: 420, height: 360 }, { x: 338, y: 268, width: 148, height: 170 }],
    ['visit', 'right', { x: 100, y: 100, width: 420, height: 360 }, { x: 134, y: 268, width: 148, height: 170 }],
    ['visit', null, { x: 1482, y: 662, width: 420, height: 360 }, { x: 1698, y: 832, width: 148, height: 170 }],
  ] as const)('in %s mode after a %s entry', (mode, edge, box, expected) => {
    // The y values count from the window's bottom: 782 + 240 - 20 - 170 = 832 in pet mode, 100 +
    // 360 - 22 - 170 = 268 in visit mode. The first and last rows expect the same box because both
    // windows end at (1902, 1022), so the pet stays put on screen when the window grows.
    expect(getPetVisualBounds(box, mode, edge)).toEqual(expected);
  });
});

describe('placement notice', () => {
  const anchor = { x: 1, y: 2, width: 260, height: 240 };
  it.each([
    // window box, horizontal, vertical
    [{ x: 1642, y: 782, width: 260, height: 240 }, 'left', 'above'],
    [{ x: 0, y: 0, width: 260, height: 240 }, 'right', 'side'],
    [{ x: 830, y: 400, width: 260, height: 240 }, 'left', 'above'], // centre exactly on the area's centre
    [{ x: 829, y: 399, width: 260, height: 240 }, 'right', 'side'],
  ])('%j stands %s / %s', (box, horizontal, vertical) => {
    // The comparison includes the centre: 830 + 130 = 960 and 400 + 120 = 520 still give left and
    // above, while one pixel less on each axis flips both.
    expect(petPlacement(box, AREA_1920, anchor)).toEqual({ horizontal, vertical, anchor });
  });

  it('copies the anchor', () => {
    const placement = petPlacement({ x: 0, y: 0, width: 260, height: 240 }, AREA_1920, anchor);
    // `toBe` compares identity, so a notice that shared the caller's anchor object would fail
    // here.
    expect(placement.anchor).not.toBe(anchor);
  });
});

describe('idle state', () => {
  it.each([
    [59, false, 59],
    [60, true, 60],
    [61.9, true, 61],
    [-3, false, 0],
    [Number.NaN, false, 0],
  ])('%d seconds: idle %s', (seconds, isIdle, idleSeconds) => {
    // Seconds are floored before the comparison, so 61.9 reports 61; negative and NaN readings
    // become 0 and never count as idle.
    expect(autoRoamIdleState(seconds)).toEqual({ isIdle, idleSeconds, thresholdSeconds: 60 });
  });
});

describe('run durations', () => {
  it.each<[RoamMode, unknown, number, number]>([
    ['roam', 7600, 3000, 10800],
    ['roam', 7600, 500, 7600],
    ['roam', undefined, 500, 7600],
    ['roam', 0, 100, 7600],
    ['roam', 'soon', 100, 7600],
    ['roam', 1000, 100, 4200],
    ['roam', 7600, 4000, 12000],
    ['roam', 20000, 10, 12000],
    ['roam', '9000', 10, 9000],
    ['play-dash', 1450, 100, 1800],
    ['play-dash', 1450, 2000, 2700],
    ['play-dash', 1450, 3000, 3600],
    ['play-dash', null, 0, 1800],
  ])('%s wished %j over %d px lasts %d ms', (mode, wished, distance, expected) => {
    // The distance sets the pace at 3.6 ms per pixel for a roam, so 3000 px gives 10800 and 4000
    // px would give 14400 but is capped at 12000. A play-dash uses 1.35: 2000 px gives 2700, and
    // 3000 px is cut from 4050 to 3600. A wish of 0 or one that is not a number falls back to the
    // mode's default.
    expect(roamDuration(mode, wished, distance)).toBe(expected);
  });
});

describe('easing', () => {
  it.each<[RoamMode, number, number]>([
    ['roam', 0, 0],
    ['roam', 0.5, 0.5],
    ['roam', 1, 1],
    ['roam', 0.25, 0.5 - Math.cos(Math.PI / 4) / 2],
    ['play-dash', 0.25, 0.15625],
    ['play-dash', 1, 1],
  ])('%s at %d is %d', (mode, progress, eased) => {
    // Smoothstep at 0.25 is 0.0625 × 2.5 = 0.15625. The cosine is not exact in floating point,
    // hence the tolerance.
    expect(easeRoamProgress(mode, progress)).toBeCloseTo(eased, 10);
  });
});

describe('run plan', () => {
  // With no wished duration the roam default of 7600 ms applies, unless the distance asks for
  // more.
  const plan = (x: number, direction: string, area = AREA_1920, y = 782, mode: RoamMode = 'roam', content = SPRITE) =>
    planRoam({ box: { x, y, width: 260, height: 240 }, area, content, direction, duration: undefined, mode });

  it('runs to the edge at which the content touches the work area', () => {
    // right target = 1920 - 56 - 148 = 1716; left target = -56
    expect(plan(800, 'right')).toMatchObject({ direction: 'right', startX: 800, targetX: 1716, distance: 916, y: 782 });
    expect(plan(800, 'left')).toMatchObject({ direction: 'left', targetX: -56, distance: 856 });
    // Anything other than 'right' counts as left.
    expect(plan(800, 'up')).toMatchObject({ direction: 'left' });
  });

  it.each([
    // x, area width, wished, taken: the limit is min(180, 15 % of the width)
    [1716 - 150, 1920, 'right', 'left'], // 150 < 180
    [1716 - 180, 1920, 'right', 'right'],
    [-56 + 179, 1920, 'left', 'right'],
    [(1000 - 204) - 160, 1000, 'right', 'right'], // limit 150 on a 1000 px area
    [(1000 - 204) - 149, 1000, 'right', 'left'],
  ])('from x %d on a %d px area, asked %s, runs %s', (x, width, wished, taken) => {
    // The limit is strict: exactly 180 px away still runs as asked, 179 px turns round. On the
    // 1000 px area the limit is 150, so 160 px is far enough and 149 px is not.
    expect(plan(x, wished, { x: 0, y: 0, width, height: 1040 }).direction).toBe(taken);
  });

  it('clamps the start and keeps the whole window inside the area vertically', () => {
    const area = { x: 100, y: 50, width: 1000, height: 700 };
    // The content at 56 px in allows x from 100 - 56 = 44 to 1100 - 56 - 148 = 896, and the 240 px
    // window allows y from 50 to 750 - 240 = 510.
    expect(plan(-500, 'right', area, 38)).toMatchObject({ startX: 44, y: 50 });
    expect(plan(2000, 'left', area, 900)).toMatchObject({ startX: 896, y: 510 });
  });

  it('a work area only as wide as the content gives a standing run of full length', () => {
    const area = { x: 0, y: 0, width: 148, height: 1040 };
    // Both targets are -56 here, so turning round changes nothing and the duration comes from the
    // default, not the distance.
    expect(plan(-56, 'right', area)).toMatchObject({ startX: -56, targetX: -56, distance: 0, duration: 7600 });
  });

  it('computes each step from the start time: no drift and an exact end', () => {
    const run = plan(800, 'right');
    expect(run.duration).toBe(7600);
    expect(roamPositionAt(run, 0)).toEqual({ x: 800, progress: 0 });
    // Half the time is half the way: 800 + 916 / 2 = 1258.
    expect(roamPositionAt(run, run.duration / 2)).toEqual({ x: 1258, progress: 0.5 });
    expect(roamPositionAt(run, run.duration + 500)).toEqual({ x: 1716, progress: 1 });
    // 476 samples 16 ms apart run from 0 to exactly 7600 ms. Rounding to whole pixels can repeat a
    // position near the slow ends, so equal neighbours are allowed but a step back is not.
    const steps = Array.from({ length: 476 }, (_, i) => roamPositionAt(run, i * 16).x);
    expect(steps.every((x, i) => i === 0 || x >= steps[i - 1]!)).toBe(true);
  });
});
