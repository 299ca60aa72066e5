// The visitor's entry, pure parts: where the entry box goes, what the entry page is told, the
// hand-off point, and the answer records. No windows, no timers.
import type { Box } from '../runtime/types.js';
import { finiteCoordinate } from '../geometry/numbers.js';
import { isActionSheetDataUrl, isImageDataUrl } from '../../app/core/cloud/image-data-url.js';

export const VISITOR_ENTRY_WINDOW_WIDTH = 300;
export const VISITOR_ENTRY_WINDOW_HEIGHT = 320;
export const VISITOR_ENTRY_PREPARE_TIMEOUT_MS = 4000;
export const VISITOR_ENTRY_ANIMATION_TIMEOUT_MS = 3200;
export const VISITOR_ENTRY_CANCEL_TIMEOUT_MS = 180;
export const VISITOR_ENTRY_PHASES = ['KNOCK', 'PEEK', 'ENTER', 'LAND', 'RECOGNIZE', 'GREET'] as const;
export const DEFAULT_VISITOR_NAME = '来访宠物';
/** Images and sheets longer than this (UTF-16 code units) are not passed to the page. */
export const MAX_VISITOR_IMAGE_LENGTH = 4 * 1024 * 1024;

export type EntryEdge = 'left' | 'right';
export type VisitorEntryPhaseName = (typeof VISITOR_ENTRY_PHASES)[number];

export interface VisitorEntryPlan {
  edge: EntryEdge;
  bounds: Box;
}

export interface VisitorEntryHandoff {
  edge: EntryEdge;
  facing: EntryEdge;
  screenX: number;
  screenY: number;
  width: number;
  height: number;
  scale: number;
}

export interface VisitorEntryResult {
  completed: boolean;
  cancelled: boolean;
  edge: EntryEdge;
  displayId: number | null;
  bounds: Box | null;
  handoff: VisitorEntryHandoff | null;
  usedFallback: boolean;
  reason: string | null;
}

export interface VisitorEntryPrepareFields {
  visitId: string;
  petName: string;
  image: string;
  sourceId: string;
  actionSpriteSheet: string;
  scale: number;
}

/** A rectangle from any value: unreadable members take the fallback's, then 0 (1 for sizes, never below 1). */
export function normalizeVisitorRectangle(value: unknown, fallback: unknown): Box {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const f = (fallback && typeof fallback === 'object' ? fallback : {}) as Record<string, unknown>;
  const coordinate = (key: 'x' | 'y') => finiteCoordinate(v[key], finiteCoordinate(f[key], 0));
  const size = (key: 'width' | 'height') => Math.max(1, finiteCoordinate(v[key], finiteCoordinate(f[key], 1)));
  return { x: coordinate('x'), y: coordinate('y'), width: size('width'), height: size('height') };
}

/** The entry box flush in a bottom corner, on the preferred edge or on the side away from the pet. */
export function planVisitorEntryPlacement(workArea: unknown, hostBounds: unknown, preferredEdge: unknown = ''): VisitorEntryPlan {
  const area = normalizeVisitorRectangle(workArea, { x: 0, y: 0, width: VISITOR_ENTRY_WINDOW_WIDTH, height: VISITOR_ENTRY_WINDOW_HEIGHT });
  const host = normalizeVisitorRectangle(hostBounds, { x: area.x + area.width / 2, y: area.y + area.height / 2, width: 1, height: 1 });
  const width = Math.min(VISITOR_ENTRY_WINDOW_WIDTH, area.width);
  const height = Math.min(VISITOR_ENTRY_WINDOW_HEIGHT, area.height);
  let edge: EntryEdge;
  if (preferredEdge === 'left' || preferredEdge === 'right') edge = preferredEdge;
  else edge = host.x + host.width / 2 >= area.x + area.width / 2 ? 'left' : 'right';
  const x = edge === 'left' ? area.x : area.x + area.width - width;
  return { edge, bounds: { x, y: area.y + area.height - height, width, height } };
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return String(value);
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null);
}

/** The built-in resting images, as the main page and the entry page address them. */
export const BUILT_IN_VISITOR_IMAGES: readonly string[] = ['cloud', 'fox', 'otter'].map((k) => `../assets/motion-packs/${k}-rest.png`);

/**
 * A visitor's picture comes from a friend's cloud row, so only image data or a built-in
 * picture's exact path passes; anything else (other schemes, paths, oversize text) is dropped
 * and the entry page shows the built-in picture instead.
 */
export function acceptedVisitorImage(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_VISITOR_IMAGE_LENGTH) return '';
  if (BUILT_IN_VISITOR_IMAGES.includes(value)) return value;
  return isImageDataUrl(value) ? value : '';
}

export function acceptedActionSheet(value: unknown): string {
  return typeof value === 'string' && value.length <= MAX_VISITOR_IMAGE_LENGTH && isActionSheetDataUrl(value) ? value : '';
}

/** A scale as a factor: percentages above 3 are divided by 100; clamped to 0.65..1.4; not a number gives 1. */
export function visitorScaleFactor(value: unknown): number {
  let n = value === undefined || value === null ? 100 : typeof value === 'string' && value.trim() !== '' ? Number(value) : typeof value === 'number' ? value : Number.NaN;
  if (n > 3) n /= 100;
  if (!Number.isFinite(n)) n = 1;
  return Math.min(1.4, Math.max(0.65, n));
}

/** The request fields the entry page is told, as the page may see them. */
export function normalizedVisitorEntryPayload(request: unknown): VisitorEntryPrepareFields {
  const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
  const appearance = (r.appearance && typeof r.appearance === 'object' ? r.appearance : {}) as Record<string, unknown>;
  const name = text(firstPresent(r.petName, r.name)).trim().slice(0, 40);
  return {
    visitId: text(firstPresent(r.visitId, r.id)).trim().slice(0, 160),
    petName: name || DEFAULT_VISITOR_NAME,
    image: acceptedVisitorImage(firstPresent(r.image, r.imageData, appearance.image, appearance.image_data)),
    sourceId: text(firstPresent(r.sourceId, r.source_id, appearance.sourceId, appearance.source_id)).trim().slice(0, 80),
    actionSpriteSheet: acceptedActionSheet(firstPresent(r.actionSpriteSheet, r.action_data, appearance.actionSpriteSheet, appearance.action_data)),
    scale: visitorScaleFactor(firstPresent(r.scale, appearance.scale)),
  };
}

/** The session id: the request's, else its visit id, else a generated one. */
export function visitorEntrySessionId(request: unknown, now: number, nextSequence: () => number): string {
  const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
  const own = text(r.sessionId).trim().slice(0, 160);
  if (own) return own;
  const visit = text(firstPresent(r.visitId, r.id)).trim().slice(0, 160);
  if (visit) return visit;
  return `visitor-entry-${now}-${nextSequence()}`;
}

/**
 * Where the entry page draws the visitor (its styles.css): a 148 × 164 box centred in a motion
 * box min(270 px, 92 % of the window) wide that stands 4 px in from the edge side, the box's
 * bottom 8 px above the window's. The hand-off names exactly that box, so the main window can
 * stand the visitor on the same screen pixels.
 */
export const VISITOR_BOX_WIDTH = 148;
export const VISITOR_BOX_HEIGHT = 164;
const MOTION_BOX_MAX_WIDTH = 270;
const MOTION_BOX_WIDTH_SHARE = 0.92;
const MOTION_BOX_SIDE_INSET = 4;
const VISITOR_BOX_BOTTOM = 8;

/** The hand-off: the visitor box's horizontal centre and bottom edge, in screen pixels. */
export function buildVisitorEntryHandoff(edge: EntryEdge, bounds: Box): VisitorEntryHandoff {
  const fromSide = MOTION_BOX_SIDE_INSET + Math.min(MOTION_BOX_MAX_WIDTH, bounds.width * MOTION_BOX_WIDTH_SHARE) / 2;
  return {
    edge,
    facing: edge === 'left' ? 'right' : 'left',
    screenX: edge === 'left' ? bounds.x + fromSide : bounds.x + bounds.width - fromSide,
    screenY: bounds.y + bounds.height - VISITOR_BOX_BOTTOM,
    width: VISITOR_BOX_WIDTH,
    height: VISITOR_BOX_HEIGHT,
    scale: 1,
  };
}

export function phaseName(value: unknown): VisitorEntryPhaseName | null {
  const upper = text(value).toUpperCase();
  return (VISITOR_ENTRY_PHASES as readonly string[]).includes(upper) ? (upper as VisitorEntryPhaseName) : null;
}

export function roundedElapsed(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
}
