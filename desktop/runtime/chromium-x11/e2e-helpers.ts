// Shared by the runtime's end-to-end tests: screenshots of the X display, the windows of its
// popup menu and the processes a runtime left running.
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { Box } from '../types.js';
import type { X11Connection } from './x11-connection.js';

export function screenshot(): PNG {
  return PNG.sync.read(execFileSync('import', ['-window', 'root', 'png:-'], { maxBuffer: 64 * 1024 * 1024 }));
}

/**
 * A strip of the display as packed RGB bytes, read without blocking: the app's main process runs
 * in the test's own process, so a synchronous capture would hold it back between frames.
 */
export function screenStrip(box: Box): Promise<Buffer> {
  const crop = `${box.width}x${box.height}+${box.x}+${box.y}`;
  return new Promise((resolve, reject) => {
    execFile('import', ['-window', 'root', '-crop', crop, '-depth', '8', 'rgb:-'], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (error, out) => {
      if (error) reject(new Error(`Unable to capture the screen: ${error.message}`));
      else resolve(out);
    });
  });
}

export function pixel(png: PNG, x: number, y: number): [number, number, number] {
  const i = (y * png.width + x) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

/** Live (not zombie) processes whose command line mentions the text. */
export function processesMentioning(text: string): string[] {
  const out = execFileSync('ps', ['-eo', 'pid=,stat=,args='], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((line) => line.includes(text))
    .filter((line) => !/^\s*\d+\s+Z/.test(line))
    .filter((line) => !line.includes('ps -eo'))
    .filter((line) => ofThisRun(Number.parseInt(line, 10)));
}

/**
 * Whether a process belongs to this test run: every process a run starts carries its
 * FERNQUILL_TEST_RUN folder, so another run on the same machine (another checkout's suite, a
 * benchmark) is never counted. Outside such a run every process counts.
 */
function ofThisRun(pid: number): boolean {
  const run = process.env.FERNQUILL_TEST_RUN;
  if (!run) return true;
  try {
    return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`FERNQUILL_TEST_RUN=${run}`);
  } catch {
    return false; // ended meanwhile
  }
}

/**
 * The shown X windows of the runtime's popup menu (its page's title is 菜单; the window waits
 * hidden between menus). None when no menu shows.
 */
export function menuWindows(env: NodeJS.ProcessEnv = process.env): string[] {
  try {
    return execFileSync('xdotool', ['search', '--onlyvisible', '--name', '^菜单$'], { env, encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  } catch {
    return []; // xdotool fails when it finds no window
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 10000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** A window's place and size as the X server has them. */
export async function xGeometry(x: X11Connection, xid: number): Promise<Box> {
  const at = await x.call<{ destX: number; destY: number }>('TranslateCoordinates', xid, x.root, 0, 0);
  const size = await x.call<{ width: number; height: number }>('GetGeometry', xid);
  return { x: at.destX, y: at.destY, width: size.width, height: size.height };
}

/** Whether the X server shows the window (mapped and viewable). */
export async function xMapped(x: X11Connection, xid: number): Promise<boolean> {
  return (await x.call<{ mapState: number }>('GetWindowAttributes', xid)).mapState === 2;
}

/**
 * Answers the zenity dialog whose title is given, once it shows: Return presses its default
 * (confirm) button, Escape cancels it.
 */
export async function answerZenityDialog(title: string, confirm: boolean, timeoutMs = 10000): Promise<void> {
  const id = await until(() => {
    try {
      return execFileSync('xdotool', ['search', '--name', title], { encoding: 'utf8' }).trim().split('\n')[0];
    } catch {
      return '';
    }
  }, `the dialog "${title}"`, timeoutMs);
  // The dialog takes keys only once it is mapped and focused.
  await sleep(300);
  execFileSync('xdotool', ['windowactivate', '--sync', id]);
  execFileSync('xdotool', ['key', confirm ? 'Return' : 'Escape']);
}
