// Pure box arithmetic over work areas: every window of the shell is placed through these so
// that it never ends up where the user cannot see or reach it.
import type { Box, DisplayInfo, Point } from '../runtime/types.js';
import { memberNumber, roundHalfUp } from './numbers.js';

/** Whole-number work area, at least 1 by 1; unreadable members become 0 (position) or 1 (size). */
export function normalizeWorkArea(workArea: unknown = {}): Box {
  const position = (key: string) => {
    const n = memberNumber(workArea, key);
    return Number.isFinite(n) ? roundHalfUp(n) : 0;
  };
  const size = (key: string) => {
    const n = memberNumber(workArea, key);
    return Math.max(1, Number.isFinite(n) && n !== 0 ? roundHalfUp(n) : 1);
  };
  return { x: position('x'), y: position('y'), width: size('width'), height: size('height') };
}

/** The box moved, and shrunk where needed, to lie inside the normalised work area. */
export function fitBoundsToWorkArea(bounds: unknown = {}, workArea: unknown = {}): Box {
  const area = normalizeWorkArea(workArea);
  const fitSize = (key: string, limit: number) => {
    const n = memberNumber(bounds, key);
    return Math.min(limit, Math.max(1, Number.isFinite(n) ? roundHalfUp(n) : 1));
  };
  const width = fitSize('width', area.width);
  const height = fitSize('height', area.height);
  const fitPosition = (key: string, start: number, span: number, size: number) => {
    const n = memberNumber(bounds, key);
    const value = Number.isFinite(n) ? n : start;
    return roundHalfUp(Math.min(Math.max(value, start), start + span - size));
  };
  return {
    x: fitPosition('x', area.x, area.width, width),
    y: fitPosition('y', area.y, area.height, height),
    width,
    height,
  };
}

function readBox(box: unknown): Box | null {
  if (box === null || box === undefined) return null;
  const x = memberNumber(box, 'x');
  const y = memberNumber(box, 'y');
  const width = memberNumber(box, 'width');
  const height = memberNumber(box, 'height');
  if (![x, y, width, height].every(Number.isFinite)) return null;
  return { x, y, width, height };
}

/** Whether a real box (positive size, finite members) lies inside the work area, within the tolerance. */
export function boundsInsideWorkArea(bounds: unknown, workArea: unknown, tolerance = 1): boolean {
  const box = readBox(bounds);
  if (!box || box.width <= 0 || box.height <= 0) return false;
  const area = normalizeWorkArea(workArea);
  return (
    box.x >= area.x - tolerance &&
    box.y >= area.y - tolerance &&
    box.x + box.width <= area.x + area.width + tolerance &&
    box.y + box.height <= area.y + area.height + tolerance
  );
}

export function boundsEqual(left: unknown, right: unknown, tolerance = 0): boolean {
  if (left === null || left === undefined || right === null || right === undefined) return false;
  return (['x', 'y', 'width', 'height'] as const).every((key) => {
    const difference = Math.abs(memberNumber(left, key) - memberNumber(right, key));
    return difference <= tolerance; // NaN compares false
  });
}

// Display choice, the same rule on every runtime: the largest overlap wins, the nearest
// display (by distance from the box's centre to the display) when none overlaps.

function distanceToBox(point: Point, box: Box): number {
  const dx = Math.max(box.x - point.x, 0, point.x - (box.x + box.width));
  const dy = Math.max(box.y - point.y, 0, point.y - (box.y + box.height));
  return Math.hypot(dx, dy);
}

/** The display whose bounds contain the point, else the one nearest to it; ties go to the earlier display. */
export function displayNearestPoint<D extends DisplayInfo>(displays: readonly D[], point: Point): D | null {
  // A display covers its left and top edges but not its right and bottom ones, so a point on the
  // line between two displays belongs to the one right of or below it.
  const containing = displays.find((d) => point.x >= d.bounds.x && point.x < d.bounds.x + d.bounds.width && point.y >= d.bounds.y && point.y < d.bounds.y + d.bounds.height);
  if (containing) return containing;
  let best: D | null = null;
  let bestDistance = Infinity;
  for (const display of displays) {
    const distance = distanceToBox(point, display.bounds);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

function overlapArea(a: Box, b: Box): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The display that the box overlaps most; when it overlaps none, the one nearest its centre. */
export function displayMatchingBox<D extends DisplayInfo>(displays: readonly D[], box: Box): D | null {
  let best: D | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlapArea(box, display.bounds);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? displayNearestPoint(displays, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
}
