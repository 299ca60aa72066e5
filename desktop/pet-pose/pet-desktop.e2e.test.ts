// The pet window on the real X desktop, driven as a person would: the main process with the
// pet module, the main window in pet mode showing the cloud pet (the pet preview page with the
// main page's bridge), dragged with real mouse input, run across the work area, and speaking
// in its bubble window beside it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Box } from '../runtime/types.js';
import type { ChromiumWindow } from '../runtime/chromium-x11/chromium-window.js';
import { ChromiumX11Runtime } from '../runtime/chromium-x11/chromium-x11-runtime.js';
import { processesMentioning, sleep, until, xGeometry } from '../runtime/chromium-x11/e2e-helpers.js';
import { pageProbe, type PageProbe } from '../runtime/chromium-x11/page-probe.js';
import { X11Connection } from '../runtime/chromium-x11/x11-connection.js';
import { startMainProcess, type MainProcess } from '../spine/main-process.js';
import {
  colourDesktop, coveredShare, isDesktop, keepScreenshot, pixelAt, plainDesktop, screenshot, type Rgb,
} from '../../test-support/desktop-shots.js';
import { petShellModule, type PetShell } from './pet-shell-module.js';

const root = path.resolve(__dirname, '../..');
// The preview page stands the 148x164 pet bottom-centred in the 260x240 pet window.
const CONTENT = { x: 56, y: 76, width: 148, height: 164 };

/**
 * Runs the tool synchronously and throws when it exits with an error, so a failed input step fails
 * the test on the spot.
 */
const xdotool = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8' });

/**
 * A window at 100, 100 gives a content box at 156, 176.
 */
const contentOnScreen = (window: Box): Box => ({ x: window.x + CONTENT.x, y: window.y + CONTENT.y, width: CONTENT.width, height: CONTENT.height });

/** The pet shows where the window stands, and the desktop around it (the window is cut to the pet). */
function petShownAt(shot: PNG, window: Box): boolean {
  // Four points sit 4 px inside the window's corners, and one at 130, 30 lies above the content,
  // which begins at y 76. None of them may be covered by the pet.
  const clear = [[4, 4], [window.width - 5, 4], [4, window.height - 5], [window.width - 5, window.height - 5], [window.width / 2, 30]];
  // Points outside the screenshot count as clear, because the window may hang over the screen's
  // edge: with the pet against a left edge at 0 the window starts at -56, so its left points have
  // no pixel to read.
  const around = clear.every(([dx, dy]) => {
    const [px, py] = [window.x + dx, window.y + dy];
    return px < 0 || py < 0 || px >= shot.width || py >= shot.height || isDesktop(pixelAt(shot, px, py));
  });
  // Both halves are needed. Clear points alone would also hold for an empty desktop, and a covered
  // content box alone would also hold for a window not cut to the pet's shape.
  return around && coveredShare(shot, contentOnScreen(window)) > 0.3;
}

/**
 * The same pair that the listeners installed in beforeAll push into the page's __notices array.
 */
type Notice = ['placement' | 'finished', Record<string, unknown>];

// The tests share one running program and depend on their order: the bubble test finds the pet
// where the roam left it, and the last test quits the runtime for good.
describe('the pet on the X desktop', () => {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'fq-pet-desktop-'));
  let runtime: ChromiumX11Runtime;
  let main: MainProcess;
  let shell: PetShell;
  let window: ChromiumWindow;
  let page: PageProbe;
  let x: X11Connection;
  let area: Box;
  // Remembers a real mouse press, so that afterAll can release the button if the drag test fails
  // halfway; otherwise the desktop would be left with it held down.
  let buttonDown = false;

  /** The window's place as the X server has it. */
  async function geometry(): Promise<Box> {
    return xGeometry(x, window.xid);
  }

  // Takes the collected notices out of the page, so each call returns just those since the call
  // before. A notice a caller filters away is gone, and calling it without using the result clears
  // the list.
  const notices = async (): Promise<Notice[]> => (await page.evaluate('__notices.splice(0)')) as Notice[];

  beforeAll(async () => {
    // Builds when the preview page is missing; an existing build is used as it stands.
    if (!existsSync(path.join(root, 'dist/pages/pet-preview/page.js'))) execFileSync('node', ['scripts/build.mjs'], { cwd: root, stdio: 'pipe' });
    // The pixel checks tell the pet from the background by the desktop's colour, so it is set
    // before the first screenshot and put back in afterAll.
    colourDesktop();
    xdotool('mousemove', '5', '5');
    const argv = ['node', 'fernquill', `--user-data-dir=${userData}`];
    runtime = new ChromiumX11Runtime({ argv, warn: () => undefined });
    // The module hands over its shell through onCreated; the bubble test needs it to find the
    // bubble window.
    const started = await startMainProcess(runtime, {
      argv,
      env: {},
      modules: [petShellModule({ onCreated: (created) => (shell = created) })],
      backendSettings: () => null,
      warn: () => undefined,
    });
    if (!started) throw new Error('the main process did not start');
    main = started;
    await main.ready;
    x = await X11Connection.connect();
    window = main.context.liveMainWindow() as ChromiumWindow;
    // The main page loads first; then the window shows the cloud pet with the same bridge.
    await until(() => window.currentPageId() !== null, 'the main page');
    await window.whenIdle();
    await window.loadPage({ path: 'pet-preview/index.html?pet=cloud', preload: 'main', preloadConfig: { platform: 'linux', backend: null } });
    // The probe is attached after the preview page has loaded, since everything evaluated from
    // here on must run in that page.
    page = pageProbe(window);
    // An unset state reads as an empty string, which keeps the wait going. The first state that is
    // set ends it, so one other than 'drawn' fails at once and shows its value.
    expect(await until(() => page.evaluate(`document.body.dataset.state ?? ''`), 'the pet drawn')).toBe('drawn');
    // The listeners go in before pet mode is entered, so no later notice is missed. The closing
    // null gives the evaluation a plain result.
    await page.evaluate(`globalThis.__notices = [];
      desktop.onPetPlacement((n) => __notices.push(['placement', n]));
      desktop.onPetRoamFinished((n) => __notices.push(['finished', n]));
      null`);
    const entered = (await page.evaluate('desktop.enterPetMode()')) as { ok: boolean };
    expect(entered.ok).toBe(true);
    area = runtime.screen.getPrimaryDisplay().workArea;
    const box = window.getBounds();
    expect(box).toMatchObject({ width: 260, height: 240 });
    // The X server may lag behind the bounds the runtime reports, hence the wait. Comparing as
    // JSON text needs the members in the same order on both sides: x, y, width, height.
    await until(async () => JSON.stringify(await geometry()) === JSON.stringify(box), 'the pet window in place');
    await until(async () => petShownAt(await screenshot(), box), 'the pet on the screen');
  });

  // beforeAll may have failed at any step, so whatever it sets is reached with "?.". After a full
  // run the page is already closed and the runtime already quit, so both calls must bear being
  // repeated. The folder is removed after the quit, when the browser no longer writes to it.
  afterAll(async () => {
    if (buttonDown) xdotool('mouseup', '1');
    page?.close();
    x?.close();
    runtime?.app.quit();
    await runtime?.app.whenQuit();
    plainDesktop();
    rmSync(userData, { recursive: true, force: true });
  });

  it('follows a mouse drag on the pet and keeps the visible pet on the work area', async () => {
    const start = window.getBounds();
    // Drops notices from before the drag, so that the placement found at the end belongs to it.
    await notices();
    // Grab the pet in the middle of its body: offset 130, 170 from the window's corner.
    const grab = { x: start.x + 130, y: start.y + 170 };
    // Walks from the cursor's present place in eight steps 25 ms apart, about 200 ms in all, so
    // the drag sees a series of moves and not one jump.
    const moveTo = async (to: { x: number; y: number }) => {
      const from = await runtime.screen.getCursorScreenPoint();
      for (let step = 1; step <= 8; step++) {
        xdotool('mousemove', String(Math.round(from.x + ((to.x - from.x) * step) / 8)), String(Math.round(from.y + ((to.y - from.y) * step) / 8)));
        await sleep(25);
      }
    };
    xdotool('mousemove', String(grab.x), String(grab.y));
    await sleep(100);
    xdotool('mousedown', '1');
    buttonDown = true;
    // Gives the press time to reach the main process and start the drag before the cursor moves
    // on.
    await sleep(200);

    // This edge and the bottom one are exclusive: on an area ending at 1920 the last pixel column
    // is 1919, which is why the corner case aims at right - 1.
    const right = area.x + area.width;
    const bottom = area.y + area.height;
    // With an area from 0, 0 to 1920, 1040 the bottom-right case ends at 1920 - 56 - 148 = 1716
    // and 1040 - 240 = 800, the top-left one at -56 and -88. The first case is free of clamping
    // only if the pet starts far enough right and down for a move of 700 by 400.
    const cases: { to: { x: number; y: number }; expected: { x: number; y: number }; what: string }[] = [
      { to: { x: grab.x - 700, y: grab.y - 400 }, expected: { x: start.x - 700, y: start.y - 400 }, what: 'free: the window follows the cursor' },
      // Pointer at the screen's corners: the pet stays on the area, its top up to 12 px above.
      { to: { x: right - 1, y: bottom - 1 }, expected: { x: right - CONTENT.x - CONTENT.width, y: bottom - 240 }, what: 'clamped at the bottom-right corner' },
      { to: { x: area.x, y: area.y }, expected: { x: area.x - CONTENT.x, y: area.y - 12 - CONTENT.y }, what: 'clamped at the top-left corner' },
      { to: { x: 900, y: 500 }, expected: { x: 900 - 130, y: 500 - 170 }, what: 'free again in the middle' },
    ];
    // All cases belong to one held drag. The grab offset of 130, 170 must outlast the clamped
    // corners: the last case puts the window at 900 - 130 = 770 and 500 - 170 = 330.
    for (const { to, expected, what } of cases) {
      await moveTo(to);
      const wanted = { ...expected, width: 260, height: 240 };
      // A timeout alone would not say where the window went wrong, so its actual place is added to
      // the message.
      await until(async () => JSON.stringify(await geometry()) === JSON.stringify(wanted), `${what}: window at ${JSON.stringify(expected)}`, 3000)
        .catch(async (error) => {
          throw new Error(`${(error as Error).message}, but it is at ${JSON.stringify(await geometry())}`);
        });
    }
    xdotool('mouseup', '1');
    buttonDown = false;

    const end = { ...cases.at(-1)!.expected, width: 260, height: 240 };
    // The stop sends a forced placement notice of the final place: the pet left of the middle.
    const last = await until(async () => (await notices()).filter(([kind]) => kind === 'placement').at(-1), 'the placement notice after the drag');
    expect(last[1]).toMatchObject({ anchor: end, horizontal: 'right', vertical: 'side' });
    expect(window.getBounds()).toEqual(end);
    const shot = await until(async () => {
      const candidate = await screenshot();
      return petShownAt(candidate, end) ? candidate : null;
    }, 'the pet at its new place, cut to its shape');
    keepScreenshot('pet-after-drag.png', shot);
    // Zero is reachable because the final place, near the middle, does not overlap the starting
    // one.
    expect(coveredShare(shot, contentOnScreen(start)), 'where the pet stood before').toBe(0);
  });

  it('runs across the work area with eased moves and ends with the end notice', async () => {
    // From the right edge a roam asked to the right turns to the far side.
    const startX = area.x + area.width - CONTENT.x - CONTENT.width;
    window.setBounds({ x: startX, y: area.y + area.height - 240, width: 260, height: 240 });
    await until(async () => (await geometry()).x === startX, 'the pet at the right edge');
    await notices();
    // The page passes the pet's visible box, so the run is measured to where the pet meets the
    // edge, not the window. The distance comes to the area's width less 148: 1772 px on a 1920 px
    // area.
    const answer = (await page.evaluate(`desktop.roamPet('right', 4200, { visibleBounds: petPreview.contentBounds() })`)) as {
      started: boolean; direction: string; duration: number; distance: number;
    };
    const targetX = area.x - CONTENT.x;
    expect(answer).toMatchObject({ started: true, direction: 'left', distance: startX - targetX });
    const began = Date.now();

    const samples: { t: number; x: number }[] = [];
    let finished: Notice | undefined;
    // The limit makes a run without an end notice fail at the check below instead of looping
    // forever.
    while (!finished && Date.now() - began < answer.duration + 3000) {
      samples.push({ t: (Date.now() - began) / answer.duration, x: (await geometry()).x });
      finished = (await notices()).find(([kind]) => kind === 'finished');
      await sleep(60);
    }
    expect(finished?.[1]).toEqual({ direction: 'left', interrupted: false, mode: 'roam' });
    // The clock here starts once the answer is back, a little after the run itself began; the 100
    // ms allow for that.
    expect(Date.now() - began).toBeGreaterThanOrEqual(answer.duration - 100);
    expect(await geometry()).toMatchObject({ x: targetX, y: area.y + area.height - 240 });

    // The real window only ever moved left, slowly at first, and was about halfway at half time.
    for (let i = 1; i < samples.length; i++) expect(samples[i].x).toBeLessThanOrEqual(samples[i - 1].x);
    const travelled = (s: { x: number }) => (startX - s.x) / answer.distance;
    const early = samples.filter((s) => s.t < 0.15);
    const middle = samples.filter((s) => s.t > 0.45 && s.t < 0.55);
    // Without these two counts an empty selection would let the loops below pass with nothing
    // checked. The bounds are loose because samples come at least 60 ms apart and in real time.
    expect(early.length).toBeGreaterThan(2);
    expect(middle.length).toBeGreaterThan(0);
    for (const s of early) expect(travelled(s)).toBeLessThan(0.1);
    for (const s of middle) {
      expect(travelled(s)).toBeGreaterThan(0.3);
      expect(travelled(s)).toBeLessThan(0.7);
    }

    const end = window.getBounds();
    const shot = await until(async () => {
      const candidate = await screenshot();
      return petShownAt(candidate, end) ? candidate : null;
    }, 'the pet at the left edge, cut to its shape');
    keepScreenshot('pet-after-roam.png', shot);
  });

  it('speaks in a bubble window beside the pet, and the bubble goes when asked', async () => {
    const text = '你好呀，我是铃铃！今天也一起加油吧。';
    // The reference for the later pixel comparisons, taken before the bubble exists.
    const before = await screenshot();
    await page.evaluate(`desktop.showSpeech(${JSON.stringify(text)}, 6000), null`);
    const bubbleWindow = await until(() => {
      const probe = shell.speech.probe();
      return probe.visible && probe.window ? probe.window : null;
    }, 'the bubble window to show');
    const bubble = bubbleWindow.getBounds();
    expect(bubble).toMatchObject({ width: 220, height: 132 });

    // Beside the pet: the bubble box meets the pet's visual box (18 px overlap at most) and
    // lies inside the work area.
    const pet = window.getBounds();
    // This box differs from CONTENT: it is 170 px high and ends 20 px above the window's bottom,
    // so it starts 50 px below the window's top.
    const visual = { x: pet.x + 56, y: pet.y + pet.height - 20 - 170, width: 148, height: 170 };
    // An overlap is negative when there is a gap on that axis. A visual box from 0 to 148 and a
    // bubble starting at 130 overlap by 18, the most allowed.
    const overlapX = Math.min(bubble.x + bubble.width, visual.x + visual.width) - Math.max(bubble.x, visual.x);
    const overlapY = Math.min(bubble.y + bubble.height, visual.y + visual.height) - Math.max(bubble.y, visual.y);
    expect(Math.min(overlapX, overlapY), `bubble ${JSON.stringify(bubble)} beside ${JSON.stringify(visual)}`).toBeGreaterThan(0);
    expect(Math.min(overlapX, overlapY)).toBeLessThanOrEqual(18);
    expect(bubble.x).toBeGreaterThanOrEqual(area.x);
    expect(bubble.y).toBeGreaterThanOrEqual(area.y);
    expect(bubble.x + bubble.width).toBeLessThanOrEqual(area.x + area.width);
    expect(bubble.y + bubble.height).toBeLessThanOrEqual(area.y + area.height);

    // On screen: a light bubble with dark text in the window's box; its corners show what was
    // there before (the desktop, or the pet where the bubble overlaps it).
    const count = (shot: PNG, test: (rgb: Rgb) => boolean) => {
      let n = 0;
      for (let y = bubble.y; y < bubble.y + bubble.height; y++) for (let px = bubble.x; px < bubble.x + bubble.width; px++) if (test(pixelAt(shot, px, y))) n++;
      return n;
    };
    const light = ([r, g, b]: Rgb) => r > 235 && g > 235 && b > 225;
    const ink = ([r, g, b]: Rgb) => r < 130 && g < 120 && b < 150;
    // The window can be visible before its content is painted, so both colours are awaited. The
    // box holds 220 x 132 = 29040 pixels, of which about a tenth must be light.
    const shot = await until(async () => {
      const candidate = await screenshot();
      return count(candidate, light) > 3000 && count(candidate, ink) > 150 ? candidate : null;
    }, 'the bubble and its text on the screen');
    keepScreenshot('pet-speech-bubble.png', shot);
    const unchanged = (candidate: PNG, px: number, py: number) => pixelAt(candidate, px, py).every((v, i) => v === pixelAt(before, px, py)[i]);
    // Each point is 1 px inside its corner: 218 = 220 - 2 and 130 = 132 - 2, counted from 0.
    for (const [dx, dy] of [[1, 1], [218, 1], [1, 130], [218, 130]]) {
      expect(unchanged(shot, bubble.x + dx, bubble.y + dy), `bubble window corner +${dx},+${dy}`).toBe(true);
    }

    await page.evaluate('desktop.hideSpeech(), null');
    await until(() => !bubbleWindow.isVisible(), 'the bubble window to hide');
    // A single differing pixel in the bubble's box sends the wait round again, so the pet beneath
    // must also look as it did before.
    await until(async () => {
      const candidate = await screenshot();
      for (let y = bubble.y; y < bubble.y + bubble.height; y++) for (let px = bubble.x; px < bubble.x + bubble.width; px++) if (!unchanged(candidate, px, y)) return false;
      return true;
    }, 'the screen as it was before the bubble');
  });

  it('leaves no browser process behind', async () => {
    const profile = path.join(userData, 'browser-profile');
    page.close();
    runtime.app.quit();
    await runtime.app.whenQuit();
    // The timeout is swallowed so that the check after it fails with the list of leftover
    // processes.
    await until(() => processesMentioning(profile).length === 0, 'the browser processes to end', 5000).catch(() => undefined);
    expect(processesMentioning(profile)).toEqual([]);
  });
});
