// Motion packs: the built-in pets, appearances, run and action packs and the frame layout of
// their sheets. Pure data and arithmetic; the drawing itself is in sprite-drawing.ts.

export interface LibraryPet {
  readonly name: string;
  readonly sourceId: string;
  readonly rest: string;
  readonly restMetadata?: string;
  readonly spriteSheet: string;
  readonly motionMetadata?: string;
  readonly columns?: number;
  readonly rows?: number;
  readonly frameCount: number;
  readonly fps: number;
  readonly pixelArt?: boolean;
  readonly actionSheet: string;
  readonly actionMetadata?: string;
  readonly scale: number;
}

export interface PetAppearance {
  image?: string;
  scale?: number;
  sourceId?: string;
  bundled?: boolean;
  updatedAt?: number;
  backgroundRemoved?: boolean;
  actionSpriteSheet?: string;
  // Cloud row names that readers accept too.
  image_data?: string;
  source_id?: string;
  action_data?: string;
}

export type FrameRect = [number, number, number, number];

export interface MotionSheetMetadata {
  schemaVersion: number;
  frames: number;
  canvas: [number, number];
  groundAnchor: [number, number];
  frameRects: FrameRect[];
  frameAnchors: [number, number][];
}

/** The run-cycle sheet applied to the current appearance: the built-in form or an applied candidate. */
export interface MotionPack {
  spriteSheet?: string;
  assetId?: string;
  metadataFile?: string;
  sourceId?: string;
  frameCount?: number;
  fps?: number | string;
  pixelArt?: boolean;
  bundled?: boolean;
  actionSpriteSheet?: string;
  actionAssetId?: string;
  columns?: number;
  rows?: number;
  offsetX?: number | string;
  offsetY?: number | string;
  metadata?: MotionSheetMetadata;
  [member: string]: unknown;
}

export type ActionPack =
  | { sourceId: string; actionSpriteSheet: string; actionMetadataFile?: string; bundled: true }
  | MotionPack
  | { sourceId: string; actionSpriteSheet: string };

const PACKS = '../assets/motion-packs/';

export const PET_LIBRARY: Readonly<Record<'cloud' | 'fox' | 'otter', LibraryPet>> = Object.freeze({
  cloud: Object.freeze({
    name: '铃铃',
    sourceId: 'bundled-cloud',
    rest: `${PACKS}cloud-rest.png`,
    restMetadata: 'cloud-rest.motion.json',
    spriteSheet: `${PACKS}cloud-run.png`,
    motionMetadata: 'cloud-run.motion.json',
    frameCount: 16,
    fps: 20,
    actionSheet: `${PACKS}actions/cloud-actions.png`,
    actionMetadata: 'actions/cloud-actions.motion.json',
    scale: 100,
  }),
  fox: Object.freeze({
    name: '围巾小狐',
    sourceId: 'bundled-fox',
    rest: `${PACKS}fox-rest.png`,
    restMetadata: 'fox-rest.motion.json',
    spriteSheet: `${PACKS}fox-run-v2.png`,
    motionMetadata: 'fox-run-v2.motion.json',
    frameCount: 16,
    fps: 16,
    pixelArt: true,
    actionSheet: `${PACKS}actions/fox-actions-v2.png`,
    actionMetadata: 'actions/fox-actions-v2.motion.json',
    scale: 108,
  }),
  otter: Object.freeze({
    name: '蓝蓝水獭',
    sourceId: 'bundled-otter',
    rest: `${PACKS}otter-rest.png`,
    spriteSheet: `${PACKS}otter-run-v2.png`,
    columns: 4,
    rows: 4,
    frameCount: 16,
    fps: 16,
    actionSheet: `${PACKS}actions/otter-actions.png`,
    scale: 104,
  }),
});

/** Drawing surfaces are twice the size they are shown at (148 x 164). */
export const PET_CANVAS_WIDTH = 296;
export const PET_CANVAS_HEIGHT = 328;
export const ACTION_FRAME_COUNT = 16;

export function bundledPetBySourceId(sourceId: unknown): LibraryPet | null {
  for (const pet of Object.values(PET_LIBRARY)) if (pet.sourceId === sourceId) return pet;
  return null;
}

export function defaultPetAppearance(): PetAppearance {
  return { image: PET_LIBRARY.cloud.rest, scale: 100, sourceId: PET_LIBRARY.cloud.sourceId, bundled: true };
}

export function motionPackForLibraryPet(pet: LibraryPet): MotionPack {
  const pack: MotionPack = { spriteSheet: pet.spriteSheet };
  if (pet.motionMetadata) pack.metadataFile = pet.motionMetadata;
  pack.sourceId = pet.sourceId;
  pack.frameCount = pet.frameCount;
  pack.fps = pet.fps;
  pack.pixelArt = Boolean(pet.pixelArt);
  pack.bundled = true;
  return pack;
}

export function defaultPetMotionPack(): MotionPack {
  return motionPackForLibraryPet(PET_LIBRARY.cloud);
}

function sourceIdOf(appearance: PetAppearance | null | undefined): string | undefined {
  return appearance?.sourceId ?? appearance?.source_id;
}

export function appearanceImage(appearance: PetAppearance | null | undefined): string | null {
  if (!appearance) return null;
  const image = appearance.image || appearance.image_data;
  if (image) return image;
  return bundledPetBySourceId(sourceIdOf(appearance))?.rest ?? null;
}

export function motionPackMatchesAppearance(pack: MotionPack | null | undefined, appearance: PetAppearance | null | undefined): boolean {
  if (!pack || !appearance) return false;
  return Boolean(pack.spriteSheet || pack.assetId) && Boolean(appearance.image) && pack.sourceId === appearance.sourceId;
}

/**
 * Where an appearance's action sheet comes from. `current` and `applied` are the resident
 * pet's appearance and applied pack: only the resident pet's own look may use the applied pack.
 */
export function actionPackForAppearance(
  appearance: PetAppearance | null | undefined,
  current: PetAppearance | null | undefined,
  applied: MotionPack | null | undefined,
): ActionPack | null {
  if (!appearance) return null;
  const sourceId = sourceIdOf(appearance);
  const pet = bundledPetBySourceId(sourceId);
  if (pet?.actionSheet) {
    const pack: ActionPack = { sourceId: pet.sourceId, actionSpriteSheet: pet.actionSheet, bundled: true };
    if (pet.actionMetadata) pack.actionMetadataFile = pet.actionMetadata;
    return pack;
  }
  if (sourceId !== undefined && sourceId === current?.sourceId && applied && applied.sourceId === sourceId && (applied.actionSpriteSheet || applied.actionAssetId)) {
    return applied;
  }
  const sheet = appearance.actionSpriteSheet || appearance.action_data;
  if (sheet) return { sourceId: sourceId ?? '', actionSpriteSheet: sheet };
  return null;
}

export function actionPackMatchesAppearance(
  appearance: PetAppearance | null | undefined,
  current: PetAppearance | null | undefined,
  applied: MotionPack | null | undefined,
): boolean {
  return Boolean(appearance?.image || appearance?.image_data) && actionPackForAppearance(appearance, current, applied) !== null;
}

function positiveInteger(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null;
}

/** The grid form of a sheet's layout: equal cells, row-major, anchored at their bottom centre. */
export function legacyGridMetadata(
  image: { naturalWidth: number; naturalHeight: number },
  pack: Pick<MotionPack, 'columns' | 'rows' | 'frameCount'> | null | undefined,
): MotionSheetMetadata {
  const columns = positiveInteger(pack?.columns) ?? 4;
  const rows = positiveInteger(pack?.rows) ?? 4;
  const frames = positiveInteger(pack?.frameCount) ?? columns * rows;
  const cellWidth = image.naturalWidth / columns;
  const cellHeight = image.naturalHeight / rows;
  const frameRects: FrameRect[] = [];
  const frameAnchors: [number, number][] = [];
  for (let i = 0; i < frames; i++) {
    frameRects.push([(i % columns) * cellWidth, Math.floor(i / columns) * cellHeight, cellWidth, cellHeight]);
    frameAnchors.push([cellWidth / 2, cellHeight]);
  }
  return { schemaVersion: 0, frames, canvas: [cellWidth, cellHeight], groundAnchor: [cellWidth / 2, cellHeight], frameRects, frameAnchors };
}

/** Action sheets without usable metadata are always a 4 x 4 grid of 16 poses. */
export function actionGridMetadata(image: { naturalWidth: number; naturalHeight: number }): MotionSheetMetadata {
  return legacyGridMetadata(image, { columns: 4, rows: 4, frameCount: ACTION_FRAME_COUNT });
}

/** A metadata record counts only with a non-empty list of frame rectangles. */
export function hasFrameRects(metadata: unknown): metadata is MotionSheetMetadata {
  return Boolean(metadata) && Array.isArray((metadata as MotionSheetMetadata).frameRects) && (metadata as MotionSheetMetadata).frameRects.length > 0;
}

/** Metadata that can be drawn from: frame rectangles and anchors for every frame, a logical canvas. */
export function isDrawableMetadata(metadata: unknown): metadata is MotionSheetMetadata {
  if (!hasFrameRects(metadata)) return false;
  const m = metadata as MotionSheetMetadata;
  const frames = Number(m.frames);
  return Number.isInteger(frames) && frames >= 1
    && Array.isArray(m.frameAnchors) && m.frameAnchors.length >= frames && m.frameRects.length >= frames
    && Array.isArray(m.canvas) && Number(m.canvas[0]) > 0 && Number(m.canvas[1]) > 0;
}

/**
 * The start-up repair: the built-in pack that should replace the applied one, or null when the
 * applied pack already is that pet's pack (or the look is not a built-in pet).
 */
export function bundledPackRepair(appearance: PetAppearance | null | undefined, applied: MotionPack | null | undefined): MotionPack | null {
  const pet = bundledPetBySourceId(appearance?.sourceId);
  if (!pet) return null;
  const wanted = motionPackForLibraryPet(pet);
  const have: MotionPack = applied ?? {};
  const same = have.sourceId === wanted.sourceId
    && have.spriteSheet === wanted.spriteSheet
    && have.metadataFile === wanted.metadataFile
    && have.frameCount === wanted.frameCount
    && have.fps === wanted.fps
    && Boolean(have.pixelArt) === Boolean(wanted.pixelArt);
  return same ? null : wanted;
}

/** The run loop's frame rate: 20 when absent, zero or not numeric, clamped to 6..30. */
export function runLoopFps(fps: unknown): number {
  const n = typeof fps === 'string' && fps.trim() !== '' ? Number(fps) : fps;
  const value = typeof n === 'number' && Number.isFinite(n) && n !== 0 ? n : 20;
  return Math.min(30, Math.max(6, value));
}

/** The loop re-arms twice per frame period, never faster than every 8 ms. */
export function runLoopDelayMs(fps: number): number {
  return Math.max(8, Math.round(1000 / fps / 2));
}

export function runLoopFrameAt(elapsedMs: number, fps: number): number {
  return Math.floor(Math.max(0, elapsedMs) / (1000 / fps));
}

function numericOr0(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

export interface FrameDraw {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  dx: number;
  dy: number;
  dw: number;
  dh: number;
}

export type FrameCrop = 'left' | 'right' | null | undefined;

/**
 * Where one frame of a sheet lands on a W x H canvas: the logical frame fitted keeping its
 * proportions, its anchor x on the vertical centre line and its bottom on the canvas's bottom.
 */
export function frameDestination(
  metadata: MotionSheetMetadata,
  index: number,
  canvas: { width: number; height: number },
  offsets: { offsetX?: unknown; offsetY?: unknown } | null | undefined,
  crop?: FrameCrop,
): FrameDraw {
  const [sx, sy, sw, sh] = metadata.frameRects[index];
  const ax = metadata.frameAnchors[index][0];
  const [cw, ch] = metadata.canvas;
  const s = Math.min(canvas.width / cw, canvas.height / ch);
  const dx = canvas.width / 2 - ax * s + numericOr0(offsets?.offsetX);
  const dy = canvas.height - ch * s + numericOr0(offsets?.offsetY);
  if (crop === 'left' || crop === 'right') {
    const half = sw / 2;
    const shift = crop === 'right' ? half : 0;
    return { sx: sx + shift, sy, sw: half, sh, dx: dx + shift * s, dy, dw: half * s, dh: sh * s };
  }
  return { sx, sy, sw, sh, dx, dy, dw: sw * s, dh: sh * s };
}

/** A run frame number wraps around the cycle. */
export function runFrameIndex(frame: number, frames: number): number {
  const n = Math.trunc(Number(frame)) || 0;
  return ((n % frames) + frames) % frames;
}

/** An action frame number is clamped to the sheet; non-numeric means the first pose. */
export function actionFrameIndex(frame: unknown, frames: number): number {
  const n = typeof frame === 'string' && frame.trim() !== '' ? Number(frame) : frame;
  const value = typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : 0;
  return Math.min(frames - 1, Math.max(0, value));
}

/** Display scale of an appearance as a factor: its own, else the built-in pet's, else 1. */
export function appearanceScaleFactor(appearance: PetAppearance | null | undefined): number {
  const own = Number(appearance?.scale);
  if (appearance?.scale !== undefined && Number.isFinite(own) && own > 0) return own / 100;
  const pet = bundledPetBySourceId(sourceIdOf(appearance));
  return (pet?.scale ?? 100) / 100;
}
