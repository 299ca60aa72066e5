// Pictures of the X desktop for the end-to-end tests that look at what a person would see: a
// plain coloured desktop to tell windows from, screenshots taken without blocking the process
// (the main process under test runs in it too), and a place to keep them for looking at.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import type { Box } from '../desktop/runtime/types.js';

export type Rgb = [number, number, number];

export const DESKTOP_COLOUR: Rgb = [0x3a, 0x6e, 0xa5];
export const SCREENSHOT_DIR = path.join(fileURLToPath(new URL('..', import.meta.url)), '.cache', 'screenshots');

/** Paints the root window in the desktop colour (until `plainDesktop`). */
export function colourDesktop(): void {
  execFileSync('xsetroot', ['-solid', `#${DESKTOP_COLOUR.map((v) => v.toString(16).padStart(2, '0')).join('')}`]);
}

export function plainDesktop(): void {
  execFileSync('xsetroot', ['-solid', 'black']);
}

export const isDesktop = (rgb: Rgb) => rgb.every((v, i) => Math.abs(v - DESKTOP_COLOUR[i]) <= 2);

/**
 * The whole display (this process's own unless another is named). Taken asynchronously: a
 * blocked event loop would hold back the main process's window work (such as restoring a
 * window's shape after the browser moved it) and show states no user sees.
 */
export function screenshot(display?: string): Promise<PNG> {
  const env = display ? { ...process.env, DISPLAY: display } : process.env;
  return new Promise((resolve, reject) => {
    execFile('import', ['-window', 'root', 'png:-'], { env, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => {
      if (error) reject(new Error(`screenshot failed: ${error.message}`, { cause: error }));
      else resolve(PNG.sync.read(stdout));
    });
  });
}

export function pixelAt(png: PNG, x: number, y: number): Rgb {
  const i = (y * png.width + x) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

/** The pixels of a box, row by row; `mirrored` reads each row right to left. */
export function pixelsOf(png: PNG, box: Box, mirrored = false): Rgb[] {
  const out: Rgb[] = [];
  for (let y = box.y; y < box.y + box.height; y++) {
    for (let x = 0; x < box.width; x++) out.push(pixelAt(png, box.x + (mirrored ? box.width - 1 - x : x), y));
  }
  return out;
}

/**
 * Pixels of strong colour (channels spread by more than 80) in the box, the whole picture
 * without one: a colour emoji has many, a black-and-white glyph or a missing glyph's box none.
 */
export function colouredPixels(png: PNG, box: Box = { x: 0, y: 0, width: png.width, height: png.height }): number {
  const inside = { x: Math.max(0, Math.floor(box.x)), y: Math.max(0, Math.floor(box.y)) };
  const width = Math.min(png.width - inside.x, Math.ceil(box.width));
  const height = Math.min(png.height - inside.y, Math.ceil(box.height));
  if (width <= 0 || height <= 0) return 0;
  return pixelsOf(png, { ...inside, width, height }).filter((rgb) => Math.max(...rgb) - Math.min(...rgb) > 80).length;
}

/** Share of the box's on-screen pixels that are not the desktop. */
export function coveredShare(png: PNG, box: Box): number {
  const x0 = Math.max(0, box.x);
  const y0 = Math.max(0, box.y);
  const x1 = Math.min(png.width, box.x + box.width);
  const y1 = Math.min(png.height, box.y + box.height);
  if (x1 <= x0 || y1 <= y0) return 0;
  const pixels = pixelsOf(png, { x: x0, y: y0, width: x1 - x0, height: y1 - y0 });
  return pixels.filter((p) => !isDesktop(p)).length / pixels.length;
}

/** Writes the picture under .cache/screenshots and answers its path. */
export function keepScreenshot(name: string, png: PNG): string {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, name);
  writeFileSync(file, PNG.sync.write(png));
  return file;
}
