// The runtime's picture of the displays: built from the X screens and the work area, kept
// with stable ids across changes, and the look-ups by point and by overlap.
import type { Box, DisplayInfo, DisplayMetric, Point } from '../types.js';
import { displayMatchingBox, displayNearestPoint as nearestDisplay } from '../../geometry/work-area.js';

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

// The look-ups follow the shell's own rule, so both runtimes pick the same display; the
// runtime always has at least one display to answer.
export function displayNearestPoint(displays: DisplayInfo[], point: Point): DisplayInfo {
  return nearestDisplay(displays, point) ?? displays[0];
}

export function displayMatching(displays: DisplayInfo[], box: Box): DisplayInfo {
  return displayMatchingBox(displays, box) ?? displays[0];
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
