// The pixel rules that turn a generated 4 x 4 sheet on a green key into a clean sheet: the
// answer's layout check, the key colour, the background connected to the edges and the cell
// boundaries, the despill of the outline, one subject per cell, and the checks of the re-packed
// sheet (coverage, evenness, variety). Pure functions over RGBA bytes; the canvas steps
// (decoding, re-packing, encoding) are in motion-sheet-canvas.ts.
import { roundHalfUp, toNumber } from '../../../desktop/geometry/numbers.js';
import { PIXELS_PER_SLICE, finish, type Sliced } from './sliced-work.js';

export const MOTION_PACK_INVALID_RESPONSE = 'motion_pack_invalid_response';
export const MOTION_PACK_INVALID_DIMENSIONS = 'motion_pack_invalid_dimensions';
export const MOTION_PACK_QUALITY_FAILED = 'motion_pack_quality_failed';
export const MOTION_PACK_MULTIPLE_SUBJECTS = 'motion_pack_multiple_subjects';
export const MOTION_SHEET_UNREADABLE = '生成的动作表无法读取';

export const SHEET_COLUMNS = 4;
export const SHEET_ROWS = 4;
export const SHEET_FRAMES = 16;
/** Side of one cell of a cleaned sheet. */
export const CLEAN_CELL = 256;
export const MIN_CELL_SIDE = 120;
export const MAX_SHEET_SIDE = 4096;

const KEY_SAMPLE_ALPHA = 220;
const KEY_SAMPLE_DOMINANCE = 12;
const CHROMA_CLEAR_ALPHA = 16;
const CHROMA_DISTANCE = 118;
const CHROMA_DOMINANCE = 14;
const CHROMA_MIN_GREEN = 75;
const FRINGE_DOMINANCE = 10;
const SUBJECT_ALPHA = 24;
const MIN_SUBJECT_SHARE = 0.008;
const NEAR_PAD_SHARE = 0.12;
const NEAR_KEEP_SHARE = 0.0005;
const FAR_SUBJECT_SHARE = 0.12;
const MIN_COVERAGE = 0.008;
const MAX_COVERAGE = 0.82;
const MAX_COVERAGE_RATIO = 6;
const MIN_DISTINCT_POSES = 10;
const SAMPLE_STEP = 4;

export type Pixels = Uint8ClampedArray | Uint8Array;
export type Rgb = [number, number, number];

export interface MotionSheetLayout {
  columns: number;
  rows: number;
  frameCount: number;
  fps: number;
}

const SHEET_DATA_URL = /^data:image\/(png|jpeg|webp);base64,/i;

/** The layout of one sheet of a generator's answer; refuses anything but a 4 x 4 grid of 16 at 6..30 fps. */
export function motionPackMetadata(answer: { spriteSheet?: unknown; columns?: unknown; rows?: unknown; frameCount?: unknown; fps?: unknown }): MotionSheetLayout {
  const columns = toNumber(answer?.columns);
  const rows = toNumber(answer?.rows);
  const frameCount = toNumber(answer?.frameCount);
  const fps = toNumber(answer?.fps);
  const sheet = answer?.spriteSheet;
  const valid = typeof sheet === 'string' && SHEET_DATA_URL.test(sheet)
    && columns === SHEET_COLUMNS && rows === SHEET_ROWS && frameCount === SHEET_FRAMES
    && Number.isFinite(fps) && fps >= 6 && fps <= 30;
  if (!valid) throw new Error(MOTION_PACK_INVALID_RESPONSE);
  return { columns, rows, frameCount, fps: roundHalfUp(fps) };
}

/** A raw sheet must give every cell at least 120 px and stay within 4096 px on each side. */
export function checkMotionSheetSize(width: number, height: number, columns = SHEET_COLUMNS, rows = SHEET_ROWS): void {
  if (width < columns * MIN_CELL_SIDE || height < rows * MIN_CELL_SIDE || width > MAX_SHEET_SIDE || height > MAX_SHEET_SIDE) {
    throw new Error(MOTION_PACK_INVALID_DIMENSIONS);
  }
}

/** The upper of the two middles of the sorted values (0 for none). */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const dominanceAt = (px: Pixels, i: number) => px[i + 1] - Math.max(px[i], px[i + 2]);

/** The key colour: the channel medians of the green, opaque samples along the sheet's border. */
export function sampleMotionSheetKey(px: Pixels, width: number, height: number): Rgb | null {
  const step = Math.max(1, Math.floor(Math.min(width, height) / 180));
  const r: number[] = [];
  const g: number[] = [];
  const b: number[] = [];
  const sample = (x: number, y: number) => {
    const i = (y * width + x) * 4;
    if (px[i + 3] < KEY_SAMPLE_ALPHA || dominanceAt(px, i) <= KEY_SAMPLE_DOMINANCE) return;
    r.push(px[i]);
    g.push(px[i + 1]);
    b.push(px[i + 2]);
  };
  for (let x = 0; x < width; x += step) {
    sample(x, 0);
    sample(x, height - 1);
  }
  for (let y = 0; y < height; y += step) {
    sample(0, y);
    sample(width - 1, y);
  }
  return r.length === 0 ? null : [median(r), median(g), median(b)];
}

/** The rows or columns on either side of each inner cell boundary. */
function boundaryLines(size: number, parts: number): number[] {
  const lines: number[] = [];
  for (let k = 1; k < parts; k++) {
    const line = Math.min(size - 1, roundHalfUp((k * size) / parts));
    lines.push(line, line - 1);
  }
  return lines.filter((line) => line >= 0);
}

/** Marks the pixels from..to that count as chroma (1); the hot loop stays a plain function for the optimiser. */
function markChroma(px: Pixels, mask: Uint8Array, key: Rgb, from: number, to: number): void {
  const [kr, kg, kb] = key;
  const limit = CHROMA_DISTANCE * CHROMA_DISTANCE;
  for (let p = from, i = from * 4; p < to; p++, i += 4) {
    if (px[i + 3] < CHROMA_CLEAR_ALPHA) {
      mask[p] = 1;
      continue;
    }
    const R = px[i];
    const G = px[i + 1];
    const B = px[i + 2];
    if (G > CHROMA_MIN_GREEN && G - (R > B ? R : B) > CHROMA_DOMINANCE) {
      const dr = R - kr;
      const dg = G - kg;
      const db = B - kb;
      if (dr * dr + dg * dg + db * db < limit) mask[p] = 1;
    }
  }
}

interface FillQueue {
  queue: Int32Array;
  head: number;
  tail: number;
}

/** Spreads the fill over the 4-neighbours through chroma pixels (1 becomes 2) for up to `budget` queue entries. */
function spreadFill(mask: Uint8Array, fill: FillQueue, width: number, budget: number): void {
  const { queue } = fill;
  const count = mask.length;
  let { head, tail } = fill;
  const stop = head + budget;
  while (head < tail && head < stop) {
    const p = queue[head++];
    const x = p % width;
    if (x > 0 && mask[p - 1] === 1) { mask[p - 1] = 2; queue[tail++] = p - 1; }
    if (x < width - 1 && mask[p + 1] === 1) { mask[p + 1] = 2; queue[tail++] = p + 1; }
    if (p >= width && mask[p - width] === 1) { mask[p - width] = 2; queue[tail++] = p - width; }
    if (p < count - width && mask[p + width] === 1) { mask[p + width] = 2; queue[tail++] = p + width; }
  }
  fill.head = head;
  fill.tail = tail;
}

export function* connectedChromaMaskSteps(px: Pixels, width: number, height: number, columns = SHEET_COLUMNS, rows = SHEET_ROWS): Sliced<Uint8Array> {
  const count = width * height;
  // While it is built: 0 no chroma, 1 chroma not yet reached, 2 background (reached by the fill).
  const mask = new Uint8Array(count);
  const key = sampleMotionSheetKey(px, width, height);
  if (!key) return mask;
  for (let from = 0; from < count; from += PIXELS_PER_SLICE) {
    markChroma(px, mask, key, from, Math.min(count, from + PIXELS_PER_SLICE));
    yield;
  }
  // Every pixel enters the queue at most once: it is marked when it is queued.
  const fill: FillQueue = { queue: new Int32Array(count), head: 0, tail: 0 };
  const seed = (p: number) => {
    if (mask[p] === 1) {
      mask[p] = 2;
      fill.queue[fill.tail++] = p;
    }
  };
  for (let x = 0; x < width; x++) {
    seed(x);
    seed((height - 1) * width + x);
  }
  for (let y = 0; y < height; y++) {
    seed(y * width);
    seed(y * width + width - 1);
  }
  for (const y of boundaryLines(height, rows)) for (let x = 0; x < width; x++) seed(y * width + x);
  for (const x of boundaryLines(width, columns)) for (let y = 0; y < height; y++) seed(y * width + x);
  while (fill.head < fill.tail) {
    yield;
    spreadFill(mask, fill, width, PIXELS_PER_SLICE);
  }
  for (let from = 0; from < count; from += PIXELS_PER_SLICE) {
    keepReached(mask, from, Math.min(count, from + PIXELS_PER_SLICE));
    yield;
  }
  return mask;
}

/** The finished mask: 1 where the fill reached, 0 elsewhere. */
function keepReached(mask: Uint8Array, from: number, to: number): void {
  for (let p = from; p < to; p++) mask[p] >>= 1;
}

/** One byte per pixel, 1 where the key's background reaches from the sheet's edge or a cell boundary. */
export function connectedChromaMask(px: Pixels, width: number, height: number, columns = SHEET_COLUMNS, rows = SHEET_ROWS): Uint8Array {
  return finish(connectedChromaMaskSteps(px, width, height, columns, rows));
}

/**
 * Clears the background and takes the green off the outline in place: background pixels lose
 * their alpha; a green-tinted pixel beside the background loses its green cast and fades with
 * its tint. The neighbours are judged on the mask, never on values changed in this pass.
 */
function clearRange(px: Pixels, mask: Uint8Array, width: number, from: number, to: number): void {
  const count = mask.length;
  for (let p = from, i = from * 4; p < to; p++, i += 4) {
    if (mask[p] === 1) {
      px[i + 3] = 0;
      continue;
    }
    const x = p % width;
    const touches = (x > 0 && mask[p - 1] === 1) || (x < width - 1 && mask[p + 1] === 1)
      || (p >= width && mask[p - width] === 1) || (p < count - width && mask[p + width] === 1);
    if (!touches) continue;
    const high = px[i] > px[i + 2] ? px[i] : px[i + 2];
    const g = px[i + 1] - high;
    if (g > FRINGE_DOMINANCE) {
      px[i + 1] = high;
      px[i + 3] = Math.min(px[i + 3], Math.max(40, 255 - 4 * g));
    }
  }
}

export function* clearChromaBackgroundSteps(px: Pixels, mask: Uint8Array, width: number, height: number): Sliced<void> {
  const count = width * height;
  for (let from = 0; from < count; from += PIXELS_PER_SLICE) {
    clearRange(px, mask, width, from, Math.min(count, from + PIXELS_PER_SLICE));
    yield;
  }
}

export function clearChromaBackground(px: Pixels, mask: Uint8Array, width: number, height: number): void {
  finish(clearChromaBackgroundSteps(px, mask, width, height));
}

export interface CellBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Frame f's cell of a W x H sheet, row by row; edges rounded so that the cells tile the sheet. */
export function sheetCell(frame: number, sheetWidth: number, sheetHeight: number, columns = SHEET_COLUMNS, rows = SHEET_ROWS): CellBox {
  const column = frame % columns;
  const row = Math.floor(frame / columns);
  const left = roundHalfUp((column * sheetWidth) / columns);
  const top = roundHalfUp((row * sheetHeight) / rows);
  const right = roundHalfUp(((column + 1) * sheetWidth) / columns);
  const bottom = roundHalfUp(((row + 1) * sheetHeight) / rows);
  return { left, top, width: right - left, height: bottom - top };
}

export interface CellComponent {
  size: number;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * The 8-connected sets of visible pixels of a cell, in scan order, with a label per pixel
 * (0: none). `visible` and `labels` are scratch buffers at least the cell's size.
 */
function cellComponents(px: Pixels, sheetWidth: number, cell: CellBox, visible: Uint8Array, labels: Int32Array, queue: Int32Array): CellComponent[] {
  const { left, top, width, height } = cell;
  const count = width * height;
  for (let y = 0, c = 0; y < height; y++) {
    for (let x = 0, i = ((top + y) * sheetWidth + left) * 4 + 3; x < width; x++, c++, i += 4) visible[c] = px[i] > SUBJECT_ALPHA ? 1 : 0;
  }
  labels.fill(0, 0, count);
  const components: CellComponent[] = [];
  for (let start = 0; start < count; start++) {
    if (labels[start] !== 0 || visible[start] === 0) continue;
    const label = components.length + 1;
    let size = 0;
    let minX = width;
    let minY = height;
    let maxX = -1;
    let maxY = -1;
    labels[start] = label;
    queue[0] = start;
    let tail = 1;
    for (let head = 0; head < tail; head++) {
      const p = queue[head];
      const x = p % width;
      const y = (p - x) / width;
      size += 1;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      const fromX = x > 0 ? -1 : 0;
      const toX = x < width - 1 ? 1 : 0;
      for (let dy = y > 0 ? -1 : 0, toY = y < height - 1 ? 1 : 0; dy <= toY; dy++) {
        const row = p + dy * width;
        for (let dx = fromX; dx <= toX; dx++) {
          const q = row + dx;
          if (labels[q] === 0 && visible[q] === 1) {
            labels[q] = label;
            queue[tail++] = q;
          }
        }
      }
    }
    components.push({ size, minX, minY, maxX, maxY });
  }
  return components;
}

/** The labels of the components that stay: the subject and the specks close to it. */
export function keptComponents(components: readonly CellComponent[], cellWidth: number, cellHeight: number): Set<number> {
  // Largest first; a stable sort keeps the scan order among equal sizes.
  const ranked = components.map((component, index) => ({ component, label: index + 1 })).sort((a, b) => b.component.size - a.component.size);
  const subject = ranked[0]?.component;
  if (!subject || subject.size < MIN_SUBJECT_SHARE * cellWidth * cellHeight) throw new Error(MOTION_PACK_QUALITY_FAILED);
  const pad = Math.max(4, roundHalfUp(NEAR_PAD_SHARE * Math.max(subject.maxX - subject.minX + 1, subject.maxY - subject.minY + 1)));
  const kept = new Set<number>([ranked[0].label]);
  for (const { component, label } of ranked.slice(1)) {
    const near = component.maxX >= subject.minX - pad && component.minX <= subject.maxX + pad
      && component.maxY >= subject.minY - pad && component.minY <= subject.maxY + pad;
    if (near) {
      if (component.size >= Math.max(3, NEAR_KEEP_SHARE * subject.size)) kept.add(label);
    } else if (component.size >= FAR_SUBJECT_SHARE * subject.size) {
      throw new Error(MOTION_PACK_MULTIPLE_SUBJECTS);
    }
  }
  return kept;
}

/**
 * Keeps one subject per cell, in place: every pixel of a frame's cell outside its subject and
 * the specks near it, and every pixel of the cells past the last frame, becomes transparent.
 */
export function* cleanMotionSheetSubjectPixels(px: Pixels, width: number, height: number, columns = SHEET_COLUMNS, rows = SHEET_ROWS, frameCount = SHEET_FRAMES): Sliced<void> {
  let largest = 0;
  for (let f = 0; f < columns * rows; f++) {
    const cell = sheetCell(f, width, height, columns, rows);
    largest = Math.max(largest, cell.width * cell.height);
  }
  const visible = new Uint8Array(largest);
  const labels = new Int32Array(largest);
  const queue = new Int32Array(largest);
  for (let f = 0; f < columns * rows; f++) {
    const cell = sheetCell(f, width, height, columns, rows);
    // keep[label] is 1 for the subject and the specks that stay; label 0 (faint pixels) never stays.
    let keep = new Uint8Array(1);
    if (f < frameCount) {
      const components = cellComponents(px, width, cell, visible, labels, queue);
      yield;
      keep = new Uint8Array(components.length + 1);
      for (const label of keptComponents(components, cell.width, cell.height)) keep[label] = 1;
    } else {
      labels.fill(0, 0, cell.width * cell.height);
    }
    clearOutsideKept(px, width, cell, labels, keep);
    yield;
  }
}

/** Clears every pixel of the cell whose label does not stay. */
function clearOutsideKept(px: Pixels, width: number, cell: CellBox, labels: Int32Array, keep: Uint8Array): void {
  for (let y = 0, c = 0; y < cell.height; y++) {
    for (let x = 0, i = ((cell.top + y) * width + cell.left) * 4; x < cell.width; x++, c++, i += 4) {
      if (keep[labels[c]] === 1) continue;
      px[i] = 0;
      px[i + 1] = 0;
      px[i + 2] = 0;
      px[i + 3] = 0;
    }
  }
}

export interface RepackPlacement {
  /** Source cell size, unrounded. */
  sw: number;
  sh: number;
  fit: number;
  /** Drawn size inside the 256 px cell. */
  dw: number;
  dh: number;
}

/** How each source cell is fitted into its 256 px cell: uniformly, centred, standing on the cell's bottom. */
export function repackPlacement(width: number, height: number, columns = SHEET_COLUMNS, rows = SHEET_ROWS): RepackPlacement {
  const sw = width / columns;
  const sh = height / rows;
  const fit = Math.min(CLEAN_CELL / sw, CLEAN_CELL / sh);
  return { sw, sh, fit, dw: sw * fit, dh: sh * fit };
}

/** The source and destination rectangles of frame f in the re-packing draw. */
export function repackFrame(frame: number, placement: RepackPlacement, columns = SHEET_COLUMNS) {
  const column = frame % columns;
  const row = Math.floor(frame / columns);
  return {
    source: { x: column * placement.sw, y: row * placement.sh, width: placement.sw, height: placement.sh },
    target: {
      x: column * CLEAN_CELL + (CLEAN_CELL - placement.dw) / 2,
      y: row * CLEAN_CELL + CLEAN_CELL - placement.dh,
      width: placement.dw,
      height: placement.dh,
    },
  };
}

export interface FrameStats {
  coverage: number;
  hash: number;
}

/** Coverage and a coarse picture hash of each frame of a re-packed sheet, from every 4th pixel both ways. */
export function repackedFrameStats(px: Pixels, columns = SHEET_COLUMNS, frameCount = SHEET_FRAMES): FrameStats[] {
  const width = columns * CLEAN_CELL;
  const stats: FrameStats[] = [];
  const samples = (CLEAN_CELL / SAMPLE_STEP) ** 2;
  for (let f = 0; f < frameCount; f++) {
    const left = (f % columns) * CLEAN_CELL;
    const top = Math.floor(f / columns) * CLEAN_CELL;
    let visible = 0;
    let hash = 2166136261;
    for (let y = 0; y < CLEAN_CELL; y += SAMPLE_STEP) {
      for (let x = 0; x < CLEAN_CELL; x += SAMPLE_STEP) {
        const i = ((top + y) * width + left + x) * 4;
        const shown = px[i + 3] > SUBJECT_ALPHA ? 1 : 0;
        visible += shown;
        const symbol = shown | ((px[i] >> 5) << 1) | ((px[i + 1] >> 5) << 4) | ((px[i + 2] >> 5) << 7);
        hash = Math.imul(hash ^ symbol, 16777619) >>> 0;
      }
    }
    stats.push({ coverage: visible / samples, hash });
  }
  return stats;
}

/** Refuses a sheet whose poses are too small, too large, too uneven or too alike. */
export function validateRepackedFrames(stats: readonly FrameStats[], frameCount = SHEET_FRAMES): void {
  const coverages = stats.map((s) => s.coverage);
  const smallest = Math.min(...coverages);
  const largest = Math.max(...coverages);
  const distinct = new Set(stats.map((s) => s.hash)).size;
  if (
    stats.length === 0 || smallest < MIN_COVERAGE || largest > MAX_COVERAGE
    || largest / Math.max(smallest, 0.001) > MAX_COVERAGE_RATIO || distinct < Math.min(frameCount, MIN_DISTINCT_POSES)
  ) {
    throw new Error(MOTION_PACK_QUALITY_FAILED);
  }
}
