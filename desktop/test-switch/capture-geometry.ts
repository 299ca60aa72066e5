// Where the test switch samples the screen: the crop around the pet, the visitor's entry box
// and the visit box, and the physical rectangle of a crop inside a screen picture. Pure.
import type { Box } from '../runtime/types.js';
import { memberNumber, roundHalfUp } from '../geometry/numbers.js';

/** Room left around the sampled boxes on every side. */
export const CAPTURE_MARGIN = 24;
/** The smallest side of a captured frame, in logical pixels. */
export const MIN_CAPTURE_SIDE = 2;

/** The smallest rectangle holding every box, grown by the margin and then cut to the work area. */
export function captureCrop(workArea: Box, boxes: readonly Box[]): Box {
  const left = Math.min(...boxes.map((b) => b.x));
  const top = Math.min(...boxes.map((b) => b.y));
  const right = Math.max(...boxes.map((b) => b.x + b.width));
  const bottom = Math.max(...boxes.map((b) => b.y + b.height));
  const x = Math.max(workArea.x, left - CAPTURE_MARGIN);
  const y = Math.max(workArea.y, top - CAPTURE_MARGIN);
  return {
    x,
    y,
    width: Math.min(workArea.x + workArea.width, right + CAPTURE_MARGIN) - x,
    height: Math.min(workArea.y + workArea.height, bottom + CAPTURE_MARGIN) - y,
  };
}

function side(crop: unknown, key: 'width' | 'height'): number {
  const n = memberNumber(crop, key);
  return Number.isFinite(n) ? Math.max(MIN_CAPTURE_SIDE, roundHalfUp(n)) : MIN_CAPTURE_SIDE;
}

/** The frame's size in logical pixels: the crop's, rounded, at least 2 by 2. */
export function captureOutputSize(crop: unknown): { width: number; height: number } {
  return { width: side(crop, 'width'), height: side(crop, 'height') };
}

/**
 * The crop's rectangle in the picture's physical pixels: its offset from the display's
 * origin times the scale (never before the picture's start), the frame size times the scale,
 * shortened at the picture's right and bottom edges. Null when nothing of it is on the picture.
 */
export function physicalCut(
  crop: unknown,
  display: { bounds: Box; scaleFactor: number },
  picture: { width: number; height: number },
): Box | null {
  const scale = display.scaleFactor;
  const { width, height } = captureOutputSize(crop);
  const offset = (key: 'x' | 'y', origin: number) => {
    const n = memberNumber(crop, key);
    return Math.max(0, roundHalfUp(((Number.isFinite(n) ? n : origin) - origin) * scale));
  };
  const x = offset('x', display.bounds.x);
  const y = offset('y', display.bounds.y);
  const cut = {
    x,
    y,
    width: Math.min(roundHalfUp(width * scale), picture.width - x),
    height: Math.min(roundHalfUp(height * scale), picture.height - y),
  };
  return cut.width > 0 && cut.height > 0 ? cut : null;
}
