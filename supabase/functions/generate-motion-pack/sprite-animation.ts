// Two 4 × 4 sheets of the user's own cut-out, animated the way sprites are by hand: every cell
// is the one picture squashed and stretched about its feet, lifted on a hop's arc, leant and
// tilted, with closed eyes drawn over it to sleep, and small props of its own (crumbs, "Z", a
// ball) for the poses that have them. Pure arithmetic on RGBA buffers: the same cut-out always
// gives the same sheets.
import { blankPicture, type Picture } from './picture.ts';

export const SHEET = 1024;
export const GRID = 4;
export const CELL = SHEET / GRID;
/** The chroma key the sheet clean-up removes: green leads red and blue by far. */
export const KEY: readonly [number, number, number] = [46, 204, 64];
/** The cut-out at rest fits this box in its cell, leaving room to hop, stretch and lean. */
export const REST_WIDTH = 200;
export const REST_HEIGHT = 188;
/** Its feet stand this far above the cell's bottom edge. */
const FOOT_MARGIN = 6;
/** Nothing is drawn closer than this to a cell's edge, so no pose touches its neighbour. */
const CELL_MARGIN = 3;

export type Prop = 'crumbs' | 'z' | 'ball';

/** One cell's pose of the cut-out. Tilt is in degrees, positive leaning forward (to the right). */
export interface Pose {
  scaleX: number;
  scaleY: number;
  /** Pixels up off the ground. */
  lift: number;
  /** Pixels to the right. */
  shift: number;
  tilt: number;
  eyesClosed?: boolean;
  prop?: Prop;
}

const REST: Pose = { scaleX: 1, scaleY: 1, lift: 0, shift: 0, tilt: 0 };

/**
 * The run cycle, facing right: two strides of a hop each, squashed just after a foot lands and
 * stretched on the way up, leant into the run. The lean and a sway change over the whole cycle
 * out of step with the strides, so no two of its 16 frames are the same.
 */
export function runPose(frame: number): Pose {
  const t = frame / 16;
  const stride = (2 * t) % 1;
  const landing = Math.cos(2 * Math.PI * (stride - 0.08));
  const sway = Math.sin(2 * Math.PI * t + 0.6);
  return {
    scaleX: 1 + 0.05 * landing,
    scaleY: 1 - 0.07 * landing,
    lift: 16 * Math.sin(Math.PI * stride),
    shift: 4 * sway,
    tilt: 7 + 3 * sway,
  };
}

/** The 16 action poses, in the order the app asks for them by number. */
export const ACTION_POSES: readonly Pose[] = [
  REST, // 0 rest
  { ...REST, tilt: -9, lift: 6, scaleY: 1.03 }, // 1 wave, greet: a tilt back
  { ...REST, scaleX: 0.92, scaleY: 1.12, lift: 12 }, // 2 surprise: a jump up, stretched
  { ...REST, scaleX: 1.1, scaleY: 0.86, eyesClosed: true }, // 3 being petted: squashed, eyes shut
  { ...REST, scaleX: 0.95, scaleY: 1.07, lift: 24, tilt: -4 }, // 4 happy: a hop
  { ...REST, tilt: 6, lift: 9, shift: -6 }, // 5 arrival step
  { ...REST, tilt: 4, scaleX: 1.04, scaleY: 0.95, shift: 6 }, // 6 arrival step, the other foot
  { ...REST, tilt: 12, scaleX: 1.04, shift: 10 }, // 7 contact: a lunge
  { ...REST, tilt: 5, scaleX: 1.06, scaleY: 0.9 }, // 8 ready: a crouch
  { ...REST, tilt: 4, shift: -24, prop: 'ball' }, // 9 game: with a ball
  { ...REST, scaleX: 0.92, scaleY: 1.1, lift: 34, tilt: -6 }, // 10 win, cheer: a big jump
  { ...REST, scaleX: 1.16, scaleY: 0.8 }, // 11 lose, landing: flattened
  { ...REST, tilt: 8, scaleX: 1.05, scaleY: 0.92, shift: -8, prop: 'crumbs' }, // 12 eating: a munch
  { ...REST, scaleX: 1.05, scaleY: 0.93, eyesClosed: true, prop: 'z' }, // 13 sleeping: breathing out
  { ...REST, tilt: -11, shift: -4 }, // 14 contact: a look around
  { ...REST, tilt: 10, lift: 4, shift: 6 }, // 15 farewell: a tilt to wave
];

/** A cut-out ready to draw: premultiplied RGBA at its rest size, and the same with its eyes shut. */
export interface Sprite {
  open: Float32Array;
  closed: Float32Array;
  width: number;
  height: number;
}

/** Per destination index: where its source weights start and the weights. */
function axisWeights(from: number, to: number): { start: Int32Array; weights: Float32Array[] } {
  const scale = from / to;
  const radius = Math.max(1, scale);
  const start = new Int32Array(to);
  const weights: Float32Array[] = [];
  for (let i = 0; i < to; i++) {
    const centre = (i + 0.5) * scale - 0.5;
    const first = Math.max(0, Math.ceil(centre - radius));
    const last = Math.min(from - 1, Math.floor(centre + radius));
    const w = new Float32Array(Math.max(1, last - first + 1));
    let sum = 0;
    for (let k = first; k <= last; k++) sum += w[k - first] = Math.max(0, 1 - Math.abs(k - centre) / radius);
    if (sum === 0) { w[0] = 1; sum = 1; }
    for (let k = 0; k < w.length; k++) w[k] /= sum;
    start[i] = first;
    weights.push(w);
  }
  return { start, weights };
}

/** Resamples premultiplied RGBA with a triangle filter as wide as the reduction (smooth, no aliasing). */
function resample(src: Float32Array, sw: number, sh: number, dw: number, dh: number): Float32Array {
  const across = axisWeights(sw, dw);
  const down = axisWeights(sh, dh);
  const mid = new Float32Array(dw * sh * 4);
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < dw; x++) {
      const w = across.weights[x];
      const s = across.start[x];
      for (let c = 0; c < 4; c++) {
        let v = 0;
        for (let k = 0; k < w.length; k++) v += w[k] * src[(y * sw + s + k) * 4 + c];
        mid[(y * dw + x) * 4 + c] = v;
      }
    }
  }
  const out = new Float32Array(dw * dh * 4);
  for (let y = 0; y < dh; y++) {
    const w = down.weights[y];
    const s = down.start[y];
    for (let x = 0; x < dw; x++) {
      for (let c = 0; c < 4; c++) {
        let v = 0;
        for (let k = 0; k < w.length; k++) v += w[k] * mid[((s + k) * dw + x) * 4 + c];
        out[(y * dw + x) * 4 + c] = v;
      }
    }
  }
  return out;
}

const luma = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;

interface Blob { left: number; top: number; right: number; bottom: number; size: number }

/**
 * The eyes of a cut-out, found without any model as what eyes look like in a pet's picture:
 * the largest roundish dark spots in the upper part of the body, well inside its outline.
 */
function findEyes(px: Float32Array, width: number, height: number): Blob[] {
  const inner = new Uint8Array(width * height);
  const lumas: number[] = [];
  for (let y = 2; y < height - 2; y++) {
    for (let x = 2; x < width - 2; x++) {
      let solid = true;
      for (let d = -2; d <= 2 && solid; d++) {
        solid = px[(y * width + x + d) * 4 + 3] > 0.95 && px[((y + d) * width + x) * 4 + 3] > 0.95;
      }
      if (!solid) continue;
      inner[y * width + x] = 1;
      const at = (y * width + x) * 4;
      lumas.push(luma(px[at], px[at + 1], px[at + 2]));
    }
  }
  if (lumas.length === 0) return [];
  lumas.sort((a, b) => a - b);
  const dark = Math.min(80, 0.5 * lumas[Math.floor(lumas.length / 2)]);
  const area = lumas.length;
  const seen = new Uint8Array(width * height);
  const blobs: Blob[] = [];
  const limit = Math.floor(height * 0.6);
  for (let start = 0; start < width * limit; start++) {
    const at = start * 4;
    if (seen[start] || !inner[start] || luma(px[at], px[at + 1], px[at + 2]) >= dark) continue;
    const blob: Blob = { left: width, top: height, right: 0, bottom: 0, size: 0 };
    const stack = [start];
    seen[start] = 1;
    while (stack.length) {
      const p = stack.pop()!;
      const x = p % width;
      const y = (p - x) / width;
      blob.size += 1;
      blob.left = Math.min(blob.left, x); blob.right = Math.max(blob.right, x);
      blob.top = Math.min(blob.top, y); blob.bottom = Math.max(blob.bottom, y);
      for (const n of [p - 1, p + 1, p - width, p + width]) {
        if (n < 0 || n >= width * limit || seen[n] || !inner[n]) continue;
        const q = n * 4;
        if (luma(px[q], px[q + 1], px[q + 2]) >= dark) continue;
        seen[n] = 1;
        stack.push(n);
      }
    }
    const w = blob.right - blob.left + 1;
    const h = blob.bottom - blob.top + 1;
    const roundish = w <= 3 * h && h <= 3 * w && blob.size >= 0.5 * w * h;
    if (roundish && blob.size >= Math.max(4, 0.0004 * area) && blob.size <= 0.03 * area) blobs.push(blob);
  }
  return blobs.sort((a, b) => b.size - a.size).slice(0, 2);
}

/** The cut-out with lids over its eyes: the fur around each eye drawn over it, and a dark curve of a shut eye. */
function closeEyes(px: Float32Array, width: number, height: number): Float32Array {
  const out = px.slice();
  for (const eye of findEyes(px, width, height)) {
    const grow = 2;
    const [left, top, right, bottom] = [eye.left - grow, eye.top - grow, eye.right + grow, eye.bottom + grow];
    // the lid's colour: the fur of a ring just outside the eye
    const fur = [0, 0, 0];
    let count = 0;
    const dark = [0, 0, 0];
    let darkCount = 0;
    for (let y = Math.max(0, top - 3); y <= Math.min(height - 1, bottom + 3); y++) {
      for (let x = Math.max(0, left - 3); x <= Math.min(width - 1, right + 3); x++) {
        const at = (y * width + x) * 4;
        const inside = x >= left && x <= right && y >= top && y <= bottom;
        const target = inside ? dark : fur;
        for (let c = 0; c < 3; c++) target[c] += px[at + c];
        if (inside) darkCount += 1; else count += 1;
      }
    }
    if (!count || !darkCount) continue;
    const cx = (left + right) / 2;
    const rx = (right - left) / 2;
    const cy = (top + bottom) / 2;
    const thickness = Math.max(1.2, (bottom - top) / 6);
    for (let y = top; y <= bottom; y++) {
      for (let x = left; x <= right; x++) {
        if (x < 0 || y < 0 || x >= width || y >= height) continue;
        const at = (y * width + x) * 4;
        const u = (x - cx) / Math.max(1, rx);
        // a shut eye: a curve sagging below the eye's middle
        const curve = cy + (rx * 0.5) * (1 - u * u) - rx * 0.15;
        const onLine = Math.abs(u) <= 1 && Math.abs(y - curve) <= thickness;
        const colour = onLine ? dark.map((v) => (v / darkCount) * 0.6) : fur.map((v) => v / count);
        for (let c = 0; c < 3; c++) out[at + c] = colour[c];
        out[at + 3] = 1;
      }
    }
  }
  return out;
}

/** The cut-out scaled to its rest size, premultiplied, with a shut-eyed copy. */
export function prepareSprite(subject: Picture): Sprite {
  const fit = Math.min(REST_WIDTH / subject.width, REST_HEIGHT / subject.height);
  const width = Math.max(1, Math.round(subject.width * fit));
  const height = Math.max(1, Math.round(subject.height * fit));
  const premultiplied = new Float32Array(subject.width * subject.height * 4);
  for (let at = 0; at < premultiplied.length; at += 4) {
    const a = subject.data[at + 3] / 255;
    premultiplied[at] = subject.data[at] * a;
    premultiplied[at + 1] = subject.data[at + 1] * a;
    premultiplied[at + 2] = subject.data[at + 2] * a;
    premultiplied[at + 3] = a;
  }
  const open = resample(premultiplied, subject.width, subject.height, width, height);
  return { open, closed: closeEyes(open, width, height), width, height };
}

/** Where a pose puts the cut-out's feet in its cell, and its transform from sprite to cell. */
function placement(sprite: Sprite, pose: Pose) {
  const angle = (pose.tilt * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const footX = CELL / 2 + pose.shift;
  const footY = CELL - FOOT_MARGIN - pose.lift;
  const toCell = (x: number, y: number): [number, number] => {
    const dx = (x - sprite.width / 2) * pose.scaleX;
    const dy = (y - sprite.height) * pose.scaleY;
    return [footX + dx * cos - dy * sin, footY + dx * sin + dy * cos];
  };
  return { toCell, footX, footY, cos, sin };
}

/** Blends a colour of the given coverage (0..1) onto the sheet pixel at. */
function blend(sheet: Picture, at: number, colour: readonly number[], coverage: number): void {
  if (coverage <= 0) return;
  const k = Math.min(1, coverage);
  for (let c = 0; c < 3; c++) sheet.data[at + c] = Math.round(sheet.data[at + c] * (1 - k) + colour[c] * k);
}

interface CellBox { left: number; top: number; right: number; bottom: number }

/** Paints a shape given by its signed distance (negative inside), anti-aliased, clipped to the cell. */
function paint(sheet: Picture, cell: CellBox, reach: CellBox, colour: readonly number[], distanceAt: (x: number, y: number) => number): void {
  for (let y = Math.max(cell.top, Math.floor(reach.top)); y <= Math.min(cell.bottom, Math.ceil(reach.bottom)); y++) {
    for (let x = Math.max(cell.left, Math.floor(reach.left)); x <= Math.min(cell.right, Math.ceil(reach.right)); x++) {
      blend(sheet, (y * sheet.width + x) * 4, colour, 0.5 - distanceAt(x + 0.5, y + 0.5));
    }
  }
}

function disc(sheet: Picture, cell: CellBox, cx: number, cy: number, r: number, colour: readonly number[]): void {
  paint(sheet, cell, { left: cx - r - 1, top: cy - r - 1, right: cx + r + 1, bottom: cy + r + 1 }, colour, (x, y) => Math.hypot(x - cx, y - cy) - r);
}

function stroke(sheet: Picture, cell: CellBox, points: readonly [number, number][], width: number, colour: readonly number[]): void {
  for (let i = 1; i < points.length; i++) {
    const [ax, ay] = points[i - 1];
    const [bx, by] = points[i];
    const reach = { left: Math.min(ax, bx) - width, top: Math.min(ay, by) - width, right: Math.max(ax, bx) + width, bottom: Math.max(ay, by) + width };
    paint(sheet, cell, reach, colour, (x, y) => {
      const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2 || 1)));
      return Math.hypot(x - ax - t * (bx - ax), y - ay - t * (by - ay)) - width / 2;
    });
  }
}

const CRUMB = [238, 198, 118];
const CRUMB_DARK = [124, 78, 40];
const SLEEP_BLUE = [74, 92, 176];
const BALL = [224, 72, 66];
const BALL_SHINE = [255, 226, 214];

/** A pose's prop, placed against the cut-out's drawn box so that the sheet clean-up keeps it beside the subject. */
function drawProp(sheet: Picture, cell: CellBox, prop: Prop, body: CellBox, ground: number): void {
  const width = body.right - body.left;
  if (prop === 'crumbs') {
    // crumbs fallen in front of the munching mouth
    const front = body.left + width * 0.78;
    const crumbs: [number, number, number][] = [[0, -4, 4.5], [12, -3, 3.6], [-10, -2.5, 3.4], [21, -6, 3], [6, -13, 2.8], [-3, -21, 2.4]];
    for (const [dx, dy, r] of crumbs) {
      disc(sheet, cell, front + dx, ground + dy, r + 1, CRUMB_DARK);
      disc(sheet, cell, front + dx, ground + dy, r, CRUMB);
    }
  } else if (prop === 'z') {
    const zed = (x: number, y: number, size: number) =>
      stroke(sheet, cell, [[x, y], [x + size, y], [x, y + size], [x + size, y + size]], Math.max(3, size / 5), SLEEP_BLUE);
    const x = Math.min(cell.right - 46, body.right - 30);
    const y = Math.max(cell.top + 6, body.top - 30);
    zed(x, y + 14, 22);
    zed(x + 28, y, 14);
  } else {
    // a ball at the front paws
    const r = 21;
    const cx = Math.min(cell.right - r - 1, body.right + r - 16);
    const cy = ground - r;
    disc(sheet, cell, cx, cy, r, BALL);
    stroke(sheet, cell, [[cx - r + 3, cy + 3], [cx, cy - 2], [cx + r - 3, cy + 3]], 3.5, [250, 246, 236]);
    disc(sheet, cell, cx - r * 0.38, cy - r * 0.42, r * 0.22, BALL_SHINE);
  }
}

/** Draws one pose of the sprite into the cell whose top-left corner is (left, top). */
function drawPose(sheet: Picture, sprite: Sprite, pose: Pose, left: number, top: number): void {
  const px = pose.eyesClosed ? sprite.closed : sprite.open;
  const { toCell, footX, footY, cos, sin } = placement(sprite, pose);
  const corners = [toCell(0, 0), toCell(sprite.width, 0), toCell(0, sprite.height), toCell(sprite.width, sprite.height)];
  const cell: CellBox = { left: left + CELL_MARGIN, top: top + CELL_MARGIN, right: left + CELL - 1 - CELL_MARGIN, bottom: top + CELL - 1 - CELL_MARGIN };
  const x0 = Math.max(cell.left, left + Math.floor(Math.min(...corners.map((c) => c[0]))));
  const x1 = Math.min(cell.right, left + Math.ceil(Math.max(...corners.map((c) => c[0]))));
  const y0 = Math.max(cell.top, top + Math.floor(Math.min(...corners.map((c) => c[1]))));
  const y1 = Math.min(cell.bottom, top + Math.ceil(Math.max(...corners.map((c) => c[1]))));
  const body: CellBox = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
  const { width, height } = sprite;
  // The cell pixel's centre mapped back to the sprite is affine in x and y.
  const ax = cos / pose.scaleX;
  const ay = -sin / pose.scaleY;
  const bx = sin / pose.scaleX;
  const by = cos / pose.scaleY;
  for (let y = y0; y <= y1; y++) {
    const dy = y - top + 0.5 - footY;
    for (let x = x0; x <= x1; x++) {
      // bilinear sample of the premultiplied sprite
      const dx = x - left + 0.5 - footX;
      const fx = dx * ax + dy * bx + width / 2 - 0.5;
      const fy = dx * ay + dy * by + height - 0.5;
      const ix = Math.floor(fx);
      const iy = Math.floor(fy);
      if (ix < -1 || iy < -1 || ix >= width || iy >= height) continue;
      const tx = fx - ix;
      const ty = fy - iy;
      let r = 0;
      let g = 0;
      let b = 0;
      let alpha = 0;
      for (let corner = 0; corner < 4; corner++) {
        const qx = ix + (corner & 1);
        const qy = iy + (corner >> 1);
        if (qx < 0 || qy < 0 || qx >= width || qy >= height) continue;
        const w = (corner & 1 ? tx : 1 - tx) * (corner >> 1 ? ty : 1 - ty);
        const q = (qy * width + qx) * 4;
        r += w * px[q];
        g += w * px[q + 1];
        b += w * px[q + 2];
        alpha += w * px[q + 3];
      }
      if (alpha <= 0.004) continue;
      const at = (y * sheet.width + x) * 4;
      const keep = 1 - alpha;
      sheet.data[at] = Math.min(255, Math.round(r + sheet.data[at] * keep));
      sheet.data[at + 1] = Math.min(255, Math.round(g + sheet.data[at + 1] * keep));
      sheet.data[at + 2] = Math.min(255, Math.round(b + sheet.data[at + 2] * keep));
      if (alpha > 0.5) {
        body.left = Math.min(body.left, x); body.right = Math.max(body.right, x);
        body.top = Math.min(body.top, y); body.bottom = Math.max(body.bottom, y);
      }
    }
  }
  if (pose.prop && body.right >= body.left) drawProp(sheet, cell, pose.prop, body, top + footY);
}

/** A 1024 × 1024 sheet on the key: frame f of `poseOf` in column f mod 4, row floor(f / 4). */
export function drawSheet(sprite: Sprite, poseOf: (frame: number) => Pose): Picture {
  const sheet = blankPicture(SHEET, SHEET);
  sheet.data.set([KEY[0], KEY[1], KEY[2], 255]);
  for (let filled = 4; filled < sheet.data.length; filled *= 2) sheet.data.copyWithin(filled, 0, Math.min(filled, sheet.data.length - filled));
  for (let f = 0; f < GRID * GRID; f++) drawPose(sheet, sprite, poseOf(f), (f % GRID) * CELL, Math.floor(f / GRID) * CELL);
  return sheet;
}
