// The pet menu on the real runtime with the embedded backend: a right click on the pet (X input)
// to the menu's window mapped, and to the screen showing the menu's own background there, ten
// times, each closed again with Escape.
//   node bench/run.mjs bench/pet-menu.ts [presses, default 10]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChromiumWindow } from '../desktop/runtime/chromium-x11/chromium-window.js';
import { menuWindows, sleep, until, xMapped } from '../desktop/runtime/chromium-x11/e2e-helpers.js';
import { X11Connection } from '../desktop/runtime/chromium-x11/x11-connection.js';
import { startWithAdoptedPet, type AppRun } from '../e2e/page-start-run.js';
import { stopEmbeddedBackend } from '../test-support/embedded-backend.js';

const presses = Number(process.argv[2] ?? 10);
const root = mkdtempSync(path.join(os.tmpdir(), 'fq-menu-bench-'));
// Set before the app starts, so that the backend's data belongs to this temporary run. The cleanup
// reads the same variable to know which backend to stop.
process.env.FERNQUILL_LOCALBASE_DIR = path.join(root, 'localbase');
/**
 * Blocks until xdotool exits and throws if it fails. The clock starts before the click call, so
 * launching xdotool is part of each measured time.
 */
const xdotool = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8' });

let run: AppRun | null = null;
let x: X11Connection | null = null;
try {
  run = await startWithAdoptedPet(path.join(root, 'user-data'), { timeoutMs: 60_000, args: ['--hopnest-test'], displayName: '测速' });
  // The first start's guide and greeting pass first.
  await sleep(8000);
  x = await X11Connection.connect();
  const menu = await (run.runtime as unknown as { menuWindow(): Promise<ChromiumWindow | null> }).menuWindow();
  if (!menu?.xid) throw new Error('no menu window');
  const bounds = run.window.getBounds();
  const pet = await run.page<{ x: number; y: number; width: number; height: number }>(
    `(() => { const b = FernquillCore.hooks.call('currentPetVisibleBounds'); return { x: b.x, y: b.y, width: b.width, height: b.height }; })()`,
  );
  // The pet's bounds are relative to the page, so the window's origin is added to get a screen
  // point. With the window at x 100 and a pet at x 40 that is 120 wide, the click lands at x 200.
  const at = { x: Math.round(bounds.x + pet.x + pet.width / 2), y: Math.round(bounds.y + pet.y + pet.height * 0.6) };
  const times: number[] = [];
  const shownTimes: number[] = [];
  // A pixel of the menu's first row, left of its label: the menu's background once it shows.
  const menuPixel = async () => {
    const box = menu.getBounds();
    // Reads from the root window, not the menu's own, so the pixel is what the screen shows even
    // while the menu is mapped but not yet drawn.
    const image = await x!.call<{ data: Buffer }>('GetImage', 2, x!.root, box.x + 4, box.y + 10, 1, 1, 0xffffffff);
    return [image.data[2], image.data[1], image.data[0]].join(',');
  };
  for (let i = 0; i < presses; i++) {
    // After the first round the pointer already rests on the target. Stepping 3 pixels aside first
    // makes sure that each round has real motion for the page to react to.
    xdotool('mousemove', String(at.x - 3), String(at.y));
    xdotool('mousemove', String(at.x), String(at.y));
    await until(() => run!.page<boolean>('FernquillCore.state.ignoreMouse === false'), 'the pet to take clicks', 3000);
    await sleep(300);
    const pressed = performance.now();
    xdotool('click', '3');
    while (!(await xMapped(x, menu.xid))) {
      if (performance.now() - pressed > 10_000) throw new Error('no menu in 10 s');
      await sleep(2);
    }
    times.push(performance.now() - pressed);
    // Keeps the clock of the same press, so this time includes the wait for mapping and is never
    // shorter than the one stored above.
    while ((await menuPixel()) !== '251,251,248') {
      if (performance.now() - pressed > 10_000) throw new Error('the menu did not show in 10 s');
      await sleep(2);
    }
    shownTimes.push(performance.now() - pressed);
    await sleep(300);
    xdotool('key', 'Escape');
    // The next round must start with no menu up, or its mapping check would succeed at once on the
    // old one.
    await until(() => menuWindows().length === 0, 'the menu to close', 5000);
    await sleep(300);
  }
  const summary = (what: string, values: number[]) => {
    // Sorts a copy, so the list in brackets stays in press order. With ten presses the median is
    // the sixth smallest value.
    const sorted = [...values].sort((a, b) => a - b);
    console.log(`right click on the pet to ${what}, ${presses} presses: median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, `
      + `min ${sorted[0].toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms (${values.map((t) => t.toFixed(0)).join(', ')})`);
  };
  summary("the menu's window mapped", times);
  summary('the menu on the screen', shownTimes);
} finally {
  x?.close();
  await run?.quit().catch(() => undefined);
  await stopEmbeddedBackend(process.env.FERNQUILL_LOCALBASE_DIR!);
  rmSync(root, { recursive: true, force: true });
}
