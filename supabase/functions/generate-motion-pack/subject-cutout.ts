// The subject of a reference picture: its own alpha when it has one, else everything that the
// background colour around its border does not reach; trimmed to its box, with stray specks
// dropped and no pixel left that the sheet clean-up would take for its green key.
import { PictureError, type Picture } from './picture.ts';

/** A picture with its own transparency: more than this share of its pixels is see-through. */
const OWN_ALPHA_SHARE = 0.01;
/** Border ring read for the background colour, pixels. */
const BORDER = 2;
/** Distance from the background colour still counted as background, beyond the border's own noise. */
const KEY_SLACK = 22;
/** The band beyond it in which an edge pixel is partly see-through. */
const EDGE_BAND = 30;
/** Parts smaller than this share of the largest one are specks, not the subject. */
const SPECK_SHARE = 0.01;
/** A subject smaller than this share of the picture is none. */
const MIN_SUBJECT_SHARE = 0.002;
/**
 * Green may lead red and blue by at most this much in the subject: more, and the sheet clean-up
 * would take the pixel for its key where it touches the background.
 */
export const MAX_GREEN_LEAD = 12;

function distance(d: Uint8Array, at: number, key: number[]): number {
  const r = d[at] - key[0];
  const g = d[at + 1] - key[1];
  const b = d[at + 2] - key[2];
  return Math.sqrt(r * r + g * g + b * b);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** Clears what the border's colour reaches, softening the edge where it meets the subject. */
function keyOutBackground(picture: Picture): void {
  const { data, width, height } = picture;
  const ring: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (x >= BORDER && y >= BORDER && x < width - BORDER && y < height - BORDER) continue;
      ring.push((y * width + x) * 4);
    }
  }
  const key = [0, 1, 2].map((c) => median(ring.map((at) => data[at + c])));
  const spread = ring.map((at) => distance(data, at, key)).sort((a, b) => a - b);
  const threshold = Math.min(80, (spread[Math.floor(spread.length * 0.9)] ?? 0) * 1.5 + KEY_SLACK);
  const background = new Uint8Array(width * height);
  const queue = new Int32Array(width * height);
  let tail = 0;
  for (const at of ring) {
    const p = at >> 2;
    if (!background[p] && distance(data, at, key) <= threshold) { background[p] = 1; queue[tail++] = p; }
  }
  const visit = (n: number) => {
    if (background[n] || distance(data, n * 4, key) > threshold) return;
    background[n] = 1;
    queue[tail++] = n;
  };
  for (let head = 0; head < tail; head++) {
    const p = queue[head];
    const x = p % width;
    if (x > 0) visit(p - 1);
    if (x < width - 1) visit(p + 1);
    if (p >= width) visit(p - width);
    if (p < width * (height - 1)) visit(p + width);
  }
  for (let p = 0; p < width * height; p++) {
    if (background[p]) { data[p * 4 + 3] = 0; continue; }
    const x = p % width;
    const touches = (x > 0 && background[p - 1]) || (x < width - 1 && background[p + 1]) || background[p - width] || background[p + width];
    if (!touches) continue;
    const d = distance(data, p * 4, key);
    if (d < threshold + EDGE_BAND) data[p * 4 + 3] = Math.min(data[p * 4 + 3], Math.round((255 * (d - threshold)) / EDGE_BAND));
  }
}

/** Clears every part of the subject that is a speck beside its largest parts; answers the kept parts' box. */
function dropSpecks(picture: Picture): { x: number; y: number; width: number; height: number } | null {
  const { data, width, height } = picture;
  const label = new Int32Array(width * height).fill(-1);
  const sizes: number[] = [];
  const queue = new Int32Array(width * height);
  for (let start = 0; start < width * height; start++) {
    if (label[start] >= 0 || data[start * 4 + 3] < 128) continue;
    const id = sizes.length;
    let tail = 0;
    label[start] = id;
    queue[tail++] = start;
    for (let head = 0; head < tail; head++) {
      const p = queue[head];
      const x = p % width;
      const y = (p - x) / width;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
          const n = ny * width + nx;
          if (label[n] >= 0 || data[n * 4 + 3] < 128) continue;
          label[n] = id;
          queue[tail++] = n;
        }
      }
    }
    sizes.push(tail);
  }
  const largest = Math.max(0, ...sizes);
  if (largest < MIN_SUBJECT_SHARE * width * height) return null;
  let [left, top, right, bottom] = [width, height, -1, -1];
  for (let p = 0; p < width * height; p++) {
    const id = label[p];
    if (id < 0) continue;
    if (sizes[id] < SPECK_SHARE * largest) { data[p * 4 + 3] = 0; continue; }
    const x = p % width;
    const y = (p - x) / width;
    [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
  }
  // the soft edge around the kept parts stays inside the box
  left = Math.max(0, left - 1);
  top = Math.max(0, top - 1);
  right = Math.min(width - 1, right + 1);
  bottom = Math.min(height - 1, bottom + 1);
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

/** The subject of a reference picture as a trimmed RGBA picture; fails with "invalid_image" when there is none. */
export function cutOutSubject(source: Picture): Picture {
  const picture: Picture = { data: source.data.slice(), width: source.width, height: source.height };
  const { data, width, height } = picture;
  let seeThrough = 0;
  for (let at = 3; at < data.length; at += 4) if (data[at] < 128) seeThrough += 1;
  if (seeThrough <= OWN_ALPHA_SHARE * width * height) keyOutBackground(picture);
  const box = dropSpecks(picture);
  if (!box) throw new PictureError('invalid_image');
  const out: Picture = { data: new Uint8Array(box.width * box.height * 4), width: box.width, height: box.height };
  for (let y = 0; y < box.height; y++) {
    const from = ((box.y + y) * width + box.x) * 4;
    out.data.set(data.subarray(from, from + box.width * 4), y * box.width * 4);
  }
  for (let at = 0; at < out.data.length; at += 4) {
    if (out.data[at + 3] === 0) { out.data[at] = out.data[at + 1] = out.data[at + 2] = 0; continue; }
    const lead = Math.max(out.data[at], out.data[at + 2]) + MAX_GREEN_LEAD;
    if (out.data[at + 1] > lead) out.data[at + 1] = lead;
  }
  return out;
}
