// The runtime's picture of the displays: built from the X screens and the work area, kept
// with stable ids across changes, and the look-ups by point and by overlap.
import type { Box, DisplayInfo, DisplayMetric, Point } from '../types.js';

export function intersect(a: Box, b: Box): Box | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

function sameBox(a: Box, b: Box): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function distanceToBox(point: Point, box: Box): number {
  const dx = Math.max(box.x - point.x, 0, point.x - (box.x + box.width - 1));
  const dy = Math.max(box.y - point.y, 0, point.y - (box.y + box.height - 1));
  return Math.hypot(dx, dy);
}

/** The display containing the point, else the one whose edge is nearest. */
export function displayNearestPoint(displays: DisplayInfo[], point: Point): DisplayInfo {
  let best = displays[0];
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

/** The display with the largest overlap with the box; nearest to its centre when none overlaps. */
export function displayMatching(displays: DisplayInfo[], box: Box): DisplayInfo {
  let best: DisplayInfo | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const overlap = intersect(display.bounds, box);
    const area = overlap ? overlap.width * overlap.height : 0;
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? displayNearestPoint(displays, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
}

/** A display's work area: the desktop's work area cut to the display, or the whole display when they do not meet. */
export function workAreaFor(bounds: Box, desktopWorkArea: Box | null): Box {
  return (desktopWorkArea && intersect(bounds, desktopWorkArea)) ?? { ...bounds };
}

export interface DisplayChange {
  added: DisplayInfo[];
  removed: DisplayInfo[];
  changed: { display: DisplayInfo; metrics: DisplayMetric[] }[];
}

/**
 * Matches freshly read screens to the displays known so far (same bounds first, then same
 * position in the list) so that ids stay stable, and answers what changed.
 */
export function reconcileDisplays(
  previous: DisplayInfo[],
  screens: Box[],
  desktopWorkArea: Box | null,
  nextId: () => number,
): { displays: DisplayInfo[]; change: DisplayChange } {
  const unmatched = new Set(previous);
  const assigned: (DisplayInfo | null)[] = screens.map((bounds) => {
    const same = previous.find((display) => unmatched.has(display) && sameBox(display.bounds, bounds)) ?? null;
    if (same) unmatched.delete(same);
    return same;
  });
  screens.forEach((_, index) => {
    if (assigned[index]) return;
    const byIndex = previous[index];
    if (byIndex && unmatched.has(byIndex)) {
      assigned[index] = byIndex;
      unmatched.delete(byIndex);
    }
  });
  const change: DisplayChange = { added: [], removed: [...unmatched], changed: [] };
  const displays = screens.map((bounds, index) => {
    const old = assigned[index];
    const display: DisplayInfo = { id: old?.id ?? nextId(), bounds: { ...bounds }, workArea: workAreaFor(bounds, desktopWorkArea), scaleFactor: 1 };
    if (!old) change.added.push(display);
    else {
      const metrics: DisplayMetric[] = [];
      if (!sameBox(old.bounds, display.bounds)) metrics.push('bounds');
      if (!sameBox(old.workArea, display.workArea)) metrics.push('workArea');
      if (metrics.length > 0) change.changed.push({ display, metrics });
    }
    return display;
  });
  return { displays, change };
}
