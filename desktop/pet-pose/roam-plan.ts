// The arithmetic of the pet window's pose and runs: where the pet's sprite sits in its window,
// which side of the work area it stands on, where a run goes, how long it lasts and how it
// eases. Pure: boxes and areas come in already read from the runtime.
import type { Box } from '../runtime/types.js';
import { clamp, roundHalfUp, toNumber } from '../geometry/numbers.js';
import { PET_WINDOW_WIDTH } from '../geometry/pet-content.js';

export const AUTO_ROAM_IDLE_THRESHOLD_SECONDS = 60;
export const AUTO_ROAM_ACTIVITY_CHECK_INTERVAL_MS = 500;
export const PET_POSE_PUBLISH_INTERVAL_MS = 32;
export const ROAM_TICK_MS = 16;

export const PET_VISUAL_WIDTH = 148;
export const PET_VISUAL_HEIGHT = 170;

export type RoamDirection = 'left' | 'right';
export type RoamMode = 'roam' | 'play-dash';

export interface PetPlacement {
  horizontal: 'left' | 'right';
  vertical: 'above' | 'side';
  anchor?: Box;
}

export interface AutoRoamIdleState {
  isIdle: boolean;
  idleSeconds: number;
  thresholdSeconds: number;
}

/** Where the main page's styles draw the resident pet: centred in its pet window, or 34 px in from a side of the visit window. */
export const PET_MODE_LEFT_INSET = 56;
export const VISIT_MODE_SIDE_INSET = 34;
export const PET_BOTTOM_INSET = 20;
export const VISIT_BOTTOM_INSET = 22;

/**
 * The pet's sprite box in screen pixels inside the given window box, where the page draws it:
 * in pet mode 56 px in from the window's left edge; in visit mode on the side away from the
 * edge the visitor came in from (the right side after a left entry, else the left side), so a
 * bubble placed around it stands by the resident pet and not over it or over the visitor.
 */
export function getPetVisualBounds(windowBox: Box, mode: string, entryEdge: 'left' | 'right' | null = null): Box {
  // Until the visitor's entry edge is known the visit window shows the pet where the pet window
  // did: at the same offsets from its right and bottom edges (it grew up and to the left).
  if (mode === 'visit' && entryEdge === null) {
    return {
      x: windowBox.x + windowBox.width - (PET_WINDOW_WIDTH - PET_MODE_LEFT_INSET - PET_VISUAL_WIDTH) - PET_VISUAL_WIDTH,
      y: windowBox.y + windowBox.height - PET_BOTTOM_INSET - PET_VISUAL_HEIGHT,
      width: PET_VISUAL_WIDTH,
      height: PET_VISUAL_HEIGHT,
    };
  }
  if (mode === 'visit') {
    return {
      x: entryEdge === 'left'
        ? windowBox.x + windowBox.width - VISIT_MODE_SIDE_INSET - PET_VISUAL_WIDTH
        : windowBox.x + VISIT_MODE_SIDE_INSET,
      y: windowBox.y + windowBox.height - VISIT_BOTTOM_INSET - PET_VISUAL_HEIGHT,
      width: PET_VISUAL_WIDTH,
      height: PET_VISUAL_HEIGHT,
    };
  }
  return {
    x: windowBox.x + PET_MODE_LEFT_INSET,
    y: windowBox.y + windowBox.height - PET_BOTTOM_INSET - PET_VISUAL_HEIGHT,
    width: PET_VISUAL_WIDTH,
    height: PET_VISUAL_HEIGHT,
  };
}

/** Which side of its work area the pet window stands on: the bubble goes towards the roomier side. */
export function petPlacement(windowBox: Box, workArea: Box, anchor: Box): PetPlacement {
  const centreX = windowBox.x + windowBox.width / 2;
  const centreY = windowBox.y + windowBox.height / 2;
  return {
    horizontal: centreX >= workArea.x + workArea.width / 2 ? 'left' : 'right',
    vertical: centreY >= workArea.y + workArea.height / 2 ? 'above' : 'side',
    anchor: { ...anchor },
  };
}

export function autoRoamIdleState(idleSeconds: number): AutoRoamIdleState {
  const seconds = Number.isFinite(idleSeconds) ? Math.max(0, Math.floor(idleSeconds)) : 0;
  return { isIdle: seconds >= AUTO_ROAM_IDLE_THRESHOLD_SECONDS, idleSeconds: seconds, thresholdSeconds: AUTO_ROAM_IDLE_THRESHOLD_SECONDS };
}

export function roamModeOf(value: unknown): RoamMode {
  return value === 'play-dash' ? 'play-dash' : 'roam';
}

const DURATION_RULES: Record<RoamMode, { least: number; wished: number; perPixel: number; most: number }> = {
  roam: { least: 4200, wished: 7600, perPixel: 3.6, most: 12000 },
  'play-dash': { least: 1800, wished: 1450, perPixel: 1.35, most: 3600 },
};

/** Whole milliseconds: at least the mode's floor, the wish and the distance's pace, at most the cap. */
export function roamDuration(mode: RoamMode, wishedValue: unknown, distance: number): number {
  const rule = DURATION_RULES[mode];
  const wished = toNumber(wishedValue);
  const wish = Number.isFinite(wished) && wished !== 0 ? wished : rule.wished;
  return roundHalfUp(Math.min(rule.most, Math.max(rule.least, wish, distance * rule.perPixel)));
}

/** A roam starts and ends slowly (cosine); a play-dash uses smoothstep. */
export function easeRoamProgress(mode: RoamMode, progress: number): number {
  return mode === 'roam' ? 0.5 - Math.cos(progress * Math.PI) / 2 : progress * progress * (3 - 2 * progress);
}

export interface RoamPlan {
  direction: RoamDirection;
  mode: RoamMode;
  startX: number;
  targetX: number;
  y: number;
  distance: number;
  duration: number;
}

export interface RoamPlanInput {
  /** The window box when the run starts (the anchor). */
  box: Box;
  /** The work area of the display the box matches best, normalised. */
  area: Box;
  /** The visible content box in window pixels. */
  content: Box;
  direction: unknown;
  duration: unknown;
  mode: RoamMode;
}

/** Where a run goes: to the edge at which the content touches the work area, the far edge when the wished one is close. */
export function planRoam(input: RoamPlanInput): RoamPlan {
  const { box, area, content, mode } = input;
  const targets: Record<RoamDirection, number> = {
    left: area.x - content.x,
    right: area.x + area.width - content.x - content.width,
  };
  let direction: RoamDirection = input.direction === 'right' ? 'right' : 'left';
  const nearLimit = Math.min(180, area.width * 0.15);
  if (Math.abs(targets[direction] - box.x) < nearLimit) direction = direction === 'right' ? 'left' : 'right';
  const targetX = targets[direction];
  const startX = clamp(box.x, Math.min(targets.left, targets.right), Math.max(targets.left, targets.right));
  const y = clamp(box.y, area.y, area.y + Math.max(0, area.height - box.height));
  const distance = Math.abs(targetX - startX);
  return { direction, mode, startX, targetX, y, distance, duration: roamDuration(mode, input.duration, distance) };
}

/** The window x and the progress of a run after `elapsed` milliseconds; computed from the start, so steps never drift. */
export function roamPositionAt(plan: RoamPlan, elapsed: number): { x: number; progress: number } {
  const progress = plan.duration > 0 ? Math.min(1, Math.max(0, elapsed) / plan.duration) : 1;
  const eased = easeRoamProgress(plan.mode, progress);
  return { x: roundHalfUp(plan.startX + (plan.targetX - plan.startX) * eased), progress };
}
