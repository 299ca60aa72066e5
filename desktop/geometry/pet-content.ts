// Where the pet is actually drawn inside its mostly transparent window, and the positions at
// which that content stays on the screen. Pure: the caller passes the displays.
import type { Box, DisplayInfo, Point } from '../runtime/types.js';
import { memberNumber, roundHalfUp, finiteCoordinate, clamp } from './numbers.js';
import { displayMatchingBox, displayNearestPoint, fitBoundsToWorkArea, normalizeWorkArea } from './work-area.js';

export const PET_WINDOW_WIDTH = 260;
export const PET_WINDOW_HEIGHT = 240;
/** The visible content may rise this far above the work area's top edge while dragged or running. */
export const PET_TOP_EDGE_MOTION_MARGIN = 12;

/** The pet's content box as the page reports it: page pixels plus the page's viewport size. */
export interface PetContentBounds {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
  viewportWidth?: unknown;
  viewportHeight?: unknown;
}

/** A content box in window pixels, clamped into a W by H window; keeps fractions. */
export function normalizeWindowContentBounds(content: unknown = {}, windowWidth = 1, windowHeight = 1): Box {
  const axis = (start: string, span: string, viewport: string, windowSpan: number) => {
    const reported = memberNumber(content, viewport);
    const viewportSpan = Math.max(1, Number.isFinite(reported) && reported !== 0 ? reported : windowSpan);
    const scale = windowSpan / viewportSpan;
    const rawStart = memberNumber(content, start);
    const position = clamp((Number.isFinite(rawStart) ? rawStart : 0) * scale, 0, windowSpan - 1);
    const rawSpan = memberNumber(content, span);
    const size = clamp((Number.isFinite(rawSpan) ? rawSpan : viewportSpan) * scale, 1, windowSpan - position);
    return [position, size] as const;
  };
  const [x, width] = axis('x', 'width', 'viewportWidth', windowWidth);
  const [y, height] = axis('y', 'height', 'viewportHeight', windowHeight);
  return { x, y, width, height };
}

function workAreaNear(displays: readonly DisplayInfo[], point: Point): Box {
  const display = displayNearestPoint(displays, point);
  return normalizeWorkArea(display?.workArea);
}

/** The position fitted into the work area of the display nearest the box's centre. */
export function clampPositionToVisibleArea(displays: readonly DisplayInfo[], x: number, y: number, width: number, height: number): Point {
  const area = workAreaNear(displays, { x: roundHalfUp(x + width / 2), y: roundHalfUp(y + height / 2) });
  const fitted = fitBoundsToWorkArea({ x, y, width, height }, area);
  return { x: fitted.x, y: fitted.y };
}

/**
 * The window position at which the visible content stays on the screen: horizontally the
 * content stays inside the work area, it may rise 12 pixels above the top, and the whole
 * window (transparent part included) stays above the bottom edge.
 */
export function clampPositionByVisibleContent(
  displays: readonly DisplayInfo[],
  x: number,
  y: number,
  windowWidth: number,
  windowHeight: number,
  content: unknown = {},
): Point {
  const c = normalizeWindowContentBounds(content, windowWidth, windowHeight);
  const area = workAreaNear(displays, { x: roundHalfUp(x + c.x + c.width / 2), y: roundHalfUp(y + c.y + c.height / 2) });
  const minX = area.x - c.x;
  const maxX = area.x + area.width - c.x - c.width;
  const minY = area.y - c.y - PET_TOP_EDGE_MOTION_MARGIN;
  const maxY = area.y + Math.max(0, area.height - windowHeight);
  const between = (value: number, a: number, b: number) => roundHalfUp(clamp(value, Math.min(a, b), Math.max(a, b)));
  return { x: between(x, minX, maxX), y: between(y, minY, maxY) };
}

// The fixed sprite box used while the page has not reported the pet's content.
const SPRITE_WIDTH = 148;
const SPRITE_HEIGHT = 170;

/** The pet's content box in window pixels: the reported one (kept in window pixels) or the mode's fixed sprite box. */
export function visiblePetContentBounds(windowBox: Box, mode: string, reported: Box | null): Box {
  if (reported) return normalizeWindowContentBounds(reported, windowBox.width, windowBox.height);
  const sprite =
    mode === 'visit'
      ? { x: windowBox.width - 34 - SPRITE_WIDTH, y: windowBox.height - 22 - SPRITE_HEIGHT }
      : { x: 56, y: windowBox.height - 20 - SPRITE_HEIGHT };
  return normalizeWindowContentBounds({ ...sprite, width: SPRITE_WIDTH, height: SPRITE_HEIGHT }, windowBox.width, windowBox.height);
}

/** The anchor a box becomes: whole numbers, the pet window's size where a size is unreadable, at least 1 by 1. */
export function petAnchorFromBox(box: unknown): Box {
  const read = (key: string) => (box as Record<string, unknown>)?.[key];
  return {
    x: finiteCoordinate(read('x')),
    y: finiteCoordinate(read('y')),
    width: Math.max(1, finiteCoordinate(read('width'), PET_WINDOW_WIDTH)),
    height: Math.max(1, finiteCoordinate(read('height'), PET_WINDOW_HEIGHT)),
  };
}

/**
 * Remembers a box as the pet's anchor, the pet window's home across modes, and answers it;
 * given none, answers the anchor as it stands. The one writer of `anchorBounds`.
 */
export function rememberPetAnchor(pose: { anchorBounds: Box | null }, box?: unknown): Box | null {
  if (box === undefined || box === null) return pose.anchorBounds;
  pose.anchorBounds = petAnchorFromBox(box);
  return pose.anchorBounds;
}

/** The work area of the display that a box overlaps most, normalised. */
export function workAreaForBox(displays: readonly DisplayInfo[], box: Box): { display: DisplayInfo | null; area: Box } {
  const display = displayMatchingBox(displays, box);
  return { display, area: normalizeWorkArea(display?.workArea) };
}
