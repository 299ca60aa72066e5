// How a part of the screen looks to a person, as numbers: how much of it is near-white, how
// much is dark ink (text), which large near-white areas it holds. Pure: pictures in, numbers
// out, for the screen watch and the tests that read its findings.
import type { Box } from '../desktop/runtime/types.js';

/** When after its map a window's place on the screen is looked at, in ms. */
export const MAP_LOOKS_MS = [0, 120, 300, 700] as const;

/** RGBA pixels, row by row (a PNG's data or a converted X image). */
export interface Picture {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface Look {
  /** ms after the window's map */
  after: number;
  /** share of near-white pixels in the window's box */
  white: number;
  /** share of dark (text) pixels in the window's box */
  ink: number;
  title: string;
}

export interface MappedWindow {
  /** ms since the watch started */
  at: number;
  frame: number;
  client: number;
  title: string;
  wmClass: string;
  /** the window manager drew a frame (title bar, border) around the client */
  framed: boolean;
  box: Box;
  looks: Look[];
  /** its box on the screen at the map */
  first: Picture | null;
}

export interface WhiteArea {
  at: number;
  /** the number of the scan that saw it */
  scan: number;
  box: Box;
  /** the screen of the first scan of a run of scans that saw white, kept to be looked at */
  shot: Picture | null;
}

/** A near-white pixel: every channel this light or lighter. */
const WHITE_LEVEL = 240;
/** Cells of the white-area search, in px; a cell counts as white when nearly all its pixels are. */
const CELL = 8;
const CELL_WHITE_SHARE = 0.92;

const isWhite = (data: Uint8Array, i: number) => data[i]! >= WHITE_LEVEL && data[i + 1]! >= WHITE_LEVEL && data[i + 2]! >= WHITE_LEVEL;

/** Near-white and dark shares of a picture. */
export function lookOf(picture: Picture): { white: number; ink: number } {
  let white = 0;
  let ink = 0;
  const pixels = picture.width * picture.height;
  for (let i = 0; i < pixels * 4; i += 4) {
    if (isWhite(picture.data, i)) white += 1;
    else if (picture.data[i]! + picture.data[i + 1]! + picture.data[i + 2]! < 300) ink += 1;
  }
  return pixels === 0 ? { white: 0, ink: 0 } : { white: white / pixels, ink: ink / pixels };
}

/** A look of nothing but white: a window shown before its page drew anything. */
export const blankWhite = (look: Pick<Look, 'white' | 'ink'>) => look.white > 0.85 && look.ink < 0.002;

/**
 * The boxes of connected near-white areas of at least `minCells` cells of 8 × 8 px (a cell is
 * white when 92 % of its pixels are).
 */
export function whiteAreas(picture: Picture, minCells: number): Box[] {
  const columns = Math.floor(picture.width / CELL);
  const rows = Math.floor(picture.height / CELL);
  const white = new Uint8Array(columns * rows);
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      let count = 0;
      for (let y = row * CELL; y < (row + 1) * CELL; y++) {
        for (let x = column * CELL; x < (column + 1) * CELL; x++) if (isWhite(picture.data, (y * picture.width + x) * 4)) count += 1;
      }
      white[row * columns + column] = count >= CELL * CELL * CELL_WHITE_SHARE ? 1 : 0;
    }
  }
  const found: Box[] = [];
  const seen = new Uint8Array(columns * rows);
  for (let start = 0; start < white.length; start++) {
    if (!white[start] || seen[start]) continue;
    const stack = [start];
    seen[start] = 1;
    let cells = 0;
    let left = columns, top = rows, right = -1, bottom = -1;
    while (stack.length > 0) {
      const cell = stack.pop()!;
      const column = cell % columns;
      const row = Math.floor(cell / columns);
      cells += 1;
      left = Math.min(left, column); right = Math.max(right, column); top = Math.min(top, row); bottom = Math.max(bottom, row);
      for (const [dx, dy] of [[1, 0], [-1, 0], [0, 1], [0, -1]] as const) {
        const c = column + dx;
        const r = row + dy;
        if (c < 0 || r < 0 || c >= columns || r >= rows) continue;
        const next = r * columns + c;
        if (white[next] && !seen[next]) {
          seen[next] = 1;
          stack.push(next);
        }
      }
    }
    const box = { x: left * CELL, y: top * CELL, width: (right - left + 1) * CELL, height: (bottom - top + 1) * CELL };
    if (cells >= minCells) found.push(box);
  }
  return found;
}

/**
 * The share of dark (text) pixels in a box of a picture grown by `margin` on each side: a
 * white area with words in or beside it is a bubble or a note, one without is a window or a
 * shape that was not drawn.
 */
export function inkAround(picture: Picture, box: Box, margin: number): number {
  const x0 = Math.max(0, box.x - margin);
  const y0 = Math.max(0, box.y - margin);
  const x1 = Math.min(picture.width, box.x + box.width + margin);
  const y1 = Math.min(picture.height, box.y + box.height + margin);
  let ink = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * picture.width + x) * 4;
      if (picture.data[i]! + picture.data[i + 1]! + picture.data[i + 2]! < 300) ink += 1;
    }
  }
  return (x1 - x0) * (y1 - y0) > 0 ? ink / ((x1 - x0) * (y1 - y0)) : 0;
}

/**
 * The white areas that stayed for two scans in a row or more: what a person sees, rather than
 * one frame caught between a window's move and its repaint.
 */
export function lastingWhite(seen: readonly WhiteArea[], since = 0): WhiteArea[] {
  const after = seen.filter((area) => area.at >= since);
  const scans = new Set(after.map((area) => area.scan));
  return after.filter((area) => scans.has(area.scan - 1) || scans.has(area.scan + 1));
}
