// The local matting worker's pixel work, on raw RGBA buffers: the background colour read from a
// frame's border, its removal with soft edges and spill suppression, and the placing of cut-out
// frames into the cells of an atlas page. Pure and deterministic: the same frame always gives
// the same pixels.

export interface Rgba {
  data: Uint8Array;
  width: number;
  height: number;
}

export interface BackgroundKey {
  r: number;
  g: number;
  b: number;
  /** How far border pixels stray from the key (90th percentile of their distances). */
  noise: number;
}

/** Border ring read for the key, pixels. */
const BORDER = 2;
/** A key whose strongest channel leads the others by this much counts as a coloured screen. */
const CHROMATIC_LEAD = 40;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

function distance(data: Uint8Array, at: number, key: BackgroundKey): number {
  const dr = data[at] - key.r;
  const dg = data[at + 1] - key.g;
  const db = data[at + 2] - key.b;
  return Math.sqrt(dr * dr + dg * dg + db * db);
}

/** The background colour: the per-channel median of the frame's border, with its spread. */
export function backgroundKey(frame: Rgba): BackgroundKey {
  const { data, width, height } = frame;
  const reds: number[] = [];
  const greens: number[] = [];
  const blues: number[] = [];
  const offsets: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (x >= BORDER && y >= BORDER && x < width - BORDER && y < height - BORDER) continue;
      const at = (y * width + x) * 4;
      reds.push(data[at]);
      greens.push(data[at + 1]);
      blues.push(data[at + 2]);
      offsets.push(at);
    }
  }
  const key = { r: median(reds), g: median(greens), b: median(blues), noise: 0 };
  const spread = offsets.map((at) => distance(data, at, key)).sort((a, b) => a - b);
  key.noise = spread[Math.floor(spread.length * 0.9)] ?? 0;
  return key;
}

/**
 * Removes the keyed background in place: pixels near the key become transparent, pixels far
 * from it stay opaque, and the band between gets partial alpha with the key's colour taken back
 * out of it (so edges do not keep a fringe of the background). On a coloured screen the key's
 * channel is also held down where it spills onto the subject near the key's colour.
 */
export function removeBackground(frame: Rgba, key: BackgroundKey = backgroundKey(frame)): void {
  const { data } = frame;
  const inner = Math.min(90, Math.max(24, key.noise * 1.5 + 12));
  const outer = inner + 48;
  const keyRgb = [key.r, key.g, key.b];
  const lead = Math.max(...keyRgb) - [...keyRgb].sort((a, b) => b - a)[1];
  const screen = lead >= CHROMATIC_LEAD ? keyRgb.indexOf(Math.max(...keyRgb)) : -1;
  for (let at = 0; at < data.length; at += 4) {
    const d = distance(data, at, key);
    if (d <= inner) {
      data[at] = data[at + 1] = data[at + 2] = data[at + 3] = 0;
      continue;
    }
    const alpha = d >= outer ? 255 : Math.round(((d - inner) / (outer - inner)) * 255);
    if (alpha < 255) {
      const scale = 255 / alpha;
      for (let c = 0; c < 3; c++) data[at + c] = Math.max(0, Math.min(255, Math.round(keyRgb[c] + (data[at + c] - keyRgb[c]) * scale)));
    }
    if (screen >= 0 && (alpha < 255 || d < outer * 2)) {
      const others = [0, 1, 2].filter((c) => c !== screen).map((c) => data[at + c]);
      data[at + screen] = Math.min(data[at + screen], Math.max(...others));
    }
    data[at + 3] = alpha;
  }
}

/**
 * Copies a cut-out frame into its cell of a page (RGBA, `pageSide` square), centred across and
 * standing on the cell's bottom edge, as a pet stands on the ground.
 */
export function placeInCell(page: Uint8Array, pageSide: number, frame: Rgba, cellX: number, cellY: number, cell: number): void {
  const left = cellX + Math.floor((cell - frame.width) / 2);
  const top = cellY + (cell - frame.height);
  for (let y = 0; y < frame.height; y++) {
    const from = y * frame.width * 4;
    page.set(frame.data.subarray(from, from + frame.width * 4), ((top + y) * pageSide + left) * 4);
  }
}

/** A rectangle of a frame, in that frame's pixels. */
export interface PixelBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A copy of a box of a frame. */
export function cropOf(frame: Rgba, box: PixelBox): Rgba {
  const data = new Uint8Array(box.width * box.height * 4);
  for (let y = 0; y < box.height; y++) {
    const from = ((box.y + y) * frame.width + box.x) * 4;
    data.set(frame.data.subarray(from, from + box.width * 4), y * box.width * 4);
  }
  return { data, width: box.width, height: box.height };
}

/** Alpha from which a cut-out pixel counts as the subject's when its box is measured. */
const SUBJECT_ALPHA = 128;
/** A row or column counts only with this many subject pixels, so a lone speck of noise widens no box. */
const LINE_PIXELS = 2;

/** The box of a cut-out frame's subject, or null when nothing of it is left. */
export function subjectBox(frame: Rgba): PixelBox | null {
  const { data, width, height } = frame;
  const rows = new Uint32Array(height);
  const columns = new Uint32Array(width);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (data[(y * width + x) * 4 + 3] < SUBJECT_ALPHA) continue;
      rows[y] += 1;
      columns[x] += 1;
    }
  }
  const first = (counts: Uint32Array) => counts.findIndex((n) => n >= LINE_PIXELS);
  const last = (counts: Uint32Array) => counts.length - 1 - [...counts].reverse().findIndex((n) => n >= LINE_PIXELS);
  const top = first(rows);
  const left = first(columns);
  if (top < 0 || left < 0) return null;
  return { x: left, y: top, width: last(columns) - left + 1, height: last(rows) - top + 1 };
}

/**
 * The one crop of a whole clip: the union of its frames' subject boxes grown by a margin of
 * `margin` times its longer side (at least 2 px) and kept inside the frame. Without any subject
 * the whole frame is the crop.
 */
export function clipCrop(boxes: readonly (PixelBox | null)[], width: number, height: number, margin: number): PixelBox {
  const found = boxes.filter((box): box is PixelBox => box !== null);
  if (found.length === 0) return { x: 0, y: 0, width, height };
  const left = Math.min(...found.map((box) => box.x));
  const top = Math.min(...found.map((box) => box.y));
  const right = Math.max(...found.map((box) => box.x + box.width));
  const bottom = Math.max(...found.map((box) => box.y + box.height));
  const grow = Math.max(2, Math.round(Math.max(right - left, bottom - top) * margin));
  const x = Math.max(0, left - grow);
  const y = Math.max(0, top - grow);
  return { x, y, width: Math.min(width, right + grow) - x, height: Math.min(height, bottom + grow) - y };
}
