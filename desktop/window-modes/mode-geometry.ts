// The box and minimum size of each main-window mode on a given display. Pure: the display is
// already chosen by the caller.
import type { Box, DisplayInfo } from '../runtime/types.js';
import { fitBoundsToWorkArea, normalizeWorkArea } from '../geometry/work-area.js';
import { PET_WINDOW_HEIGHT, PET_WINDOW_WIDTH } from '../geometry/pet-content.js';

export const VISIT_WINDOW_WIDTH = 420;
export const VISIT_WINDOW_HEIGHT = 360;
/** Pixels between a mode's window and the work area's right and bottom edges. */
export const WINDOW_EDGE_MARGIN = 18;

export type WindowMode = 'pet' | 'visit' | 'manager';

const MINIMUM_SIZES: Record<string, [number, number]> = {
  pet: [220, 210],
  visit: [420, 360],
  manager: [380, 560],
};

/** The mode's minimum size capped by the box, at least 1 by 1; unknown words take the manager's. */
export function modeMinimumSize(mode: string, box: Pick<Box, 'width' | 'height'>): [number, number] {
  const [width, height] = MINIMUM_SIZES[mode] ?? MINIMUM_SIZES.manager!;
  return [Math.max(1, Math.min(width, box.width)), Math.max(1, Math.min(height, box.height))];
}

/** A box of that size 18 pixels from the (normalised) work area's right and bottom edges, fitted into it. */
function bottomRightBox(area: Box, width: number, height: number): Box {
  return fitBoundsToWorkArea(
    { x: area.x + area.width - WINDOW_EDGE_MARGIN - width, y: area.y + area.height - WINDOW_EDGE_MARGIN - height, width, height },
    area,
  );
}

/** The pet box in the corner: 18 pixels from the work area's right and bottom edges. */
export function petCornerBox(workArea: Box): Box {
  const area = normalizeWorkArea(workArea);
  return bottomRightBox(area, Math.min(PET_WINDOW_WIDTH, area.width), Math.min(PET_WINDOW_HEIGHT, area.height));
}

/** The pet box for a reference box: its bottom-right corner when the reference is larger than the pet. */
export function petModeBox(workArea: Box, reference: Box | null, alignToCorner: boolean): Box {
  const corner = petCornerBox(workArea);
  if (alignToCorner || !reference) return corner;
  const { width, height } = corner;
  return fitBoundsToWorkArea(
    {
      x: reference.x + Math.max(0, reference.width - width),
      y: reference.y + Math.max(0, reference.height - height),
      width,
      height,
    },
    workArea,
  );
}

function visitSize(area: Box): { width: number; height: number } {
  return { width: Math.min(VISIT_WINDOW_WIDTH, area.width), height: Math.min(VISIT_WINDOW_HEIGHT, area.height) };
}

/** The visit box opens up and to the left of the reference box (the corner pet box without one). */
export function visitModeBox(workArea: Box, reference: Box | null): Box {
  const area = normalizeWorkArea(workArea);
  const r = reference ?? petCornerBox(area);
  const { width, height } = visitSize(area);
  return fitBoundsToWorkArea({ x: r.x + r.width - width, y: r.y + r.height - height, width, height }, area);
}

/** The reference for a visit handed over by the visitor entry: flush in the bottom corner of the entry's edge. */
export function handoffBox(workArea: Box, edge: unknown): Box {
  const area = normalizeWorkArea(workArea);
  const { width, height } = visitSize(area);
  return {
    x: edge === 'left' ? area.x : area.x + area.width - width,
    y: area.y + area.height - height,
    width,
    height,
  };
}

export function compactManagerBox(workArea: Box): Box {
  const area = normalizeWorkArea(workArea);
  return bottomRightBox(area, Math.min(420, area.width), Math.min(Math.min(700, Math.max(560, area.height - 36)), area.height));
}

export function petSpaceBox(workArea: Box): Box {
  const area = normalizeWorkArea(workArea);
  const margin = Math.min(24, Math.floor(Math.min(area.width, area.height) * 0.025));
  const width = Math.min(1240, Math.max(760, area.width - 2 * margin));
  const height = Math.min(820, Math.max(620, area.height - 2 * margin));
  return fitBoundsToWorkArea(
    { x: area.x + (area.width - width) / 2, y: area.y + (area.height - height) / 2, width, height },
    area,
  );
}

/**
 * The box of the mode table on a display: "pet" and "visit" are placed from the reference box
 * (the corner pet box without one), every other mode word is the manager, whose reference only
 * chose the display; `managerExpanded` picks the pet-space form over the compact one.
 */
export function modeBoundsForDisplay(
  mode: string,
  display: Pick<DisplayInfo, 'workArea'>,
  reference: Box | null,
  alignToCorner: boolean,
  managerExpanded = false,
): Box {
  const workArea = normalizeWorkArea(display.workArea);
  switch (mode) {
    case 'pet':
      return petModeBox(workArea, reference, alignToCorner);
    case 'visit':
      return visitModeBox(workArea, reference);
    default:
      return managerExpanded ? petSpaceBox(workArea) : compactManagerBox(workArea);
  }
}

/** The visit window walks to the hand-off corner at this speed (pixels per millisecond), carrying the resident pet. */
export const HANDOFF_WALK_SPEED = 0.6;
/** However far the corner, the walk takes no longer than this: the visitor waits at the edge meanwhile. */
export const HANDOFF_WALK_MAX_MS = 2800;
export const HANDOFF_WALK_TICK_MS = 16;

/** How long the walk from one box to the other takes: the distance at walking speed, capped. */
export function handoffWalkDuration(from: Box, to: Box): number {
  const distance = Math.hypot(to.x - from.x, to.y - from.y);
  return Math.min(HANDOFF_WALK_MAX_MS, Math.round(distance / HANDOFF_WALK_SPEED));
}

/** Where the walking window stands after `elapsed` ms of a walk of `duration` ms: evenly along the straight line. */
export function handoffWalkBoxAt(from: Box, to: Box, elapsed: number, duration: number): Box {
  const progress = duration > 0 ? Math.min(1, Math.max(0, elapsed) / duration) : 1;
  return {
    x: Math.round(from.x + (to.x - from.x) * progress),
    y: Math.round(from.y + (to.y - from.y) * progress),
    width: to.width,
    height: to.height,
  };
}
