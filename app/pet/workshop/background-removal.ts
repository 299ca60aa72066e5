// Making a photo's plain background transparent: the background colour read from the four
// corners, and a flood fill from the picture's border that clears what is close to it and
// softens the rim. Pure functions over RGBA bytes; only alpha ever changes. Also the size a
// picked picture is scaled to.
import { roundHalfUp } from '../../../desktop/geometry/numbers.js';

export type RemovalOutcome = 'removed' | 'existing-alpha' | 'complex-background';
export type DraftOutcome = RemovalOutcome | 'preserved';
export type Rgb = [number, number, number];
type Pixels = Uint8ClampedArray | Uint8Array;

export const DRAFT_MAX_SIDE = 512;
export const TOLERANCE_MIN = 18;
export const TOLERANCE_MAX = 90;
export const TOLERANCE_DEFAULT = 42;
const CORNER_SAMPLE_ALPHA = 220;
const CORNER_SPREAD = 30;

/** The plain colour all four corners share (channel means, unrounded), or null when they differ. */
export function cornerBackgroundColor(px: Pixels, width: number, height: number): Rgb | null {
  const side = Math.min(width, height, Math.max(2, Math.floor(0.025 * Math.min(width, height))));
  const corners = [[0, 0], [width - side, 0], [0, height - side], [width - side, height - side]];
  // A pixel inside two overlapping squares counts once per square.
  const samples: number[] = [];
  for (const [left, top] of corners) {
    for (let y = Math.max(0, top); y < Math.min(height, top + side); y++) {
      for (let x = Math.max(0, left); x < Math.min(width, left + side); x++) {
        const i = (y * width + x) * 4;
        if (px[i + 3] > CORNER_SAMPLE_ALPHA) samples.push(i);
      }
    }
  }
  if (samples.length === 0) return null;
  const mean: Rgb = [0, 0, 0];
  for (const i of samples) for (let c = 0; c < 3; c++) mean[c] += px[i + c];
  for (let c = 0; c < 3; c++) mean[c] /= samples.length;
  const limit = CORNER_SPREAD * CORNER_SPREAD;
  for (const i of samples) {
    const dr = px[i] - mean[0];
    const dg = px[i + 1] - mean[1];
    const db = px[i + 2] - mean[2];
    if (dr * dr + dg * dg + db * db > limit) return null;
  }
  return mean;
}

/** The slider's strength as a threshold: none, text that is no number, or 0 count as 42; kept within 18..90. */
export function removalThreshold(tolerance: unknown): number {
  const value = typeof tolerance === 'string' && tolerance.trim() !== '' ? Number(tolerance) : tolerance;
  const t = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : TOLERANCE_DEFAULT;
  return Math.min(TOLERANCE_MAX, Math.max(TOLERANCE_MIN, t));
}

/**
 * Clears the plain background that touches the picture's border, in place. Each pixel is judged
 * once, when the fill first reaches it: within the threshold it is cleared and the fill goes on;
 * within the soft band beyond it, it fades and the fill stops; otherwise it stays as it is.
 */
export function removeAppearanceBackground(px: Pixels, width: number, height: number, tolerance: unknown): RemovalOutcome {
  const count = width * height;
  for (let p = 0; p < count; p++) if (px[p * 4 + 3] < 255) return 'existing-alpha';
  const background = cornerBackgroundColor(px, width, height);
  if (!background) return 'complex-background';
  const [br, bg, bb] = background;
  const t = removalThreshold(tolerance);
  const s = Math.max(8, 0.45 * t);
  const inner = t * t;
  const outer = (t + s) * (t + s);
  const visited = new Uint8Array(count);
  const queue = new Int32Array(count);
  let tail = 0;
  // Judges a pixel the first time it is reached (distances compared squared; the root only in
  // the soft band) and queues it when the fill goes on from it.
  const reach = (p: number) => {
    if (visited[p] === 1) return;
    visited[p] = 1;
    const i = p * 4;
    const dr = px[i] - br;
    const dg = px[i + 1] - bg;
    const db = px[i + 2] - bb;
    const d2 = dr * dr + dg * dg + db * db;
    if (d2 <= inner) {
      px[i + 3] = 0;
      queue[tail++] = p;
    } else if (d2 < outer) {
      px[i + 3] = Math.min(px[i + 3], roundHalfUp((255 * (Math.sqrt(d2) - t)) / s));
    }
  };
  for (let x = 0; x < width; x++) {
    reach(x);
    reach((height - 1) * width + x);
  }
  for (let y = 0; y < height; y++) {
    reach(y * width);
    reach(y * width + width - 1);
  }
  for (let head = 0; head < tail; head++) {
    const p = queue[head];
    const x = p % width;
    if (x > 0) reach(p - 1);
    if (x < width - 1) reach(p + 1);
    if (p >= width) reach(p - width);
    if (p < count - width) reach(p + width);
  }
  return 'removed';
}

/** A picked picture's draft size: its longer side at most 512 px, never enlarged, at least 1 px. */
export function draftPictureSize(naturalWidth: number, naturalHeight: number): { width: number; height: number } {
  const ratio = Math.min(1, DRAFT_MAX_SIDE / Math.max(naturalWidth, naturalHeight));
  return { width: Math.max(1, Math.round(naturalWidth * ratio)), height: Math.max(1, Math.round(naturalHeight * ratio)) };
}
