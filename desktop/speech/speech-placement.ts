// Where the speech bubble stands around the pet: six placements in a ring, the first that fits
// the work area wins, else the one that overflows least, pushed fully onto the screen. Pure.
import type { Box, DisplayInfo } from '../runtime/types.js';
import { roundHalfUp, toNumber } from '../geometry/numbers.js';
import { clampPositionToVisibleArea } from '../geometry/pet-content.js';

export const SPEECH_WINDOW_WIDTH = 220;
export const SPEECH_WINDOW_HEIGHT = 132;
/** How far the bubble overlaps the pet's visual box. */
export const SPEECH_OVERLAP = 18;
export const SPEECH_MAX_TEXT_LENGTH = 240;
export const SPEECH_MIN_DURATION_MS = 900;
export const SPEECH_MAX_DURATION_MS = 10000;
export const SPEECH_DEFAULT_DURATION_MS = 4200;

export const SPEECH_PLACEMENTS = ['above-left', 'side-right', 'below-left', 'above-right', 'side-left', 'below-right'] as const;
export type SpeechPlacementKey = (typeof SPEECH_PLACEMENTS)[number];

export interface SpeechPlacement {
  x: number;
  y: number;
  key: SpeechPlacementKey;
  petBounds: Box;
  visualBounds: Box;
  workArea: Box;
}

/** The unrounded bubble position of each key around the visual box. */
export function speechCandidate(key: SpeechPlacementKey, visual: Box): { x: number; y: number } {
  const { x, y, width: w, height: h } = visual;
  const W = SPEECH_WINDOW_WIDTH;
  const H = SPEECH_WINDOW_HEIGHT;
  const o = SPEECH_OVERLAP;
  switch (key) {
    case 'above-left':
      return { x: x + 0.48 * w - W, y: y - H + o };
    case 'above-right':
      return { x: x + 0.52 * w, y: y - H + o };
    case 'side-left':
      return { x: x - W + o, y: y + h / 2 - H / 2 };
    case 'side-right':
      return { x: x + w - o, y: y + h / 2 - H / 2 };
    case 'below-left':
      return { x: x + 0.48 * w - W, y: y + h - o };
    case 'below-right':
      return { x: x + 0.52 * w, y: y + h - o };
  }
}

/** The sum of how far a box passes each edge of the area. */
export function speechOverflow(box: Box, area: Box): number {
  return (
    Math.max(0, area.x - box.x) +
    Math.max(0, box.x + box.width - (area.x + area.width)) +
    Math.max(0, area.y - box.y) +
    Math.max(0, box.y + box.height - (area.y + area.height))
  );
}

export interface SpeechPositionInput {
  petBounds: Box;
  visualBounds: Box;
  /** The work area of the display that best matches the pet window, normalised. */
  workArea: Box;
  displays: readonly DisplayInfo[];
  /** Index in the ring where the walk starts. */
  startIndex: number;
  /** Keys tried in this order before the ring: the first of them that fits wins. */
  preferredKeys?: readonly SpeechPlacementKey[];
}

/**
 * The keys on the resident pet's outer side of the visit window, the side away from the edge the
 * visitor came in from: above, beside and below the pet. The rest of the window is the scene's
 * (the visitor, the note the two share between their heads, the status line over them), and a
 * bubble on the inner side covered them or the resident pet's own face.
 */
export function visitSpeechKeys(entryEdge: 'left' | 'right' | null): readonly SpeechPlacementKey[] {
  return entryEdge === 'left' ? ['above-right', 'side-right', 'below-right'] : ['above-left', 'side-left', 'below-left'];
}

export function positionSpeechBubble(input: SpeechPositionInput): SpeechPlacement {
  const count = SPEECH_PLACEMENTS.length;
  const start = ((Math.trunc(input.startIndex) % count) + count) % count;
  const candidate = (key: SpeechPlacementKey) => {
    const raw = speechCandidate(key, input.visualBounds);
    const x = roundHalfUp(raw.x);
    const y = roundHalfUp(raw.y);
    return { x, y, key, overflow: speechOverflow({ x, y, width: SPEECH_WINDOW_WIDTH, height: SPEECH_WINDOW_HEIGHT }, input.workArea) };
  };
  const preferred = (input.preferredKeys ?? []).map(candidate).find((place) => place.overflow === 0);
  let best = preferred ?? null;
  for (let step = 0; !preferred && step < count; step += 1) {
    const place = candidate(SPEECH_PLACEMENTS[(start + step) % count]!);
    if (!best || place.overflow < best.overflow) best = place;
    if (place.overflow === 0) break;
  }
  const winner = best!;
  const kept = clampPositionToVisibleArea(input.displays, winner.x, winner.y, SPEECH_WINDOW_WIDTH, SPEECH_WINDOW_HEIGHT);
  return { x: kept.x, y: kept.y, key: winner.key, petBounds: { ...input.petBounds }, visualBounds: { ...input.visualBounds }, workArea: { ...input.workArea } };
}

export function ringIndexOf(key: SpeechPlacementKey): number {
  return SPEECH_PLACEMENTS.indexOf(key);
}

/** The bubble's text: trimmed and cut to 240 UTF-16 code units; empty means no bubble. */
export function speechText(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.trim().slice(0, SPEECH_MAX_TEXT_LENGTH);
}

/** The wished duration, 4200 ms when missing, zero or not a number, within 900 .. 10000 ms. */
export function speechDuration(value: unknown): number {
  const wished = toNumber(value);
  const duration = Number.isFinite(wished) && wished !== 0 ? wished : SPEECH_DEFAULT_DURATION_MS;
  return Math.min(SPEECH_MAX_DURATION_MS, Math.max(SPEECH_MIN_DURATION_MS, duration));
}
