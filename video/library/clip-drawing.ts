// Drawing a clip's frames from its atlas pages: one cell per frame, turned when the clip is
// previewed at an angle, and the cross-fade that hides the seam between two clips. Works on any
// 2D context, so the same code draws the desktop pet, the pet-space card, the preview, the card
// thumbnails and the turned pages that a keep stores.
import { CELL, frameCell } from '../contract/video-visit-contract.js';

/** Milliseconds between two frames at 12 frames per second. */
export const FRAME_MS = 1000 / 12;
/** Frames over which a seam dissolves into the next frame. */
export const DISSOLVE_FRAMES = 3;

/** The part of a 2D context the drawing uses. */
export interface DrawContext {
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: any, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  drawImage(image: any, dx: number, dy: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(radians: number): void;
  beginPath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  fillStyle: unknown;
  globalAlpha: number;
  globalCompositeOperation: string;
  imageSmoothingEnabled: boolean;
  /** Read back and written by the dissolve where a page's canvas allows it; fakes may leave them out. */
  getImageData?(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
  putImageData?(image: { data: Uint8ClampedArray }, x: number, y: number): void;
}

/** A drawing surface: a canvas of the page, or a fake one in tests. */
export interface Surface {
  width: number;
  height: number;
  getContext(kind: '2d'): DrawContext | null;
}

/** A decoded picture that a context can draw. */
export type Picture = { width: number; height: number };

/** A clip being shown: its decoded pages and the frame shown next. */
export interface ClipPlayback<C = { id: string; frames: number }> {
  clip: C;
  pages: Picture[];
  frame: number;
}

/** A turn of `value` degrees from `base`, kept in −180 … 179 (a turn that reaches 180 shows −180). */
export const turnedAngle = (base: number, value: number): number => ((((Math.round(base + value) + 180) % 360) + 360) % 360) - 180;

/** The size factor that lets a square turned by `angle` degrees fit its own cell. */
export function turnScale(angle: number): number {
  const radians = (angle * Math.PI) / 180;
  return 1 / (Math.abs(Math.cos(radians)) + Math.abs(Math.sin(radians)));
}

/**
 * Draws the square of side `cell` at (sx, sy) of `source` into the square of side `size` at
 * (dx, dy), turned clockwise by `angle` degrees about the destination's centre and shrunk to
 * fit it; what the turned square leaves free stays as it was (transparent on a cleared surface).
 */
export function rotatedCell(
  context: DrawContext, source: Picture, sx: number, sy: number, cell: number, dx: number, dy: number, size: number, angle: number,
): void {
  if (!angle) {
    context.drawImage(source, sx, sy, cell, cell, dx, dy, size, size);
    return;
  }
  const side = size * turnScale(angle);
  context.save();
  context.beginPath();
  context.rect(dx, dy, size, size);
  context.clip();
  context.translate(dx + size / 2, dy + size / 2);
  context.rotate((angle * Math.PI) / 180);
  context.drawImage(source, sx, sy, cell, cell, -side / 2, -side / 2, side, side);
  context.restore();
}

/** Clears the target and draws the playback's current frame to fill it, turned by `angle`. */
export function draw(target: Surface, playback: ClipPlayback<unknown>, angle = 0): void {
  const context = target.getContext('2d');
  if (!context) return;
  context.clearRect(0, 0, target.width, target.height);
  const { page, x, y } = frameCell(playback.frame);
  const picture = playback.pages[page];
  if (picture) rotatedCell(context, picture, x, y, CELL, 0, 0, target.width, angle);
}

/**
 * Mixes what the target shows (weight `weight`) with the saved last frame of the clip before
 * the seam (weight 1 − `weight`): the target's opacity is scaled, then the saved frame is added.
 */
export function blendDissolve(target: Surface, saved: Surface, weight: number): void {
  const context = target.getContext('2d');
  if (!context) return;
  context.save();
  context.globalCompositeOperation = 'destination-in';
  context.fillStyle = `rgba(0, 0, 0, ${weight})`;
  context.fillRect(0, 0, target.width, target.height);
  context.globalCompositeOperation = 'lighter';
  context.globalAlpha = 1 - weight;
  context.drawImage(saved, 0, 0);
  context.restore();
  keepPixelsWhole(context, target.width, target.height);
}

/**
 * The alpha from which the pet's transparent window shows a pixel: its outline is cut at that
 * alpha, and a pixel it shows at part alpha is seen blended with white.
 */
const SHOWN_ALPHA = 128;

/**
 * Where only one of the two frames covers a pixel, the mix leaves it part transparent, and on
 * the desktop a seam would flash a white rim of the outline that changes. So each such pixel is
 * shown whole in its colour or left out, by the same alpha the window's outline is cut at; where
 * both frames cover it the mix is opaque and stays as it is.
 */
function keepPixelsWhole(context: DrawContext, width: number, height: number): void {
  if (!context.getImageData || !context.putImageData) return;
  let image: { data: Uint8ClampedArray };
  try {
    image = context.getImageData(0, 0, width, height);
  } catch {
    return; // a canvas drawn from another origin cannot be read back
  }
  const { data } = image;
  let changed = false;
  for (let i = 3; i < data.length; i += 4) {
    const alpha = data[i]!;
    if (alpha === 0 || alpha === 255) continue;
    data[i] = alpha >= SHOWN_ALPHA ? 255 : 0;
    changed = true;
  }
  if (changed) context.putImageData(image, 0, 0);
}

/** Copies what `from` shows onto `to`, replacing its contents. */
export function copySurface(from: Surface, to: Surface): void {
  const context = to.getContext('2d');
  if (!context) return;
  context.clearRect(0, 0, to.width, to.height);
  context.drawImage(from, 0, 0);
}
