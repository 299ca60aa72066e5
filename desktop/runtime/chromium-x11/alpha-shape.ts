// The window shape of a transparent page: the rectangles covering its opaque pixels, taken
// from the alpha channel of a captured frame. X SHAPE masks are 1 bit, so a pixel is either in
// (alpha at or above the threshold) or out.

/** [x, y, width, height] */
export type ShapeRect = [number, number, number, number];

export const DEFAULT_ALPHA_THRESHOLD = 128;

/**
 * Opaque runs row by row, with runs of neighbouring rows that match exactly merged into one
 * taller rectangle: a sprite on a clear background usually needs a few hundred rectangles.
 * The result is y-x sorted and banded, as X SHAPE's YXBanded ordering wants.
 */
export function rectanglesFromAlpha(rgba: Uint8Array, width: number, height: number, threshold = DEFAULT_ALPHA_THRESHOLD): ShapeRect[] {
  if (rgba.length < width * height * 4) throw new Error(`pixel buffer of ${rgba.length} bytes is too short for ${width}x${height}`);
  const rects: ShapeRect[] = [];
  let open: ShapeRect[] = [];
  let openKey = '';
  for (let y = 0; y < height; y++) {
    const runs: [number, number][] = [];
    let start = -1;
    const row = y * width * 4;
    for (let x = 0; x < width; x++) {
      const opaque = rgba[row + x * 4 + 3] >= threshold;
      if (opaque && start < 0) start = x;
      else if (!opaque && start >= 0) {
        runs.push([start, x - start]);
        start = -1;
      }
    }
    if (start >= 0) runs.push([start, width - start]);
    const key = runs.map(([x, w]) => `${x},${w}`).join(' ');
    if (key === openKey && open.length > 0) {
      for (const rect of open) rect[3] += 1;
      continue;
    }
    rects.push(...open);
    open = runs.map(([x, w]) => [x, y, w, 1] as ShapeRect);
    openKey = key;
  }
  rects.push(...open);
  return rects;
}

export function sameShape(a: readonly ShapeRect[] | null, b: readonly ShapeRect[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = a[i];
    const q = b[i];
    if (p[0] !== q[0] || p[1] !== q[1] || p[2] !== q[2] || p[3] !== q[3]) return false;
  }
  return true;
}
