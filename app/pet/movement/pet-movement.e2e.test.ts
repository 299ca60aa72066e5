// The pet moved by a person on the real X desktop, in the whole app with the embedded backend:
// a right click opens the pet menu, a double click play-dashes the window to the edge of the work
// area and the pet celebrates there, a drag keeps the visible pet on the screen, and in the
// active companion mode the pet runs on its own once the user counts as idle.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { menuWindows, sleep, until } from '../../../desktop/runtime/chromium-x11/e2e-helpers.js';
import type { Box } from '../../../desktop/runtime/types.js';
import { ensureEmbeddedBackend } from '../../../localbase/embedded.js';
import { stopEmbeddedBackend } from '../../../test-support/embedded-backend.js';
import { colourDesktop, coveredShare, isDesktop, keepScreenshot, plainDesktop, screenshot } from '../../../test-support/desktop-shots.js';
import { recordScreen, undrawnPixels, type RecordedFrame } from '../../../test-support/screen-recorder.js';
import { startWithAdoptedPet, type AppRun } from '../../../e2e/page-start-run.js';
import { MENU_ITEM_HEIGHT, MENU_PADDING } from '../../../desktop/runtime/chromium-x11/popup-menu-layout.js';
import { blankWhite, lookOf } from '../../../test-support/screen-looks.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'fq-pet-movement-'));
const backendDir = path.join(root, 'localbase');
const previousBackendDir = process.env.FERNQUILL_LOCALBASE_DIR;
const xdotool = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8' });
let run: AppRun;
let area: Box;

/** The pet's visible box inside its window (page pixels: the pet window is not scaled). */
const content = () => run.page<Box>(`(() => { const b = FernquillCore.hooks.call('currentPetVisibleBounds'); return { x: b.x, y: b.y, width: b.width, height: b.height }; })()`);
const onScreen = (window: Box, box: Box): Box => ({ x: window.x + box.x, y: window.y + box.y, width: box.width, height: box.height });
const centreOf = (box: Box) => ({ x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height * 0.6) });
const petState = () => run.page<{ mode: string | null; locked: boolean; dragging: boolean; classes: string }>(
  `({ mode: FernquillCore.state.desktopRoamMode, locked: FernquillCore.state.petInteractionLocked, dragging: FernquillCore.state.petDragging, classes: document.getElementById('pet').className })`,
);

const menuShown = () => menuWindows().length > 0;
/** The menu holds the keyboard: it shows under its title a moment before it takes the focus. */
const menuFocused = () => {
  const shown = menuWindows();
  try {
    return shown.length > 0 && shown.includes(xdotool('getactivewindow').trim());
  } catch {
    return false;
  }
};

/** The shown menu's box on the screen, as the X server has it. */
const shownMenuBox = (): Box => {
  const [id] = menuWindows();
  if (!id) throw new Error('no menu shows');
  const geometry = Object.fromEntries(xdotool('getwindowgeometry', '--shell', id).trim().split('\n').map((line) => line.split('=')));
  return { x: Number(geometry.X), y: Number(geometry.Y), width: Number(geometry.WIDTH), height: Number(geometry.HEIGHT) };
};

/** The shown X windows with their names and boxes, for a failure's message. */
const shownWindows = (): string => {
  try {
    return xdotool('search', '--onlyvisible', '--name', '.').trim().split('\n').map((id) => {
      try {
        return `${xdotool('getwindowname', id).trim()} ${xdotool('getwindowgeometry', id).replace(/\s+/g, ' ').trim()}`;
      } catch {
        return id; // closed meanwhile
      }
    }).join('; ');
  } catch {
    return 'none';
  }
};

/**
 * The frames of a recording that show more of an app window's undrawn white than the desktop
 * showed at rest (`rest`, the pet's own white highlights), by more than `allowed` pixels.
 */
function whiteFrames(frames: RecordedFrame[], rest: number, allowed: number): { index: number; white: number }[] {
  return frames.map((frame, index) => ({ index, white: undrawnPixels(frame.picture) - rest })).filter(({ white }) => white > allowed).map((found) => {
    keepScreenshot(`pet-white-frame-${found.index}.png`, frames[found.index].picture);
    return found;
  });
}

const described = (found: { index: number; white: number }[]) => found.map(({ index, white }) => `frame ${index}: ${white} white pixels`);

/**
 * The speech bubble in a picture: the box of its paper (#fffdf8, found by runs of it at least as
 * wide as an empty bubble's padding, which the pet's small highlights never reach) and the text's
 * dark pixels in that box. The paper is warm: a grey-white rim of the moving pet is none of it.
 */
function bubbleIn(picture: RecordedFrame['picture']): { box: Box; ink: number } | null {
  const { width, height, data } = picture;
  const paper = (i: number) => data[i] >= 252 && data[i + 1] >= 250 && data[i + 2] >= 244 && data[i] - data[i + 2] >= 3;
  let [left, top, right, bottom] = [width, height, -1, -1];
  for (let y = 0; y < height; y++) {
    let run = 0;
    for (let x = 0; x < width; x++) {
      run = paper((y * width + x) * 4) ? run + 1 : 0;
      if (run < 16) continue;
      [left, right, top, bottom] = [Math.min(left, x - run + 1), Math.max(right, x), Math.min(top, y), Math.max(bottom, y)];
    }
  }
  if (right < 0) return null;
  let ink = 0;
  for (let y = top; y <= bottom; y++) {
    for (let x = left; x <= right; x++) {
      const i = (y * width + x) * 4;
      if (data[i] < 140 && data[i + 1] < 130 && data[i + 2] < 160) ink += 1;
    }
  }
  return { box: { x: left, y: top, width: right - left + 1, height: bottom - top + 1 }, ink };
}

/** The pixels of a picture within `margin` of anything but the desktop. */
function around(picture: RecordedFrame['picture'], margin: number): Uint8Array {
  const { width, height, data } = picture;
  const near = new Uint8Array(width * height);
  for (let p = 0; p < width * height; p++) {
    if (isDesktop([data[p * 4]!, data[p * 4 + 1]!, data[p * 4 + 2]!])) continue;
    const [x, y] = [p % width, Math.floor(p / width)];
    for (let v = Math.max(0, y - margin); v <= Math.min(height - 1, y + margin); v++) {
      near.fill(1, v * width + Math.max(0, x - margin), v * width + Math.min(width - 1, x + margin) + 1);
    }
  }
  return near;
}

type Fragment = { box: Box; size: number; darkest: number; colour: number };

/**
 * What shows in a picture outside the `covered` pixels: each piece of 6 pixels or more (touching
 * sideways) with its box, its darkest channel and its strongest colour (the largest spread of a
 * pixel's channels). The window has no see-through pixels: a piece drawn at part alpha is blended
 * with white, so a coloured one lacks its dark pixels.
 */
function fragmentsOff(picture: RecordedFrame['picture'], covered: Uint8Array): Fragment[] {
  const { width, height, data } = picture;
  const open = (p: number) => !covered[p] && !isDesktop([data[p * 4]!, data[p * 4 + 1]!, data[p * 4 + 2]!]);
  const seen = new Uint8Array(width * height);
  const fragments: Fragment[] = [];
  for (let start = 0; start < width * height; start++) {
    if (seen[start] || !open(start)) continue;
    const queue = [start];
    seen[start] = 1;
    let [left, top, right, bottom, darkest, colour] = [width, height, 0, 0, 255, 0];
    for (let n = 0; n < queue.length; n++) {
      const p = queue[n]!;
      const [x, y] = [p % width, Math.floor(p / width)];
      const [r, g, b] = [data[p * 4]!, data[p * 4 + 1]!, data[p * 4 + 2]!];
      [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
      darkest = Math.min(darkest, r, g, b);
      colour = Math.max(colour, Math.max(r, g, b) - Math.min(r, g, b));
      for (const q of [x > 0 ? p - 1 : -1, x < width - 1 ? p + 1 : -1, y > 0 ? p - width : -1, y < height - 1 ? p + width : -1]) {
        if (q < 0 || seen[q] || !open(q)) continue;
        seen[q] = 1;
        queue.push(q);
      }
    }
    if (queue.length >= 6) fragments.push({ box: { x: left, y: top, width: right - left + 1, height: bottom - top + 1 }, size: queue.length, darkest, colour });
  }
  return fragments;
}

/** Puts the pointer on the pet and waits until the window takes clicks there. */
async function hoverPet(point: { x: number; y: number }): Promise<void> {
  xdotool('mousemove', String(point.x - 3), String(point.y));
  xdotool('mousemove', String(point.x), String(point.y));
  await until(async () => (await run.page<boolean>('FernquillCore.state.ignoreMouse === false')) || null, 'the pet to take clicks', 3000);
  await sleep(100);
}

async function petShownAt(window: Box, what: string) {
  const box = onScreen(window, await content());
  return until(async () => {
    const shot = await screenshot();
    return coveredShare(shot, box) > 0.3 ? shot : null;
  }, what, 10_000);
}

beforeAll(async () => {
  execFileSync('node', ['scripts/build.mjs'], { stdio: 'pipe' });
  process.env.FERNQUILL_LOCALBASE_DIR = backendDir;
  await ensureEmbeddedBackend({ dataDir: backendDir });
  colourDesktop();
  xdotool('mousemove', '5', '5');
  run = await startWithAdoptedPet(path.join(root, 'user-data'), { args: ['--hopnest-test'] });
  // The first start's guide has its turn first.
  await sleep(4000);
  area = run.runtime.screen.getPrimaryDisplay().workArea;
  await petShownAt(run.window.getBounds(), 'the pet on the desktop');
}, 120_000);

afterAll(async () => {
  await run?.quit().catch(() => undefined);
  await stopEmbeddedBackend(backendDir);
  if (previousBackendDir === undefined) delete process.env.FERNQUILL_LOCALBASE_DIR;
  else process.env.FERNQUILL_LOCALBASE_DIR = previousBackendDir;
  plainDesktop();
  rmSync(root, { recursive: true, force: true });
});

describe('the pet under a person\'s mouse', () => {
  it('opens the pet menu on a right click, with nothing white or framed on its way', async () => {
    const window = run.window.getBounds();
    await hoverPet(centreOf(onScreen(window, await content())));
    // The pet and where its menu opens, around the pointer.
    const around = { x: window.x - 400, y: window.y - 500, width: window.width + 800, height: window.height + 1000 };
    const rest = undrawnPixels((await recordScreen(around).then(async (r) => (await sleep(120), r.frames())))[0].picture);
    const recording = await recordScreen(around);
    xdotool('click', '3');
    await until(() => menuShown() || null, 'the pet menu').catch(async (error: Error) => {
      await recording.stop();
      throw new Error('no pet menu after a right click on the pet', { cause: error });
    });
    await sleep(300);
    const frames = await recording.frames();
    // The menu's own rows are off-white: any white is a window shown before its page drew.
    expect(described(whiteFrames(frames, rest, 100))).toEqual([]);
    await until(() => menuFocused() || null, 'the pet menu to take the keyboard');
    // X gives the menu's window the focus a moment before its page takes keys: on a busy machine
    // the first Escape can come in between, so press it again while the menu stays open. A menu
    // page that came up empty is replaced by a fresh window, with no menu shown for a moment.
    let closed = false;
    for (let attempt = 0; attempt < 8 && !closed; attempt++) {
      if (menuShown()) xdotool('key', 'Escape');
      await until(() => !menuShown() || null, 'the menu to close', 1500).catch(() => undefined);
      if (!menuShown()) {
        await sleep(700);
        closed = !menuShown();
      }
    }
    expect(closed, 'the menu closed on Escape and stayed closed').toBe(true);
    expect((await petState()).locked).toBe(false);
  });

  it('keeps each pet menu until Escape, a click outside or a pick, with the keyboard, also when another window takes the keyboard', async () => {
    const point = centreOf(onScreen(run.window.getBounds(), await content()));
    for (const [i, ending] of (['Escape', 'click outside', 'Escape', 'click outside', 'pick by keys'] as const).entries()) {
      const what = `menu ${i + 1}`;
      await hoverPet(point);
      xdotool('click', '3');
      await until(() => menuShown() || null, what);
      const box = shownMenuBox();
      const recording = await recordScreen(box);
      await until(() => menuFocused() || null, `${what} to take the keyboard`);
      // As a window that shows or is activated by a program takes the keyboard: no press outside.
      if (i % 2 === 1) xdotool('windowactivate', String(run.window.xid));
      for (const shownFor = Date.now(); Date.now() - shownFor < 2000; await sleep(100)) {
        expect(menuShown(), `${what} still shown ${Date.now() - shownFor} ms in`).toBe(true);
      }
      await until(() => menuFocused() || null, `${what} to have the keyboard after 2 s`, 1000);
      const closing = Date.now();
      if (ending === 'Escape') xdotool('key', 'Escape');
      else if (ending === 'click outside') xdotool('mousemove', String(area.x + 40), String(area.y + 40), 'click', '1');
      else {
        // The pointer's row is where the arrow keys start: from the first row down to "喂点心".
        xdotool('mousemove', String(box.x + 60), String(box.y + MENU_PADDING + MENU_ITEM_HEIGHT / 2));
        await sleep(150);
        xdotool('key', 'Down', 'Down', 'Return');
      }
      await until(() => !menuShown() || null, `${what} to close by ${ending}`, 3000);
      await sleep(300);
      const frames = await recording.frames();
      const looks = frames.map((frame) => ({ at: frame.at - closing, ...lookOf(frame.picture) }));
      const shown = looks.filter((look) => look.at < 0);
      if (shown.length > 0) keepScreenshot(`pet-menu-${i + 1}.png`, frames[Math.floor(shown.length / 2)].picture);
      const bare = looks.filter((look) => (look.at < 0 && look.ink < 0.005) || blankWhite(look));
      for (const look of bare.slice(0, 3)) keepScreenshot(`pet-menu-${i + 1}-bare-${look.at}.png`, frames[looks.indexOf(look)].picture);
      expect(shown.length, `pictures of ${what}`).toBeGreaterThan(10);
      expect(bare.map((look) => `${look.at} ms from the close: ink ${look.ink.toFixed(3)}, white ${look.white.toFixed(2)}`), `${what} without its rows`).toEqual([]);
    }
    await until(() => run.page<boolean>(`FernquillCore.state.petStoryAction === 'feed'`), 'the pet fed from the keyboard');
    // The next cases start from a pet at rest, its feeding line gone.
    await until(async () => (!(await petState()).locked && (await run.page<boolean>('FernquillCore.state.speechTimer === null'))) || null, 'the feeding to end', 20_000);
  }, 60_000);

  // Three pettings, as the hearts fly off at random: some leave the pet's outline while they go.
  it('pets the pet on a click: what floats off shows whole or not at all, never whitened', async () => {
    const window = run.window.getBounds();
    const whitened: string[] = [];
    let floating = 0;
    for (let petting = 1; petting <= 3; petting++) {
      await hoverPet(centreOf(onScreen(window, await content())));
      const recording = await recordScreen(window);
      xdotool('click', '1');
      await until(() => run.page<boolean>(`document.querySelectorAll('#petEffects .pet-effect-affection').length > 0`), 'the hearts', 5000)
        .catch(async (error: Error) => {
          await recording.stop();
          throw error;
        });
      await until(() => run.page<boolean>(`document.querySelectorAll('#petEffects .pet-effect').length === 0`), 'the hearts gone', 5000);
      const frames = await recording.frames();
      // Clear of the pet as it stood (it squishes a little): what floats up and away from it.
      const nearPet = around(frames[0]!.picture, 8);
      for (const [index, frame] of frames.entries()) {
        const fragments = fragmentsOff(frame.picture, nearPet);
        floating = Math.max(floating, fragments.length);
        // A sliver at the edge of the pet's surroundings is a particle's rim; white by design is no colour.
        const pale = fragments.filter((fragment) => fragment.size >= 24 && fragment.darkest > 150 && fragment.colour >= 24);
        if (pale.length > 0) keepScreenshot(`pet-petting-${petting}-whitened-${index}.png`, frame.picture);
        whitened.push(...pale.map((fragment) => `petting ${petting}, frame ${index}: ${JSON.stringify(fragment)}`));
      }
      await until(async () => !(await petState()).locked || null, 'the petting to end', 5000);
    }
    expect(floating, 'pieces floating off the pet').toBeGreaterThanOrEqual(2);
    expect(whitened).toEqual([]);
  });

  it('play-dashes to the edge of the work area on a double click and celebrates there', async () => {
    const start = run.window.getBounds();
    const box = await content();
    const targets = [area.x - box.x, area.x + area.width - box.x - box.width];
    await hoverPet(centreOf(onScreen(start, box)));
    // The band of the screen the pet runs along.
    const band = { x: area.x, y: start.y - 100, width: area.width, height: start.height + 200 };
    const rest = undrawnPixels((await recordScreen(band).then(async (r) => (await sleep(120), r.frames())))[0].picture);
    const recording = await recordScreen(band);
    xdotool('click', '--repeat', '2', '--delay', '140', '1');

    let movedAt = 0;
    let arrivedAt = 0;
    const deadline = Date.now() + 8000;
    while (!arrivedAt && Date.now() < deadline) {
      const { x } = run.window.getBounds();
      if (!movedAt && x !== start.x) movedAt = Date.now();
      if (movedAt && targets.includes(x)) arrivedAt = Date.now();
      await sleep(15);
    }
    expect(movedAt, 'the window started to move').toBeGreaterThan(0);
    expect(arrivedAt, `the window reached an edge (${targets.join(' or ')})`).toBeGreaterThan(0);
    const slide = arrivedAt - movedAt;
    expect(slide).toBeGreaterThan(1800 - 250);
    expect(slide).toBeLessThan(3600 + 250);
    await recording.stop();

    await until(async () => (await petState()).classes.includes('play-celebrating') || null, 'the celebration', 3000);
    const end = run.window.getBounds();
    const before = onScreen(start, box);
    const now = onScreen(end, box);
    const moved = Math.abs(end.x - start.x) > box.width;
    // The screen shows the pet at the edge, and nothing any more where it stood (when it left that box).
    let seen = '';
    const shot = await until(async () => {
      const candidate = await screenshot();
      const atEdge = coveredShare(candidate, now);
      const leftBehind = moved ? coveredShare(candidate, before) : 0;
      seen = `the edge box ${JSON.stringify(now)} ${(atEdge * 100).toFixed(1)} % covered, the old box ${JSON.stringify(before)} ${(leftBehind * 100).toFixed(1)} %; windows: ${shownWindows()}`;
      return atEdge > 0.3 && leftBehind === 0 ? candidate : null;
    }, 'the pet celebrating at the edge', 10_000).catch((error: Error) => {
      throw new Error(`${error.message}: last seen ${seen}`);
    });
    keepScreenshot('pet-play-dash-celebrating.png', shot);
    await until(async () => !(await petState()).locked || null, 'the play-dash to end', 3000);
    expect(await petState()).toMatchObject({ mode: null, locked: false });

    // No picture shows the pet white or half drawn while it runs (no white silhouette, box or
    // rim), nor its bubble as a white box: only the pet's own white highlights, which grow and
    // shrink by some hundred pixels with its pose.
    const frames = await recording.frames();
    const white = whiteFrames(frames, rest, (box.width * box.height) / 50);
    expect(described(white), `white frames of ${frames.length}`).toEqual([]);

    // A bubble that comes up shows its text from its first picture on (the dash's first line,
    // and whichever line it replaces): never an empty bubble that fills in later. Its text is
    // still fading in then, so a share of the ink it settles on.
    const bubbles = frames.map((frame) => bubbleIn(frame.picture));
    const comingUp = bubbles.flatMap((found, index) => (found && index > 0 && !bubbles[index - 1] ? [index] : []));
    expect(comingUp.length, 'the dash\'s bubble coming up on the screen').toBeGreaterThan(0);
    for (const index of comingUp) {
      const gone = bubbles.findIndex((found, later) => later > index && !found);
      const settled = Math.max(...bubbles.slice(index, gone < 0 ? undefined : gone).map((found) => found!.ink));
      if (bubbles[index]!.ink < Math.max(1, settled * 0.3)) keepScreenshot(`pet-play-dash-bubble-${index}.png`, frames[index].picture);
      expect(bubbles[index]!.ink, `text pixels of the bubble in frame ${index}, of ${settled} once settled`).toBeGreaterThanOrEqual(Math.max(1, settled * 0.3));
    }
  });

  it('keeps the visible pet on the screen when dragged past the corner', async () => {
    const start = run.window.getBounds();
    const box = await content();
    const grab = centreOf(onScreen(start, box));
    await hoverPet(grab);
    xdotool('mousedown', '1');
    try {
      const to = { x: area.x + area.width + 400, y: area.y + area.height + 400 };
      for (let step = 1; step <= 12; step++) {
        xdotool('mousemove', String(Math.round(grab.x + ((to.x - grab.x) * step) / 12)), String(Math.round(grab.y + ((to.y - grab.y) * step) / 12)));
        await sleep(30);
      }
      await until(async () => (await petState()).dragging || null, 'the drag');
    } finally {
      xdotool('mouseup', '1');
    }
    await until(async () => !(await petState()).dragging || null, 'the drag to end');
    const end = run.window.getBounds();
    const shown = onScreen(end, box);
    expect(end).not.toEqual(start);
    expect(shown.x + shown.width).toBeLessThanOrEqual(area.x + area.width);
    expect(end.y + end.height).toBeLessThanOrEqual(area.y + area.height);
    keepScreenshot('pet-after-drag-to-corner.png', await petShownAt(end, 'the pet in the corner'));
    // The click that ended the drag neither petted nor play-dashed the pet.
    await sleep(700);
    expect(await petState()).toMatchObject({ mode: null, locked: false });
  });

  it('runs on its own within 21 s in the active companion mode once the user is idle', async () => {
    const start = run.window.getBounds();
    await run.page(`(async () => {
      FernquillCore.state.interactionIntervalMinutes = -1;
      await desktop.testSetSystemIdleSeconds(90);
      FernquillCore.hooks.call('scheduleCustomAutoMotion');
    })()`);
    const armedAt = Date.now();
    await until(async () => (await petState()).mode === 'roam' || null, 'an autonomous run', 23_000);
    expect(Date.now() - armedAt).toBeGreaterThan(12_000 - 500);
    await until(() => run.window.getBounds().x !== start.x || null, 'the window to move', 3000);
    await run.page(`(async () => {
      FernquillCore.state.interactionIntervalMinutes = 30;
      FernquillCore.hooks.call('scheduleCustomAutoMotion');
      await desktop.testSetSystemIdleSeconds(null);
    })()`);
  }, 40_000);
});
