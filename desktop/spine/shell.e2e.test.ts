// The whole shell on the real desktop runtime under X, started with the test switch and driven
// from the main page through its `desktop` bridge: the mode boxes of the main window on two
// monitors, the recall to the bottom-right corner of the monitor under the pointer, the boss
// key hiding and restoring the windows, and a frame captured over the test backdrop.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Box, DisplayInfo } from '../runtime/types.js';
import type { ChromiumWindow } from '../runtime/chromium-x11/chromium-window.js';
import type { ChromiumX11Runtime } from '../runtime/chromium-x11/chromium-x11-runtime.js';
import { processesMentioning, sleep, until } from '../runtime/chromium-x11/e2e-helpers.js';
import type { X11Connection } from '../runtime/chromium-x11/x11-connection.js';
import type { PageProbe } from '../runtime/chromium-x11/page-probe.js';
import { compactManagerBox, petCornerBox, visitModeBox } from '../window-modes/mode-geometry.js';
import type { MainProcess } from './main-process.js';
import { startShellOnX11, type X11Shell } from './x11-shell.test-harness.js';

/**
 * Arguments go straight to the program with no shell between. A non-zero exit throws, which
 * `removeMonitors` relies on, and stderr is piped so it lands in the error instead of the test
 * output.
 */
const run = (program: string, ...args: string[]) => execFileSync(program, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

// Two monitors side by side on the one X screen (the test display is 1920 by 1080).
const MONITORS = [
  { name: 'FQ-E2E-LEFT', spec: '1000/264x1080/286+0+0', output: 'screen', bounds: { x: 0, y: 0, width: 1000, height: 1080 } },
  { name: 'FQ-E2E-RIGHT', spec: '920/243x1080/286+1000+0', output: 'none', bounds: { x: 1000, y: 0, width: 920, height: 1080 } },
];

/**
 * Each deletion has its own try, so a monitor that is missing does not keep the other one in
 * place. It runs before the set-up too, because an aborted run can leave its monitors behind.
 */
function removeMonitors(): void {
  for (const monitor of MONITORS) {
    try {
      run('xrandr', '--delmonitor', monitor.name);
    } catch {
      // not set (or already removed)
    }
  }
}

// All tests share one running shell and its state, so their order matters: the rejection test
// starts in the manager box the monitor test ended in, and the last test quits the application.
describe('the shell on X11 with the test switch', () => {
  let shell: X11Shell;
  let runtime: ChromiumX11Runtime;
  let main: MainProcess;
  let x: X11Connection;
  let page: PageProbe;
  let displays: DisplayInfo[];

  const mainWindow = () => shell.mainWindow();
  // Looked up by title on each call. The cast hides a missing window, so use it only after the
  // bubble has been shown.
  const speechWindow = () => runtime.getAllWindows().find((w) => (w as ChromiumWindow).title.startsWith('Fernquill 气泡')) as ChromiumWindow;
  const desktop = (member: string, ...args: unknown[]) => shell.desktop(member, ...args);
  const geometry = (window: ChromiumWindow) => shell.geometry(window);
  const mapped = (window: ChromiumWindow) => shell.mapped(window);

  // The monitors are set before the shell starts, so that it starts with both of them.
  beforeAll(async () => {
    removeMonitors();
    for (const monitor of MONITORS) run('xrandr', '--setmonitor', monitor.name, monitor.spec, monitor.output);
    shell = await startShellOnX11('shell-e2e');
    ({ runtime, main, x, page } = shell);
    // Read once: the tests compare ids and work areas with this list, so the monitors must stay
    // unchanged until the end.
    displays = runtime.screen.getAllDisplays();
  });

  // `shell` is still undefined when the start-up failed, and the monitors have to go in that case
  // as well.
  afterAll(async () => {
    await shell?.stop();
    removeMonitors();
  });

  it('sees the two monitors as displays with their own work areas', () => {
    // The order counts too: the recall test takes `displays[0]` and `displays[1]` as two different
    // monitors.
    expect(displays.map((d) => d.bounds)).toEqual(MONITORS.map((m) => m.bounds));
    for (const display of displays) {
      expect(display.workArea.x).toBeGreaterThanOrEqual(display.bounds.x);
      expect(display.workArea.x + display.workArea.width).toBeLessThanOrEqual(display.bounds.x + display.bounds.width);
    }
  });

  it('gives the main window the exact pet, visit and compact-manager boxes on each monitor', async () => {
    for (const display of displays) {
      // With a work area that starts at x 1000 and y 0, the pet goes to 1040, 60.
      expect((await desktop('enterPetMode')).ok).toBe(true);
      // Put the pet on this monitor; the modes follow the pet's box.
      const placed: Box = await desktop('testSetPetPosition', display.workArea.x + 40, display.workArea.y + 60);
      expect(placed).toMatchObject({ x: display.workArea.x + 40, y: display.workArea.y + 60 });
      // The box comes from the X server, so a window that is not where the shell reports it fails
      // here.
      expect(await geometry(mainWindow()), `pet on display ${display.id}`).toEqual(placed);

      const visit = await desktop('enterVisitMode');
      // The expected box is worked out from the same work area and pet box with the geometry
      // function itself. This checks that the box is applied, not that the formula is right.
      const visitBox = visitModeBox(display.workArea, placed);
      expect(visit).toMatchObject({ ok: true, mode: 'visit', displayId: display.id, actualBounds: visitBox });
      expect(await geometry(mainWindow()), `visit on display ${display.id}`).toEqual(visitBox);

      // Unlike the other two modes, this call answers the bare box without an `ok` field, and the
      // box depends on the work area alone.
      const compact = await desktop('enterCompactManagerMode');
      expect(compact).toEqual(compactManagerBox(display.workArea));
      expect(await geometry(mainWindow()), `manager on display ${display.id}`).toEqual(compact);
    }
  });

  // The switch sets a flag for one application of mode bounds. The first change must fail and
  // restore the old box, and the second must pass without the switch being touched again.
  it('refuses exactly one pet-mode change after the rejection switch and leaves the window where it was', async () => {
    const before = await geometry(mainWindow());
    expect(await desktop('rejectNextTestModeBounds')).toBe(true);
    expect(await desktop('enterPetMode')).toMatchObject({ ok: false, reason: 'pet-fit-failed' });
    expect(await geometry(mainWindow())).toEqual(before);
    expect((await desktop('enterPetMode')).ok).toBe(true);
  });

  it('recalls the pet to the bottom-right corner of the monitor under the pointer', async () => {
    // Both directions are tried, so the pet has to leave its monitor each time and cannot pass by
    // staying where it was.
    for (const [from, to] of [[displays[0]!, displays[1]!], [displays[1]!, displays[0]!]]) {
      await desktop('testSetPetPosition', from.workArea.x + 10, from.workArea.y + 10);
      // The pointer alone names the target: 1200, 300 lies on the right monitor and 200, 300 on
      // the left.
      run('xdotool', 'mousemove', String(to.bounds.x + 200), String(to.bounds.y + 300));
      // The listener is added before the recall in the same script, so the event cannot be missed.
      // The `desktop` helper cannot do this, because it passes arguments as JSON and a callback
      // does not survive that.
      const recalled = page.evaluate('new Promise((resolve) => { desktop.onPetRecalled(resolve); desktop.recallPet(); })') as Promise<any>;
      const corner = petCornerBox(to.workArea);
      expect(await recalled).toMatchObject({ ok: true, mode: 'pet', displayId: to.id, actualBounds: corner });
      expect(await geometry(mainWindow()), `recalled to display ${to.id}`).toEqual(corner);
      // The remembered anchor must move with the window. The test can read it directly because the
      // main process code runs in the test's own process.
      expect(main.context.state.petPose.anchorBounds).toEqual(corner);
    }
  });

  it('hides every window with the boss key and brings the pet back in its place', async () => {
    expect((await desktop('enterPetMode')).ok).toBe(true);
    const pet = await geometry(mainWindow());
    await desktop('showSpeech', '老板来了就藏好', 20000);
    // The bubble must really be on screen first, or the hiding check below would pass for a bubble
    // that never appeared.
    await until(async () => (await desktop('testGetSpeechWindowState')).visible && (await mapped(speechWindow())), 'the speech bubble');

    // These keys are the boss key's accelerator, where `CommandOrControl` means Ctrl on Linux.
    run('xdotool', 'key', 'ctrl+shift+space');
    await until(async () => !(await mapped(mainWindow())) && !(await mapped(speechWindow())), 'every window to hide');
    // The wait above covers two windows; this also catches any other window the runtime still
    // counts as visible.
    expect(runtime.getAllWindows().filter((w) => w.isVisible())).toEqual([]);

    run('xdotool', 'key', 'ctrl+shift+space');
    await until(() => mapped(mainWindow()), 'the pet to come back');
    expect(await geometry(mainWindow())).toEqual(pet);
    expect(main.context.state.windowMode).toBe('pet');
  });

  it('lays the backdrop behind the pet and captures that part of the screen', async () => {
    // The crop starts left of and above the pet window, which is why the frame's first pixel can
    // show the backdrop.
    const crop: Box = await desktop('testPrepareVisitorEntryCapture');
    const host = await geometry(mainWindow());
    expect(crop.x).toBeLessThan(host.x);
    expect(crop.y).toBeLessThan(host.y);
    const backdrop = runtime.getAllWindows().find((w) => (w as ChromiumWindow).title.startsWith('Fernquill 测试背景')) as ChromiumWindow;
    expect(await geometry(backdrop)).toEqual(crop);
    await sleep(150); // the backdrop's first paint

    const frame = PNG.sync.read(Buffer.from(await desktop('testCaptureVisitorEntryFrame', crop), 'base64'));
    // Equal sizes mean one image pixel for each screen pixel. `frame.data` holds four bytes a
    // pixel, row by row, so its first three are the red, green and blue of the top-left corner.
    expect([frame.width, frame.height]).toEqual([crop.width, crop.height]);
    // The frame's top-left corner lies outside the pet window: the backdrop's colour.
    expect([...frame.data.subarray(0, 3)]).toEqual([0xf4, 0xef, 0xe6]);

    const source = await desktop('testGetVisitorEntryDesktopSource');
    // The middle part of the source id is the display id: "screen:7:0" would give 7, turned into a
    // number by the multiplication.
    const display = displays.find((d) => d.id === source.id.split(':')[1] * 1);
    expect(source).toEqual({ id: expect.stringMatching(/^screen:\d+:0$/), bounds: display?.bounds, scaleFactor: 1 });
  });

  it('quits the application on quitTestApp and leaves no browser behind', async () => {
    const profile = path.join(shell.userData, 'browser-profile');
    // Not awaited, since the page may be gone before it can answer; `whenQuit` is the signal to
    // wait for.
    void desktop('quitTestApp').catch(() => undefined);
    await runtime.app.whenQuit();
    // A timeout is swallowed here so that the next line fails with the list of processes still
    // running.
    await until(() => processesMentioning(profile).length === 0, 'the browser to end', 5000).catch(() => undefined);
    expect(processesMentioning(profile)).toEqual([]);
  });
});
