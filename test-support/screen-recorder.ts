// A sequence of pictures of the X screen taken every few tens of milliseconds by a process of
// its own (screen-recorder-child.mjs), for tests that look for what shows only for a moment: a
// white or framed window on its way, a half-drawn pet. The main process under test runs in the
// test's process, so the reading must not hold it up.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { zPixmapToRgba } from '../desktop/runtime/chromium-x11/screen-capture.js';
import type { Box } from '../desktop/runtime/types.js';

const CHILD = fileURLToPath(new URL('./screen-recorder-child.mjs', import.meta.url));

export interface RecordedFrame {
  /** When the picture was asked for (ms since the epoch). */
  at: number;
  /** Where the picture lies on the screen. */
  box: Box;
  picture: PNG;
}

export interface ScreenRecording {
  /** Ends the recording (at once: its pictures are read later, see `frames`). */
  stop(): Promise<void>;
  /** Ends the recording and answers its pictures in order (reading them takes a while). */
  frames(): Promise<RecordedFrame[]>;
}

export async function recordScreen(box?: Box, intervalMs = 50): Promise<ScreenRecording> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'fq-screen-'));
  const args = [CHILD, folder, String(intervalMs), ...(box ? [`${box.x},${box.y},${box.width},${box.height}`] : [])];
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', () => reject(new Error('the screen recorder ended before it started')));
  });
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  return {
    stop,
    frames: async () => {
      await stop();
      const frames: RecordedFrame[] = [];
      for (const file of readdirSync(folder).sort()) {
        const name = /^\d+-(\d+)-(-?\d+),(-?\d+),(\d+)x(\d+)-(bgrx|xrgb)\.raw$/.exec(file);
        if (!name) continue;
        const [width, height] = [Number(name[4]), Number(name[5])];
        const picture = new PNG({ width, height });
        zPixmapToRgba(readFileSync(path.join(folder, file)), width, height, name[6] === 'bgrx').copy(picture.data);
        frames.push({ at: Number(name[1]), box: { x: Number(name[2]), y: Number(name[3]), width, height }, picture });
      }
      rmSync(folder, { recursive: true, force: true });
      return frames;
    },
  };
}

/**
 * Pixels of a picture that are what an undrawn part of an app window shows: the browser's fill
 * of a transparent page (pure white) or the X background it gives its windows (#f6f5f4).
 */
export function undrawnPixels(picture: PNG): number {
  let count = 0;
  for (let i = 0; i < picture.data.length; i += 4) {
    const [r, g, b] = [picture.data[i], picture.data[i + 1], picture.data[i + 2]];
    if ((r === 255 && g === 255 && b === 255) || (r === 0xf6 && g === 0xf5 && b === 0xf4)) count += 1;
  }
  return count;
}
