/*
 * Pins the pet's geometry rules with tables of numbers: scaling reported content boxes, keeping
 * windows on a display, finding the visible pet, and applying positions and settings. The clamping
 * suites share two displays that sit side by side, while the window suites use small fakes that
 * keep bounds or record calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Box, DisplayInfo } from '../runtime/types.js';
import {
  clampPositionByVisibleContent,
  clampPositionToVisibleArea,
  normalizeWindowContentBounds,
  petAnchorFromBox,
  visiblePetContentBounds,
} from './pet-content.js';
import { configureDesktopWindow, desktopWindowSettings, setWindowPositionSafely } from './desktop-window.js';

const display = (id: number, workArea: Box): DisplayInfo => ({ id, bounds: workArea, workArea, scaleFactor: 1 });
const primary = display(1, { x: 0, y: 0, width: 1000, height: 700 });
/**
 * Ends at x = 0, where the primary begins, and is 100 shorter, so a result shows which display was
 * chosen.
 */
const left = display(2, { x: -800, y: 0, width: 800, height: 600 });

describe('normalizeWindowContentBounds', () => {
  // The window is 260 by 240 in each row. In the first, 260 / 520 and 240 / 480 give a scale of
  // 0.5, so x 100 becomes 50. A left edge of 400 is held to 259 to leave one column, and the
  // bottom overhang keeps 240 - 200 = 40.
  it.each([
    ['halves a box reported for a 520 by 480 viewport in a 260 by 240 window',
      { x: 100, y: 60, width: 200, height: 300, viewportWidth: 520, viewportHeight: 480 }, { x: 50, y: 30, width: 100, height: 150 }],
    ['moves a box past the right edge to the last column, 1 wide', { x: 400, y: 0, width: 50, height: 50 }, { x: 259, y: 0, width: 1, height: 50 }],
    ['keeps fractions', { x: 10.25, y: 0.5, width: 20.5, height: 30 }, { x: 10.25, y: 0.5, width: 20.5, height: 30 }],
    ['takes the whole window when nothing is readable', {}, { x: 0, y: 0, width: 260, height: 240 }],
    ['a viewport of 0 counts as the window size', { x: 10, y: 10, width: 20, height: 20, viewportWidth: 0, viewportHeight: '0' }, { x: 10, y: 10, width: 20, height: 20 }],
    ['cuts a box that overhangs the bottom', { x: 0, y: 200, width: 10, height: 100 }, { x: 0, y: 200, width: 10, height: 40 }],
  ])('%s', (_name, content, expected) => {
    expect(normalizeWindowContentBounds(content, 260, 240)).toEqual(expected);
  });
});

describe('clampPositionByVisibleContent', () => {
  // Content 100 by 100 at (80, 100) in a 260 by 240 window.
  const content = { x: 80, y: 100, width: 100, height: 100 };
  // On the primary display x runs from 0 - 80 = -80 to 1000 - 180 = 820, and y from 0 - 100 - 12 =
  // -112 to 700 - 240 = 460. On the left display x starts at -800 - 80 = -880.
  it.each([
    ['content may rise 12 pixels above the top edge', { x: 300, y: -500 }, { x: 300, y: -112 }],
    ['the whole window stays above the bottom edge', { x: 300, y: 900 }, { x: 300, y: 460 }],
    ['content stays inside the right edge', { x: 2000, y: 100 }, { x: 820, y: 100 }],
    ['content may leave its transparent part outside the left edge', { x: -79.5, y: 100 }, { x: -79, y: 100 }],
    ['on the left display the content stays on it', { x: -2000, y: 100 }, { x: -880, y: 100 }],
  ])('%s', (_name, proposed, expected) => {
    expect(clampPositionByVisibleContent([primary, left], proposed.x, proposed.y, 260, 240, content)).toEqual(expected);
  });

  it('lets content wider than the work area straddle it', () => {
    // The content's right edge is at 180 in the window, so maxX = 50 - 180 = -130, below minX.
    const narrow = display(3, { x: 0, y: 0, width: 50, height: 700 });
    // minX = -80 and maxX = -130 swap places; the position is clamped between them.
    expect(clampPositionByVisibleContent([narrow], 0, 100, 260, 240, content).x).toBe(-80);
  });
});

describe('clampPositionToVisibleArea', () => {
  it('fits into the display nearest the box centre', () => {
    // The box centre is (-900 + 110, 550 + 66) = (-790, 616), nearest the left display, whose
    // largest y is 600 - 132 = 468. The next box is centred at (1100, 26), nearest the primary.
    expect(clampPositionToVisibleArea([primary, left], -900, 550, 220, 132)).toEqual({ x: -800, y: 468 });
    expect(clampPositionToVisibleArea([primary, left], 990, -40, 220, 132)).toEqual({ x: 780, y: 0 });
  });
});

describe('visiblePetContentBounds', () => {
  const windowBox = { x: 0, y: 0, width: 420, height: 360 };
  // With a pet of 148 by 170, visit mode gives x = 420 - 34 - 148 = 238 and y = 360 - 22 - 170 =
  // 168. Pet mode gives y = 360 - 20 - 170 = 170.
  it.each([
    ['visit mode: 34 from the right, 22 from the bottom', 'visit', null, { x: 238, y: 168, width: 148, height: 170 }],
    ['pet mode: 56 from the left, 20 from the bottom', 'pet', null, { x: 56, y: 170, width: 148, height: 170 }],
    ['a reported box wins', 'pet', { x: 5, y: 6, width: 7, height: 8 }, { x: 5, y: 6, width: 7, height: 8 }],
  ])('%s', (_name, mode, reported, expected) => {
    expect(visiblePetContentBounds(windowBox, mode, reported)).toEqual(expected);
  });
});

describe('petAnchorFromBox', () => {
  // Unreadable coordinates become 0 and unreadable sizes 260 by 240, but a readable size of 0 or
  // -5 is raised to 1 instead of replaced.
  it.each([
    [{ x: 10.5, y: -3.5, width: 260, height: 240 }, { x: 11, y: -3, width: 260, height: 240 }],
    [{ x: 'a', y: null, width: undefined, height: 'tall' }, { x: 0, y: 0, width: 260, height: 240 }],
    [{ x: 1, y: 1, width: 0, height: -5 }, { x: 1, y: 1, width: 1, height: 1 }],
  ])('%j -> %j', (box, expected) => {
    expect(petAnchorFromBox(box)).toEqual(expected);
  });
});

describe('setWindowPositionSafely', () => {
  function dummyWindow(options: { destroyed?: boolean; refuse?: boolean } = {}) {
    let bounds: Box = { x: 1, y: 2, width: 260, height: 240 };
    return {
      isDestroyed: () => options.destroyed === true,
      getBounds: () => bounds,
      setBounds: (next: Box) => {
        if (options.refuse) throw new Error('bad position');
        bounds = next;
      },
      // A getter, because setBounds replaces the object; a plain property would still show the
      // first box after a move.
      get bounds() {
        return bounds;
      },
    };
  }

  // The text '20' is read as 20, while 'left', NaN and Infinity give no finite number. Only the
  // fallback's coordinates are used; its size of 1 by 1 is ignored.
  it.each([
    ['moves to the rounded position keeping the size', 10.5, '20', null, { x: 11, y: 20 }],
    ['takes the fallback box for unreadable coordinates', 'left', NaN, { x: 30.4, y: 40, width: 1, height: 1 }, { x: 30, y: 40 }],
    ['takes 0 without a fallback', undefined, Infinity, null, { x: 0, y: 0 }],
  ])('%s', (_name, x, y, fallback, expected) => {
    const window = dummyWindow();
    expect(setWindowPositionSafely(window, x, y, fallback)).toBe(true);
    expect(window.bounds).toEqual({ ...expected, width: 260, height: 240 });
  });

  it('answers false for no window, a destroyed one, and a refused move (with a warning)', () => {
    const warn = vi.fn();
    expect(setWindowPositionSafely(null, 1, 1)).toBe(false);
    expect(setWindowPositionSafely(dummyWindow({ destroyed: true }), 1, 1)).toBe(false);
    expect(setWindowPositionSafely(dummyWindow({ refuse: true }), 1, 1, null, warn)).toBe(false);
    expect(warn).toHaveBeenCalledWith('Fernquill skipped an invalid window position: bad position');
  });
});

describe('desktop-window settings', () => {
  // The level survives as topOrder only on darwin; in the other rows it becomes 0.
  it.each([
    ['darwin', 2, { alwaysOnTop: true, topOrder: 2, skipTaskbar: false, visibleOnAllWorkspaces: true }],
    ['linux', 2, { alwaysOnTop: true, topOrder: 0, skipTaskbar: true, visibleOnAllWorkspaces: false }],
    ['win32', 1, { alwaysOnTop: true, topOrder: 0, skipTaskbar: true, visibleOnAllWorkspaces: false }],
  ])('%s level %d', (platform, level, expected) => {
    expect(desktopWindowSettings(platform, level)).toEqual(expected);
  });

  it('applies them to a window', () => {
    const calls: string[] = [];
    const window = {
      setAlwaysOnTop: (on: boolean, order?: number) => calls.push(`top ${on} ${order}`),
      setSkipTaskbar: (skip: boolean) => calls.push(`skip ${skip}`),
      setVisibleOnAllWorkspaces: (all: boolean) => calls.push(`all ${all}`),
    };
    configureDesktopWindow(window as never, 'linux', 1);
    // The exact list also proves that setVisibleOnAllWorkspaces is not called at all on linux,
    // rather than called with false.
    expect(calls).toEqual(['top true 0', 'skip true']);
  });
});
