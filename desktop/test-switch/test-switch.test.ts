/*
 * Drives the test switch through a whole shell on an in-memory runtime: a main process is started,
 * the preload is installed on its window, and the probes are called as a page would call them.
 * Most groups use a shell built from three modules, while the first group starts the default set
 * of modules to show what the command-line argument turns on. Results are checked both in the
 * answers and in the runtime's windows, clock, idle time and screen pictures, which the tests set
 * beforehand. Handlers are called directly where the main window has been taken away. Each test
 * starts its own shell, so overrides and armed failures do not carry over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryRuntime, type MemoryWindow } from '../runtime/memory-runtime.js';
import type { DisplayInfo, ScreenPicture } from '../runtime/types.js';
import type { RequestChannel } from '../bridge/channels.js';
import installMain from '../bridge/main.preload.js';
import { startMainProcess } from '../spine/main-process.js';
import { defaultShellModules } from '../spine/shell-modules.js';
import { petShellModule } from '../pet-pose/pet-shell-module.js';
import { visitorEntryModule } from '../visitor-entry/visitor-entry.js';
import { CAPTURE_UNAVAILABLE, CROP_OUTSIDE_CAPTURE, MAIN_WINDOW_UNAVAILABLE, SOURCE_UNAVAILABLE, createTestSwitch } from './test-switch.js';

/**
 * Members are looked up by name and answer any, so a misspelt member shows up when the test runs
 * and not when it is compiled.
 */
type Desktop = Record<string, (...args: unknown[]) => Promise<any>>;

/**
 * The work area is 40 pixels shorter than the display, so boxes resting on the bottom end at 1040
 * and not at 1080.
 */
const PRIMARY: DisplayInfo = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
/** A small high-density display right of the primary. */
const DENSE: DisplayInfo = { id: 2, bounds: { x: 1920, y: 0, width: 200, height: 100 }, workArea: { x: 1920, y: 0, width: 200, height: 100 }, scaleFactor: 2 };
/** A display left of and above the primary. */
const LEFT: DisplayInfo = { id: 3, bounds: { x: -1280, y: -200, width: 1280, height: 1024 }, workArea: { x: -1280, y: -200, width: 1280, height: 1000 }, scaleFactor: 1 };

/**
 * Starts a shell with just the pet, visitor-entry and switch modules and returns the handles the
 * tests work with. Startup runs in a fixed order: the main process is created, the runtime becomes
 * ready, the main process finishes, and queued work is drained before anything is asserted.
 */
async function startShell(options: { testSwitch?: boolean; displays?: DisplayInfo[] } = {}) {
  const runtime = new MemoryRuntime({ warn: () => undefined, displays: options.displays });
  // One switch object supplies the pet module's options, the visitor-entry callback and the switch
  // module itself, so all three belong to the same switch.
  const testSwitch = createTestSwitch();
  const main = await startMainProcess(runtime, {
    argv: ['fernquill', '--user-data-dir=/memory-runtime/user-data', ...(options.testSwitch === false ? [] : ['--hopnest-test'])],
    env: {},
    modules: [petShellModule(testSwitch.petShellOptions), visitorEntryModule(testSwitch.onVisitorEntry), testSwitch.module],
    backendSettings: () => null,
    warn: () => undefined,
  });
  if (!main) throw new Error('the shell did not start');
  await runtime.becomeReady();
  await main.ready;
  await runtime.flush();
  // The window is read after the main process is ready; the cast would let a null through to the
  // page and preload calls below.
  const window = main.context.liveMainWindow() as MemoryWindow;
  const page = runtime.pageTransport(window);
  const desktop = runtime.installPreload(window, installMain, { platform: 'linux' }).desktop as Desktop;
  /** The handlers themselves, for states no page can send from (without a main window there is no sender). */
  const direct = (channel: RequestChannel, payload?: unknown) => {
    const handler = testSwitch.module(main.context)!.requests![channel]!;
    // Calling the handler inside a promise callback turns a synchronous throw into a rejection,
    // which the rejects assertions need.
    return Promise.resolve().then(() => handler(payload, { windowId: 0, pageId: 0 })) as Promise<any>;
  };
  return { runtime, main, window, page, desktop, direct };
}

/** A PNG whose left part (physical x below `split`) is red and the rest blue. */
function twoColourPng(width: number, height: number, split: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // A split of 0 makes the whole picture blue, since no x is below it; this is used for a
      // picture that must be told apart from the two-coloured one.
      png.data.set(x < split ? [255, 0, 0, 255] : [0, 0, 255, 255], i);
    }
  }
  return PNG.sync.write(png);
}

function decodeFrame(base64: string): PNG {
  // The frame has to be bare base64 without a data URL prefix, because the text is decoded as it
  // stands on the next line.
  expect(base64).not.toMatch(/^data:/);
  return PNG.sync.read(Buffer.from(base64, 'base64'));
}

function colourAt(png: PNG, x: number, y: number): string {
  const i = (y * png.width + x) * 4;
  const [r, g, b] = png.data.subarray(i, i + 3);
  // The limits leave room for slight blending by the scaler. Any other colour comes back as its
  // numbers, so a failed comparison shows what was found; alpha is not looked at.
  return r! > 200 && g! < 50 && b! < 50 ? 'red' : b! > 200 && r! < 50 && g! < 50 ? 'blue' : `rgb(${r},${g},${b})`;
}

const folders: string[] = [];
afterEach(() => {
  // Splicing empties the list while the loop walks the removed entries, so a folder is not handled
  // again after a later test. The hook also runs when a test fails halfway.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('the switch', () => {
  // Shared by the two tests below, so that the members refused without the argument are the same
  // ones answered with it. quitTestApp is left out because it is sent one way and its effect has
  // to be read from the runtime.
  const REQUEST_MEMBERS: [string, unknown[]][] = [
    ['testWindowGeometry', [{ bounds: { x: 0, y: 0, width: 1, height: 1 }, workArea: PRIMARY.workArea }]],
    ['testVisibleContentGeometry', [{ x: 0, y: 0 }]],
    ['testSafePosition', [{ x: 1, y: 1 }]],
    ['rejectNextTestModeBounds', []],
    ['testPlanVisitorEntry', [PRIMARY.workArea, null, 'left']],
    ['testGetVisitorEntryState', []],
    ['testCaptureVisitorEntryFrame', [{ x: 0, y: 0, width: 10, height: 10 }]],
    ['testPrepareVisitorEntryCapture', []],
    ['testGetVisitorEntryDesktopSource', []],
    ['testSetSystemIdleSeconds', [90]],
    ['testGetSpeechWindowState', []],
    ['testMaximizePetWindow', []],
    ['testSetPetPosition', [10, 10]],
  ];

  it('is off in the application as composed unless the argument is given exactly: every request is refused and quit does nothing', async () => {
    // The argument is matched whole and by case, so a value after it or capital letters leave the
    // switch off. Each variant gets a fresh folder and runtime.
    for (const extra of [[], ['--hopnest-test=1'], ['--HOPNEST-TEST']]) {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fq-switch-'));
      folders.push(folder);
      const runtime = new MemoryRuntime({ warn: () => undefined });
      // Differs from the 90 seconds the refused override asks for, so the idle answer further down
      // shows which of the two is in force.
      runtime.setIdleSeconds(7);
      const main = (await startMainProcess(runtime, { argv: ['fernquill', `--user-data-dir=${folder}`, ...extra], env: {}, modules: defaultShellModules(), backendSettings: () => null, warn: () => undefined }))!;
      await runtime.becomeReady();
      await main.ready;
      const window = main.context.liveMainWindow()!;
      await runtime.flush();
      const desktop = runtime.installPreload(window, installMain, { platform: 'linux' }).desktop as Desktop;
      for (const [member, args] of REQUEST_MEMBERS) {
        // The rejection must say that no handler exists: the channels are not registered at all,
        // which is different from a handler that answers with a refusal.
        await expect(desktop[member]!(...args), `${member} with ${extra.join(' ')}`).rejects.toThrow(/No handler/);
      }
      // There is no answer to wait for, so the flush delivers the message before the runtime is
      // asked whether it has quit.
      void desktop.quitTestApp!();
      await runtime.flush();
      expect(runtime.hasQuit()).toBe(false);
      // Still the runtime's 7 seconds, which is below the threshold of 60; the 90 sent in the loop
      // left no trace.
      expect(await desktop.getSystemIdleState!()).toEqual({ isIdle: false, idleSeconds: 7, thresholdSeconds: 60 });
      expect(main.context.state.mainWindow?.isDestroyed()).toBe(false);
    }
  });

  it('answers every member in the application as composed, and quitTestApp ends it', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fq-switch-'));
    folders.push(folder);
    const runtime = new MemoryRuntime({ warn: () => undefined });
    const main = (await startMainProcess(runtime, { argv: ['fernquill', `--user-data-dir=${folder}`, '--hopnest-test'], env: {}, modules: defaultShellModules(), backendSettings: () => null, warn: () => undefined }))!;
    await runtime.becomeReady();
    await main.ready;
    await runtime.flush();
    const desktop = runtime.installPreload(main.context.liveMainWindow()!, installMain, { platform: 'linux' }).desktop as Desktop;
    // Must be set before the loop, because the frame and desktop-source members reject when the
    // runtime has no screen picture.
    runtime.screenPictures = [{ displayId: 1, sourceId: 'screen:1:0', png: twoColourPng(1920, 1080, 960) }];
    for (const [member, args] of REQUEST_MEMBERS) {
      // Null counts as an answer here: testSetPetPosition gives it outside pet mode. Only
      // undefined would fail.
      await expect(desktop[member]!(...args), member).resolves.not.toBeUndefined();
    }
    // The override reached the pet module's idle gate.
    expect(await desktop.getSystemIdleState!()).toEqual({ isIdle: true, idleSeconds: 90, thresholdSeconds: 60 });
    void desktop.quitTestApp!();
    await runtime.flush();
    expect(runtime.hasQuit()).toBe(true);
  });
});

describe('geometry probes', () => {
  // The size is cut before the position is settled: 5000 by 3000 becomes 1920 by 1040, and a box
  // that large fits at 0, 0 alone. Rounding goes upwards at halves, so -2.5 becomes -2. The
  // unchanged flag compares with what was sent, which is why the text '100' fits to the same
  // number and yet counts as changed.
  it.each([
    { name: 'bounds larger than the work area take its size', payload: { bounds: { x: -50, y: 10, width: 5000, height: 3000 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }, want: { fitted: { x: 0, y: 0, width: 1920, height: 1040 }, inside: true, unchanged: false } },
    { name: 'bounds that fit come back unchanged', payload: { bounds: { x: 100, y: 200, width: 300, height: 400 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }, want: { fitted: { x: 100, y: 200, width: 300, height: 400 }, inside: true, unchanged: true } },
    { name: 'text members fit like numbers but are not the same bounds', payload: { bounds: { x: '100', y: 200, width: 300, height: 400 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }, want: { fitted: { x: 100, y: 200, width: 300, height: 400 }, inside: true, unchanged: false } },
    { name: 'half pixels round up and count as changed', payload: { bounds: { x: -2.5, y: 0, width: 10, height: 10 }, workArea: { x: -100, y: 0, width: 200, height: 100 } }, want: { fitted: { x: -2, y: 0, width: 10, height: 10 }, inside: true, unchanged: false } },
    { name: 'no bounds give a 1 by 1 box at the area start', payload: { workArea: { x: -1280, y: -200, width: 1280, height: 1000 } }, want: { fitted: { x: -1280, y: -200, width: 1, height: 1 }, inside: true, unchanged: false } },
  ])('window:test-geometry: $name', async ({ payload, want }) => {
    const { desktop } = await startShell();
    expect(await desktop.testWindowGeometry!(payload)).toEqual(want);
  });

  // In the first case the content's right side lies 56 + 148 = 204 pixels into the window, so x
  // ends at 1920 - 204 = 1716. The content alone would allow y 820, but the window's own bottom
  // limits it to 1040 - 240 = 800. In the second, the content top may reach -200 - 12 = -212, and
  // the content starts 50 pixels down, so the window goes to -262.
  it.each([
    {
      name: 'keeps the visible pet inside the nearest work area, the window above its bottom',
      payload: { x: 5000, y: 5000, width: 260, height: 240, contentBounds: { x: 56, y: 50, width: 148, height: 170, viewportWidth: 260, viewportHeight: 240 } },
      want: { x: 1716, y: 800 },
    },
    {
      name: 'lets the content rise 12 pixels above the top of a display left of the primary',
      payload: { x: -600, y: -900, width: 260, height: 240, contentBounds: { x: 56, y: 50, width: 148, height: 170 } },
      want: { x: -600, y: -262 },
    },
    { name: 'takes 0 for unreadable positions and 1 for unreadable sizes', payload: { x: 'left', y: null, width: 'wide', contentBounds: null }, want: { x: 0, y: 0 } },
  ])('window:test-visible-content-geometry $name', async ({ payload, want }) => {
    const { desktop } = await startShell({ displays: [PRIMARY, LEFT] });
    expect(await desktop.testVisibleContentGeometry!(payload)).toEqual({ position: want });
  });

  // A coordinate that cannot be read as a number takes the fallback, rounded: 'far' with 7.5 gives
  // 8. Null reads as 0 and does not take the fallback, while the text '12' reads as 12. An
  // undefined x with the text fallback '7' ends at 0.
  it.each([
    { payload: { x: 10.5, y: -3.5, fallbackBounds: { x: 7, y: 8 } }, want: { x: 11, y: -3 } },
    { payload: { x: 'far', y: { north: true }, fallbackBounds: { x: 7.5, y: 8 } }, want: { x: 8, y: 8 } },
    { payload: { x: 3, y: null, fallbackBounds: { x: 7, y: 8 } }, want: { x: 3, y: 0 } },
    { payload: { x: undefined, y: '12', fallbackBounds: { x: '7', y: 8 } }, want: { x: 0, y: 12 } },
    { payload: null, want: { x: 0, y: 0 } },
  ])('window:test-safe-position %j', async ({ payload, want }) => {
    const { desktop, window } = await startShell();
    const before = window.getBounds();
    expect(await desktop.testSafePosition!(payload)).toEqual({ applied: true, position: want });
    // The answer says applied, yet the window must stand exactly where it stood: this probe
    // reports a position without moving anything.
    expect(window.getBounds()).toEqual(before);
  });

  // The host's middle is at 1730, in the right half, so the entry goes to the left edge; a stated
  // preference overrides that and gives x 1920 - 300 = 1620. The box rests on the area's bottom,
  // 1040 - 320 = 720. An area smaller than the box shrinks it to 200 by 100, and without host or
  // preference the edge is left.
  it('visitor-entry:test-plan takes one record or three arguments, edge by preference or away from the host', async () => {
    const { desktop } = await startShell();
    const area = { x: 0, y: 0, width: 1920, height: 1040 };
    expect(await desktop.testPlanVisitorEntry!(area, { x: 1600, y: 700, width: 260, height: 240 })).toEqual({ edge: 'left', bounds: { x: 0, y: 720, width: 300, height: 320 } });
    expect(await desktop.testPlanVisitorEntry!({ workArea: area, hostBounds: { x: 1600, y: 700, width: 260, height: 240 }, preferredEdge: 'right' })).toEqual({
      edge: 'right',
      bounds: { x: 1620, y: 720, width: 300, height: 320 },
    });
    expect(await desktop.testPlanVisitorEntry!({ workArea: { x: 0, y: 0, width: 200, height: 100 } })).toEqual({ edge: 'left', bounds: { x: 0, y: 0, width: 200, height: 100 } });
  });
});

describe('rejecting the next mode bounds', () => {
  // The two modes that report a result answer a failure with a record, while the compact manager
  // answers null. That is why success is read from the ok member in the first two cases and from
  // the answer itself in the third.
  it.each([
    { member: 'enterPetMode', failed: { ok: false, mode: 'manager', reason: 'pet-fit-failed' } },
    { member: 'enterVisitMode', failed: { ok: false, mode: 'manager', reason: 'visit-fit-failed' } },
    { member: 'enterCompactManagerMode', failed: null },
  ])('$member fails once with the window back in its old place, then succeeds', async ({ member, failed }) => {
    const { desktop, window } = await startShell();
    // A place chosen by the test, so that a window put back can be told from one that a mode has
    // positioned. Minimum size and resizability are recorded with it, because a failed change must
    // not leave those half applied either.
    window.setBounds({ x: 700, y: 300, width: 420, height: 600 });
    const before = { bounds: window.getBounds(), minimum: window.getMinimumSize(), resizable: window.isResizable() };
    expect(await desktop.rejectNextTestModeBounds!()).toBe(true);
    const refused = await desktop[member]!();
    if (failed) expect(refused).toMatchObject({ ...failed, actualBounds: before.bounds });
    else expect(refused).toBeNull();
    expect({ bounds: window.getBounds(), minimum: window.getMinimumSize(), resizable: window.isResizable() }).toEqual(before);
    // The rejection is used up by a single attempt. The same call now has to succeed and move the
    // window, which shows that nothing stayed armed.
    const next = await desktop[member]!();
    expect(failed ? next.ok : next).toBeTruthy();
    expect(window.getBounds()).not.toEqual(before.bounds);
  });
});

describe('idle override', () => {
  // Fractions are dropped, so 75.9 gives 75, and negative values stop at 0. Null, unreadable text
  // and booleans clear the override and let the runtime's 12 seconds show again; true is not taken
  // as 1.
  it.each([
    { value: 75.9, want: { isIdle: true, idleSeconds: 75, thresholdSeconds: 60 } },
    { value: -3, want: { isIdle: false, idleSeconds: 0, thresholdSeconds: 60 } },
    { value: '61', want: { isIdle: true, idleSeconds: 61, thresholdSeconds: 60 } },
    { value: null, want: { isIdle: false, idleSeconds: 12, thresholdSeconds: 60 } },
    { value: 'soon', want: { isIdle: false, idleSeconds: 12, thresholdSeconds: 60 } },
    { value: true, want: { isIdle: false, idleSeconds: 12, thresholdSeconds: 60 } },
  ])('$value answers $want, and the idle-state channel agrees', async ({ value, want }) => {
    const { desktop, runtime } = await startShell();
    runtime.setIdleSeconds(12);
    // An earlier override that the value must replace or clear.
    await desktop.testSetSystemIdleSeconds!(500);
    expect(await desktop.testSetSystemIdleSeconds!(value)).toEqual(want);
    expect(await desktop.getSystemIdleState!()).toEqual(want);
  });

  // The threshold is 60 seconds, so an override of 120 lets an autonomous run start. The run is
  // stopped before the override is cleared, so that the second refusal comes from the idle gate
  // and not from a run still going.
  it('opens and closes the idle gate of autonomous runs', async () => {
    const { desktop } = await startShell();
    expect((await desktop.enterPetMode!()).ok).toBe(true);
    await desktop.testSetSystemIdleSeconds!(120);
    expect(await desktop.roamPet!('left', 5000, { autonomous: true })).toMatchObject({ started: true, autonomous: true });
    void desktop.stopPetRoam!();
    await desktop.testSetSystemIdleSeconds!(null);
    expect(await desktop.roamPet!('left', 5000, { autonomous: true })).toMatchObject({ started: false, reason: 'user-active' });
  });
});

describe('window probes', () => {
  it('visitor-entry:test-state before any entry, during one and after it', async () => {
    const { desktop, page } = await startShell();
    // Holds the members that return to their resting values after an entry. The bounds and the
    // setBounds count are kept apart because they survive: after the cancel they still show the
    // last box and one call.
    const hidden = { visible: false, sessionId: null, visitId: null, phase: 'hidden', edge: null, displayId: null, setPositionCount: 0 };
    expect(await desktop.testGetVisitorEntryState!()).toEqual({ ...hidden, bounds: null, setBoundsCount: 0 });

    // Not awaited, because the entry is still being prepared when the state is read; waiting here
    // would hold the test up before the probes.
    void page.invoke('visitor-entry:play', { visitId: '', petName: '小蕨' });
    await desktop.testGetVisitorEntryState!(); // lets the play settle
    const playing = await desktop.testGetVisitorEntryState!();
    // The entry window already has its box but stays invisible in this phase, as its page has not
    // reported that it is ready.
    expect(playing).toMatchObject({ visible: false, visitId: null, phase: 'preparing', edge: expect.stringMatching(/^(left|right)$/), displayId: 1, setBoundsCount: 1, setPositionCount: 0 });
    expect(playing.sessionId).toEqual(expect.any(String));
    expect(playing.bounds).toMatchObject({ width: 300, height: 320, y: 720 });

    await desktop.cancelVisitorEntry!('');
    expect(await desktop.testGetVisitorEntryState!()).toEqual({ ...hidden, bounds: playing.bounds, setBoundsCount: 1 });
  });

  // Follows one bubble through showing, moving with the pet and timing out. Before the first one
  // there is no placement, pose or visual box; while it shows, the pose equals the pet's window
  // box.
  it('speech:test-state follows the bubble and the pet it stands beside', async () => {
    const { desktop, runtime } = await startShell();
    expect(await desktop.testGetSpeechWindowState!()).toEqual({ visible: false, bounds: { x: 0, y: 0, width: expect.any(Number), height: expect.any(Number) }, petBounds: expect.any(Object), petVisualBounds: null, placement: null, pose: null, followCount: 0, text: '' });
    const pet = (await desktop.enterPetMode!()).actualBounds;
    void desktop.showSpeech!('你好呀', 2000);
    await runtime.flush();
    const shown = await desktop.testGetSpeechWindowState!();
    expect(shown).toMatchObject({ visible: true, petBounds: pet, pose: pet, text: '你好呀', placement: expect.stringMatching(/^(above|side|below)-(left|right)$/) });
    expect(shown.petVisualBounds.width).toBeGreaterThan(0);
    // Moving the pet through the probe has to drag the bubble along: the follow count rises, the
    // pose becomes the new pet box and the bubble's own bounds change.
    const placed = await desktop.testSetPetPosition!(400, 300);
    const followed = await desktop.testGetSpeechWindowState!();
    expect(followed.followCount).toBeGreaterThan(shown.followCount);
    expect(followed.pose).toEqual(placed);
    expect(followed.bounds).not.toEqual(shown.bounds);
    // The clock moves by exactly the duration given to showSpeech. The bubble hides and loses its
    // placement, but the last text stays readable.
    await runtime.clock.advance(2000);
    expect(await desktop.testGetSpeechWindowState!()).toMatchObject({ visible: false, placement: null, text: '你好呀' });
  });

  // The order of the cases matters. The far upper left lands in the corner of the left display,
  // then 99999 is clamped so that the window's right side meets 1920, and unreadable coordinates
  // keep the position which the case before them set.
  it('pet:test-position clamps into the nearest display, remembers the box and tells the page; null outside pet mode', async () => {
    const { desktop, window, page, main, runtime } = await startShell({ displays: [PRIMARY, LEFT] });
    expect(await desktop.testSetPetPosition!(100, 100)).toBeNull();
    await desktop.enterPetMode!();
    const placements: unknown[] = [];
    // Listening starts after pet mode has been entered, so the count below covers the position
    // calls alone.
    page.on('pet:placement', (placement) => placements.push(placement));
    const size = { width: window.getBounds().width, height: window.getBounds().height };
    const cases: [unknown, unknown, { x: number; y: number }][] = [
      [-9000, -9000, { x: -1280, y: -200 }],
      [99999, 500.4, { x: 1920 - size.width, y: 500 }],
      ['x', null, { x: 1920 - size.width, y: 500 }],
    ];
    for (const [x, y, want] of cases) {
      const placed = await desktop.testSetPetPosition!(x, y);
      expect(placed, `placed at ${x}, ${y}`).toEqual({ ...want, ...size });
      expect(window.getBounds()).toEqual(placed);
      expect(main.context.state.petPose.anchorBounds).toEqual(placed);
    }
    // Advancing by zero lets work due now run, so that the page has received its messages. The
    // third case does not move the window but is still announced.
    await runtime.clock.advance(0);
    expect(placements).toHaveLength(cases.length);
  });

  it('pet:test-maximize fills the work area, null without a main window', async () => {
    // The window is moved onto the left display first, so the answer must be that display's work
    // area and not the primary's.
    const { desktop, window } = await startShell({ displays: [PRIMARY, LEFT] });
    window.setBounds({ x: -900, y: 0, width: 420, height: 600 });
    expect(await desktop.testMaximizePetWindow!()).toEqual(LEFT.workArea);
    expect(window.isMaximized()).toBe(true);
    // A second shell is used because the main window is removed from its state; the null answers
    // are then fetched from the handlers directly.
    const other = await startShell();
    other.main.context.state.mainWindow = null;
    expect(await other.direct('pet:test-maximize')).toBeNull();
    expect(await other.direct('pet:test-position', { x: 1, y: 1 })).toBeNull();
  });
});

describe('preparing a capture', () => {
  it('lays a backdrop over the crop of host, entry box and visit box, and orders backdrop, main window, entry window', async () => {
    const { desktop, window, runtime, page } = await startShell();
    await desktop.enterPetMode!();
    // Pins the pet box that the crop's numbers below rest on; if the default placement changes,
    // this line fails before the less obvious ones do.
    expect(window.getBounds()).toEqual({ x: 1630, y: 770, width: 260, height: 240 });
    const loads: string[] = [];
    // Replaced after pet mode is entered, so the list records just the pages loaded by the
    // preparation. A failed expectation inside the loader throws during the load.
    runtime.pageLoader = (target, spec) => {
      loads.push(spec.path);
      // The backdrop shows only once its page has loaded.
      if (spec.path.startsWith('test-backdrop')) expect(target.isVisible()).toBe(false);
    };
    const crop = await desktop.testPrepareVisitorEntryCapture!();
    // Visit box 1470..1890 x 650..1010, entry box 1620..1920 x 720..1040, grown by 24 and cut to the area.
    expect(crop).toEqual({ x: 1446, y: 626, width: 474, height: 414 });
    const backdrop = runtime.getAllWindows().find((w) => w.options.title.startsWith('Fernquill 测试背景'))!;
    expect(loads).toEqual(['test-backdrop/index.html']);
    expect(backdrop.getBounds()).toEqual(crop);
    expect(backdrop.options).toMatchObject({ frameless: true, resizable: false, focusable: false, skipTaskbar: true, backgroundColor: '#f4efe6' });
    // In order: shown, without focus, letting the mouse through, and on top of ordinary windows.
    // It must still rank below the main window, or it would cover the pet in the capture.
    expect([backdrop.isVisible(), backdrop.isFocused(), backdrop.isIgnoringMouseEvents(), backdrop.isAlwaysOnTop()]).toEqual([true, false, true, true]);
    expect(backdrop.getTopOrder()).toBeLessThan(window.getTopOrder());

    // An entry shown now goes above the main window.
    void page.invoke('visitor-entry:play', { visitId: 'v1' });
    await runtime.flush();
    const state = await desktop.testGetVisitorEntryState!();
    expect(state.phase).toBe('preparing');
    const entryWindow = runtime.getAllWindows().find((w) => w.options.title === '访客宠物入场')!;
    // The test plays the entry page's part: the window shows after a ready message that names the
    // current session, so the session id has to be read from the state first.
    runtime.dispatchOneWay({ windowId: entryWindow.id, pageId: entryWindow.currentPageId()! }, 'visitor-entry:ready', { sessionId: state.sessionId });
    await runtime.flush();
    expect(entryWindow.isVisible()).toBe(true);
    expect(entryWindow.getTopOrder()).toBeGreaterThan(window.getTopOrder());

    // A second preparation replaces the backdrop; a mode change sets the main window's level back.
    await desktop.testPrepareVisitorEntryCapture!();
    // The second preparation must leave one visible backdrop in the list, with the first
    // destroyed; otherwise backdrops would pile up with repeated captures.
    const backdrops = runtime.getAllWindows().filter((w) => w.options.title.startsWith('Fernquill 测试背景'));
    expect(backdrop.isDestroyed()).toBe(true);
    expect(backdrops.map((w) => [w.isDestroyed(), w.isVisible()])).toEqual([[false, true]]);
    await desktop.enterPetMode!();
    expect(window.getTopOrder()).toBe(0);
  });

  it('fails without a main window, and a backdrop whose page cannot load is removed', async () => {
    const { desktop, runtime, main, direct } = await startShell();
    // Throws for the backdrop's page alone, so other pages still load and the rejection can be
    // traced to it.
    runtime.pageLoader = (_target, spec) => {
      if (spec.path.startsWith('test-backdrop')) throw new Error('page not found: test-backdrop/index.html');
    };
    await expect(desktop.testPrepareVisitorEntryCapture!()).rejects.toThrow(/page not found/);
    // The error has to reach the caller and the half-made window has to go as well; a destroyed
    // window still in the list is tolerated.
    expect(runtime.getAllWindows().filter((w) => w.options.title.startsWith('Fernquill 测试背景') && !w.isDestroyed())).toEqual([]);
    main.context.state.mainWindow = null;
    await expect(direct('visitor-entry:test-prepare-capture')).rejects.toThrow(MAIN_WINDOW_UNAVAILABLE);
    await expect(direct('visitor-entry:test-desktop-source')).rejects.toThrow(MAIN_WINDOW_UNAVAILABLE);
  });
});

describe('capturing a frame', () => {
  // DENSE is 200 by 100 logical, 400 by 200 physical; its picture is red left of physical x 200.
  const pictures = (): ScreenPicture[] => [
    { displayId: 1, sourceId: 'screen:1:0', png: twoColourPng(16, 9, 0) },
    { displayId: 2, sourceId: 'screen:2:0', png: twoColourPng(400, 200, 200) },
  ];

  // The window lies wholly on the dense display, and this decides which picture is used. The
  // primary's picture is all blue, so picking the wrong one shows in the colours.
  async function onDenseDisplay() {
    const shell = await startShell({ displays: [PRIMARY, DENSE] });
    shell.window.setBounds({ x: 1930, y: 10, width: 150, height: 80 });
    shell.runtime.screenPictures = pictures();
    return shell;
  }

  it('cuts the crop from the picture of the main window display at its scale and scales it to the logical size', async () => {
    const { desktop, runtime } = await onDenseDisplay();
    // The crop starts (2010 - 1920) * 2 = 180 physical pixels in and is 40 wide, so the colour
    // change at 200 falls in its middle. Halved to 20 columns, column 9 covers 198 and 199, still
    // red, and column 10 covers 200 and 201, already blue.
    const frame = decodeFrame(await desktop.testCaptureVisitorEntryFrame!({ x: 2010, y: 20, width: 20, height: 10 }));
    expect(runtime.screenCaptureCalls).toEqual([{ width: 400, height: 200 }]);
    expect([frame.width, frame.height]).toEqual([20, 10]);
    for (let y = 0; y < 10; y++) expect([colourAt(frame, 9, y), colourAt(frame, 10, y)]).toEqual(['red', 'blue']);
  });

  // The empty crop starts at physical 190 and takes 4 pixels, all left of the change at 200. The
  // crop at the right edge starts at 380, 180 and has 20 by 20 pixels left of its 60 by 60; these
  // are stretched, so the frame keeps the requested 30 by 30.
  it.each([
    { name: 'a 0 by 0 crop is taken as 2 by 2', crop: { x: 2015, y: 0, width: 0, height: 0 }, size: [2, 2], colours: ['red', 'red'] },
    { name: 'a crop past the right edge is shortened, then stretched', crop: { x: 2110, y: 90, width: 30, height: 30 }, size: [30, 30], colours: ['blue', 'blue'] },
    { name: 'unreadable members start at the display origin with 2 pixels', crop: { x: 'here', y: null, width: 'all' }, size: [2, 2], colours: ['red', 'red'] },
  ])('$name', async ({ crop, size, colours }) => {
    const { desktop } = await onDenseDisplay();
    const frame = decodeFrame(await desktop.testCaptureVisitorEntryFrame!(crop));
    expect([frame.width, frame.height]).toEqual(size);
    expect([colourAt(frame, 0, 0), colourAt(frame, frame.width - 1, frame.height - 1)]).toEqual(colours);
  });

  // The three faulty pictures share one error, while a crop that misses a good picture has its
  // own: x 2300 is physical 760, beyond the width of 400. A case without pictures keeps the good
  // ones from the setup.
  it.each([
    { name: 'no picture', pictures: [] as ScreenPicture[], error: CAPTURE_UNAVAILABLE },
    { name: 'an empty picture', pictures: [{ displayId: 2, sourceId: 'screen:2:0', png: Buffer.alloc(0) }], error: CAPTURE_UNAVAILABLE },
    { name: 'bytes that are no PNG', pictures: [{ displayId: 2, sourceId: 'screen:2:0', png: Buffer.from('not a png') }], error: CAPTURE_UNAVAILABLE },
    { name: 'a crop wholly beyond the picture', pictures: undefined, crop: { x: 2300, y: 0, width: 10, height: 10 }, error: CROP_OUTSIDE_CAPTURE },
  ])('fails clearly on $name', async ({ pictures: given, crop, error }) => {
    const { desktop, runtime } = await onDenseDisplay();
    if (given) runtime.screenPictures = given;
    await expect(desktop.testCaptureVisitorEntryFrame!(crop ?? { x: 1920, y: 0, width: 10, height: 10 })).rejects.toThrow(error);
  });

  // A picture for display 9 matches no display and is still used, being the first. Without a main
  // window the primary display decides: the request is for 1920 by 1080, and the picture of
  // display 1 is blue.
  it('takes the first picture when none is of the display, and the primary display without a main window', async () => {
    const { desktop, runtime, main, direct } = await onDenseDisplay();
    runtime.screenPictures = [{ displayId: 9, sourceId: 'screen:9:0', png: twoColourPng(400, 200, 200) }];
    expect(colourAt(decodeFrame(await desktop.testCaptureVisitorEntryFrame!({ x: 1920, y: 0, width: 4, height: 4 })), 0, 0)).toBe('red');
    main.context.state.mainWindow = null;
    runtime.screenPictures = pictures();
    // The handler takes a record with a crop member, whereas the desktop member takes the crop
    // itself.
    const frame = decodeFrame(await direct('visitor-entry:test-capture-frame', { crop: { x: 0, y: 0, width: 16, height: 9 } }));
    expect(runtime.screenCaptureCalls.at(-1)).toEqual({ width: 1920, height: 1080 });
    expect(colourAt(frame, 0, 0)).toBe('blue');
  });
});

describe('the desktop source', () => {
  it('names the screen of the main window with its display bounds and scale', async () => {
    const { desktop, runtime, window } = await startShell({ displays: [PRIMARY, DENSE] });
    // Empty picture bytes are enough here: the source is found by its ids, and nothing has to be
    // decoded.
    runtime.screenPictures = [
      { displayId: 1, sourceId: 'screen:1:0', png: Buffer.alloc(0) },
      { displayId: 2, sourceId: 'screen:2:0', png: Buffer.alloc(0) },
    ];
    expect(await desktop.testGetVisitorEntryDesktopSource!()).toEqual({ id: 'screen:1:0', bounds: PRIMARY.bounds, scaleFactor: 1 });
    window.setBounds({ x: 1930, y: 10, width: 150, height: 80 });
    expect(await desktop.testGetVisitorEntryDesktopSource!()).toEqual({ id: 'screen:2:0', bounds: DENSE.bounds, scaleFactor: 2 });
    // Only the smallest picture is requested, since the answer uses its source id and not its
    // pixels.
    expect(runtime.screenCaptureCalls.at(-1)).toEqual({ width: 1, height: 1 });
    runtime.screenPictures = [];
    await expect(desktop.testGetVisitorEntryDesktopSource!()).rejects.toThrow(SOURCE_UNAVAILABLE);
  });
});
