// What the X11 runtime does to the real desktop: geometry and mapping as the X server sees
// them, window-manager hints, the shape and click-through, pointer and idle time, the global
// shortcut, and the bridge's handling of pages that misbehave.
import { execFileSync } from 'node:child_process';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Box, WindowOptions } from '../types.js';
import { ChromiumWindow as ChromiumWindowClass, type ChromiumWindow } from './chromium-window.js';
import type { DevToolsPipe } from './devtools-pipe.js';
import type { ChromiumX11Runtime } from './chromium-x11-runtime.js';
import { menuWindows, sleep, until, xGeometry, xMapped } from './e2e-helpers.js';
import { pageProbe } from './page-probe.js';
import { startScratchRuntime, type ScratchRuntime } from './scratch-runtime.js';
import { X11Connection } from './x11-connection.js';
import { colourDesktop, isDesktop, keepScreenshot, pixelAt, plainDesktop } from '../../../test-support/desktop-shots.js';
import { recordScreen, undrawnPixels } from '../../../test-support/screen-recorder.js';
import { ScreenWatch } from '../../../test-support/screen-watch.js';

/**
 * Runs synchronously: Node handles no event until the tool has exited, so whatever the input sets
 * off is seen only after a later await. A failing exit status throws and ends the test there.
 */
const xdotool = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8' });

/** A colour no page of these tests shows. */
const PANEL = [0xd0, 0x20, 0xa0, 0xff];
/**
 * Counts the pixels whose red, green and blue differences add up to less than 24; alpha plays no
 * part. Against PANEL, (0xd8, 0x28, 0xa7) differs by 8 + 8 + 7 = 23 and counts, while one step
 * more in any channel does not. The slack lets a slightly altered colour still be found.
 */
const colouredLike = (picture: PNG, [r, g, b]: number[]) => {
  let count = 0;
  for (let i = 0; i < picture.data.length; i += 4) {
    if (Math.abs(picture.data[i]! - r!) + Math.abs(picture.data[i + 1]! - g!) + Math.abs(picture.data[i + 2]! - b!) < 24) count += 1;
  }
  return count;
};

// One runtime and one browser serve all the tests, in file order, so whatever a test changes
// beyond its own windows (handlers, prototypes, monitors, the desktop's colour, Num Lock) it must
// put back itself. The test that kills the browser has to stay last.
describe('ChromiumX11Runtime on the X server', () => {
  let scratch: ScratchRuntime;
  let runtime: ChromiumX11Runtime;
  let x: X11Connection;
  // Windows made through open() and owed a destroy by afterEach. A window made with
  // runtime.createWindow directly is not in here, and its test has to close it.
  let opened: ChromiumWindow[] = [];
  // Counts on across the tests and is not reset, so a window's default title differs from those of
  // windows that earlier tests closed.
  let titles = 0;

  // The options are spread last, so a test can replace the default title and frame setting; the
  // bounds have no default. The window is returned before the browser and the X server are done
  // with it, which is why callers await settle(), a page load or a condition before they look at
  // the screen.
  const open = (options: Partial<WindowOptions> & { bounds: Box }) => {
    const window = runtime.createWindow({ title: `fq-runtime-test-${++titles}`, frameless: true, ...options }) as ChromiumWindow;
    opened.push(window);
    return window;
  };

  // This and mapped() ask the X server over the test's own connection, so they check what really
  // happened to the window and not what the runtime believes about it.
  const geometry = (window: ChromiumWindow) => xGeometry(x, window.xid);
  const mapped = (window: ChromiumWindow) => xMapped(x, window.xid);

  // The property is a list of atoms, which are numbers given out by the server, so each is turned
  // back into its name. A window without the property counts as one with no states, and
  // Promise.all keeps the names in the property's order.
  async function netState(window: ChromiumWindow): Promise<string[]> {
    const values = (await x.getCardinals(window.xid, '_NET_WM_STATE')) ?? [];
    return Promise.all(values.map((atom) => x.call<string>('GetAtomName', atom)));
  }

  // The Shape extension keeps several regions per window: kind 2 is where it takes the pointer,
  // kind 0 the bounding region that can be seen at all. The rectangles are [x, y, width, height]
  // in the window's own coordinates, and an empty list for kind 2 means that clicks go through
  // everywhere.
  async function inputRects(window: ChromiumWindow, kind = 2): Promise<number[][]> {
    const shape = await x.extension('shape');
    return new Promise((resolve, reject) => {
      shape.GetRectangles(window.xid, kind, (error: Error | null, result: { rectangles: number[][] }) => {
        if (error) reject(error);
        else resolve(result.rectangles);
        return true;
      });
    });
  }

  // The tests' X connection is separate from the runtime's, so their requests do not queue behind
  // its own. Both are shared by all the tests below.
  beforeAll(async () => {
    scratch = await startScratchRuntime('fq-runtime-');
    runtime = scratch.runtime;
    x = await X11Connection.connect();
  });

  // Also runs after a failed test. Destroy is called again here on windows a test already closed,
  // so it has to bear a second call. The closing settle() lets the teardown finish before the next
  // test reads the focus, the stacking or the listener counts.
  afterEach(async () => {
    for (const window of opened) window.destroy();
    opened = [];
    runtime.unregisterAllShortcuts();
    await runtime.settle();
  });

  // The optional calls are for a beforeAll that failed half-way: vitest still runs this hook, and
  // either value may then be unset.
  afterAll(async () => {
    x?.close();
    await scratch?.stop();
  });

  it('places windows exactly, maps only shown ones and keeps hidden ones off the screen', async () => {
    const shown = open({ bounds: { x: 301, y: 207, width: 333, height: 221 }, show: true });
    const hidden = open({ bounds: { x: 701, y: 407, width: 250, height: 180 }, show: false });
    await runtime.settle();
    expect(await geometry(shown)).toEqual({ x: 301, y: 207, width: 333, height: 221 });
    expect(await mapped(shown)).toBe(true);
    expect(await mapped(hidden)).toBe(false);

    // One window is moved while shown and the other is shown for the first time in the same turn.
    // The hidden one must come up at the box it was created with, which the server is asked about
    // only once it is mapped.
    shown.setBounds({ x: 1200, y: 100, width: 400, height: 300 });
    hidden.showInactive();
    await runtime.settle();
    expect(await geometry(shown)).toEqual({ x: 1200, y: 100, width: 400, height: 300 });
    expect(await mapped(hidden)).toBe(true);
    expect(await geometry(hidden)).toEqual({ x: 701, y: 407, width: 250, height: 180 });
  });

  it('never shows a new window undressed: no frame, no white, nothing of a hidden one', async () => {
    colourDesktop();
    try {
      const box = { x: 700, y: 300, width: 420, height: 600 };
      // Recording starts before the first window exists, so the frames hold the moment each one
      // appears; a recording begun after settle() would miss just what this test is about.
      const recording = await recordScreen();
      // As the app makes its windows: a transparent one shown with its page, a hidden one with
      // its page, and an opaque one shown and given its page at once.
      const shown = open({ bounds: box, show: true, transparent: true, backgroundColor: '#00000000' });
      void shown.loadPage({ path: 'placeholder/index.html' });
      const hidden = open({ bounds: { x: 100, y: 100, width: 300, height: 300 }, show: false, transparent: true });
      void hidden.loadPage({ path: 'placeholder/index.html' });
      const opaque = open({ bounds: { x: 1300, y: 100, width: 300, height: 200 }, show: true });
      void opaque.loadPage({ path: 'placeholder/index.html' });
      await runtime.settle();
      await Promise.all([shown, hidden, opaque].map((window) => window.whenIdle()));
      await sleep(600);
      const frames = await recording.frames();
      const opaqueBox = opaque.getBounds();
      // The right and bottom edges are outside: a box at x 700 of width 420 holds the pixels 700
      // to 1119. The same rule makes a window's neighbour pixel count as desktop.
      const inside = (px: number, py: number, b: Box) => px >= b.x && px < b.x + b.width && py >= b.y && py < b.y + b.height;
      // Faults are gathered over all the frames and compared at the end, so one failure names each
      // bad frame and leaves a screenshot of it, where an expect inside the loop would stop at the
      // first.
      const faults: string[] = [];
      frames.forEach(({ picture }, i) => {
        // Outside the two shown windows' boxes only the desktop shows, every 8th pixel looked at.
        let stray = 0;
        for (let py = 0; py < picture.height; py += 8) {
          for (let px = 0; px < picture.width; px += 8) {
            if (!inside(px, py, box) && !inside(px, py, opaqueBox) && !isDesktop(pixelAt(picture, px, py))) stray += 1;
          }
        }
        // The transparent window shows its page's green box and the desktop, never white
        // around the box (the box's own label is white: it is left out).
        const region = new (picture.constructor as typeof import('pngjs').PNG)({ width: box.width, height: box.height });
        picture.bitblt(region, box.x, box.y, box.width, box.height, 0, 0);
        // Blanks rows 200 to 399 of the copy, where the label is. Four bytes make a pixel, so with
        // a width of 420 that is bytes 336000 up to 672000. Only the copy changes; the picture
        // kept as a screenshot stays whole.
        region.data.fill(0, (200 * box.width) * 4, (400 * box.width) * 4);
        const white = undrawnPixels(region);
        if (stray > 0 || white > 0) {
          keepScreenshot(`runtime-new-window-frame-${i}.png`, picture);
          faults.push(`frame ${i}: ${stray} stray pixels, ${white} white in the shown window`);
        }
      });
      expect(faults).toEqual([]);
      // The shown window ends with its page on the screen.
      const last = frames.at(-1)!.picture;
      // The point (210, 300) is the middle of the 420 by 600 window. Without this check a window
      // that never showed anything would pass, since an empty desktop has no stray and no white
      // pixels.
      expect(pixelAt(last, box.x + 210, box.y + 300)).toEqual([0x2e, 0x7d, 0x32]);
    } finally {
      // In finally, so that a failed expectation does not leave the coloured desktop to the tests
      // that follow.
      plainDesktop();
    }
  });

  it('never lets the window manager frame a new window, and hands every shown one to it', async () => {
    // Started before any window is made, because its record of mapped windows has to include the
    // very first map of each.
    const watch = await ScreenWatch.start(process.env.DISPLAY!);
    try {
      // The kinds of window the app makes, each a few times: the framing raced the browser's
      // own map, so one of each would pass by chance.
      const windows: ChromiumWindow[] = [];
      for (let round = 0; round < 2; round++) {
        const entry = open({ bounds: { x: 900, y: 500, width: 420, height: 360 }, show: false, transparent: true, focusable: false, alwaysOnTop: true, skipTaskbar: true });
        const main = open({ bounds: { x: 1300, y: 600, width: 260, height: 240 }, show: true, transparent: true, alwaysOnTop: true });
        const opaque = open({ bounds: { x: 100, y: 100, width: 300, height: 200 }, show: true });
        await Promise.all([entry, main, opaque].map((window) => window.loadPage({ path: 'placeholder/index.html' })));
        // Moved while still hidden, then shown: the box compared below is thus x 800, not the 900
        // it was created at, which shows that a move before the first show is not lost.
        entry.setBounds({ x: 800, y: 500, width: 420, height: 360 });
        entry.showInactive();
        windows.push(entry, main, opaque);
      }
      await runtime.settle();
      // The class filter leaves out windows of other programs, which the window manager may
      // rightly frame. The title and box go into the failure text, so it tells which kind of
      // window was caught.
      const framed = watch.mapped.filter((m) => /chromium/i.test(m.wmClass) && m.framed).map((m) => `"${m.title}" at ${JSON.stringify(m.box)}`);
      expect(framed).toEqual([]);
      // Shown, each is the window manager's (in a frame of its own), where it was asked to be.
      for (const window of windows) {
        // A window manager that takes a window over puts it inside a frame window of its own, so
        // its parent is no longer the root. This check therefore needs a reparenting window
        // manager on the test display.
        const tree = await x.call<{ parent: number }>('QueryTree', window.xid);
        // A window with override-redirect set is left alone by the window manager: no stacking, no
        // focus, no states. Once shown, a window must no longer carry it, or it would look right
        // on the screen and still not be managed.
        const attributes = await x.call<{ overrideRedirect: number | boolean }>('GetWindowAttributes', window.xid);
        expect({ managed: tree.parent !== x.root, overrideRedirect: Boolean(attributes.overrideRedirect), mapped: await mapped(window), box: await geometry(window) })
          .toEqual({ managed: true, overrideRedirect: false, mapped: true, box: window.getBounds() });
      }
    } finally {
      await watch.stop();
    }
  });

  it('shows nothing of a new hidden window while the main process is busy, framed or not', async () => {
    colourDesktop();
    const watch = await ScreenWatch.start(process.env.DISPLAY!);
    const recording = await recordScreen(undefined, 50);
    try {
      // The earlier rounds' windows stay open and hidden until afterEach, so the recording also
      // proves that they do not surface while the next one is made.
      for (let round = 0; round < 3; round++) {
        const window = open({ bounds: { x: 900, y: 500, width: 420, height: 360 }, show: false, transparent: true });
        // The main process is busy (a page's frames to decode) while the browser makes the window and maps it.
        for (const until = Date.now() + 1500; Date.now() < until; ) {
          // An empty loop on purpose: it holds the event loop for 200 ms, so replies and events
          // from the browser and the X server wait unread. The sleep after it lets them through
          // for a moment. In 1500 ms that makes about eight bursts.
          for (const stop = Date.now() + 200; Date.now() < stop; );
          await sleep(1);
        }
        await window.loadPage({ path: 'placeholder/index.html' });
      }
      await runtime.settle();
      const framed = watch.mapped.filter((m) => /chromium/i.test(m.wmClass) && m.framed).map((m) => `"${m.title}" at ${JSON.stringify(m.box)}`);
      expect(framed).toEqual([]);
      const frames = await recording.frames();
      const shown = frames.map(({ picture }, i) => {
        let stray = 0;
        // Looks at one pixel in 64, every 8th across and down, and leaves no box out, since every
        // window of this test is hidden. Something smaller than 8 by 8 pixels could slip between
        // the samples.
        for (let py = 0; py < picture.height; py += 8) for (let px = 0; px < picture.width; px += 8) if (!isDesktop(pixelAt(picture, px, py))) stray += 1;
        return { i, stray };
      }).filter(({ stray }) => stray > 0);
      expect(shown.map(({ i, stray }) => `picture ${i}: ${stray} pixels not the desktop`), `of ${frames.length} pictures`).toEqual([]);
    } finally {
      // Stops the recorder and the watcher also when a step above threw, before the desktop goes
      // back to plain; otherwise both would run on into the next test.
      await recording.stop();
      await watch.stop();
      plainDesktop();
    }
  });

  it('shows nothing of a held window until its page has drawn at its new box, and then all of it', async () => {
    // As the panel leaves for the pet: a full window whose page turns to a small figure in its
    // corner while the window shrinks around it.
    const big = { x: 900, y: 300, width: 420, height: 600 };
    // Shares its bottom-right corner with the big box: 1060 + 260 = 900 + 420 = 1320 across and
    // 660 + 240 = 300 + 600 = 900 down. A figure fixed to that corner therefore covers the same
    // screen pixels before and after the resize.
    const small = { x: 1060, y: 660, width: 260, height: 240 };
    colourDesktop();
    try {
      await shrinkHeld(big, small);
    } finally {
      plainDesktop();
    }
  });

  async function shrinkHeld(big: Box, small: Box): Promise<void> {
    const window = open({ bounds: big, show: true, transparent: true });
    await window.loadPage({ path: 'placeholder/index.html' });
    // Replaces the whole body with one green box, placed by the given CSS. It goes through the
    // window's protocol session, which is there once the page has loaded, so the load must be
    // awaited first.
    const draw = (css: string) => window.protocolSession()!.send('Runtime.evaluate', {
      expression: `document.body.innerHTML = '<div style="position:fixed;${css};background:#2e7d32"></div>'`,
    });
    await draw('inset:0');
    await runtime.settle();
    await sleep(600);
    const recording = await recordScreen(big, 20);
    // The order matters from here: hold, redraw, resize, release. The page changes its layout
    // while the window still has the old box, and the hold is what keeps that mismatch off the
    // screen. The release comes after setBounds, so the look that returns belongs to the new box.
    const release = window.holdLook();
    await draw('right:0;bottom:0;width:120px;height:120px');
    // Gives the page time to draw the small figure in the big window while the look is held, the
    // very picture that must not be seen.
    await sleep(150);
    window.setBounds(small);
    release();
    await runtime.settle();
    await sleep(600);
    const frames = await recording.frames();
    const white = frames.map(({ picture }) => undrawnPixels(picture));
    // Checked on every recorded picture, not just the last: a single white frame between the hold
    // and the new look is the flash this test guards against.
    expect(white.filter((count) => count > 0)).toEqual([]);
    // It ends showing its page's figure, and only that.
    const last = frames.at(-1)!.picture;
    // Pictures are relative to the big box, so (360, 540) is screen point (1260, 840), inside the
    // 120 pixel figure that spans 1200 to 1320 and 780 to 900. The point (20, 20) below lies
    // outside the small window and must show the desktop.
    expect(pixelAt(last, big.width - 60, big.height - 60)).toEqual([0x2e, 0x7d, 0x32]);
    expect(isDesktop(pixelAt(last, 20, 20))).toBe(true);
  }

  it('sets the window-manager hints and applies them again after every show', async () => {
    const window = open({ bounds: { x: 100, y: 100, width: 300, height: 200 }, show: true, alwaysOnTop: true, skipTaskbar: true, visibleOnAllWorkspaces: true });
    await runtime.settle();
    const motif = await x.getProperty(window.xid, '_MOTIF_WM_HINTS');
    // The Motif hints are five 32-bit words. The first says which of the others count, here the
    // decorations word, and that word is 0: no border and no title bar.
    expect(motif && [...new Uint32Array(motif.data.buffer, motif.data.byteOffset, 5)]).toEqual([2, 0, 0, 0, 0]);
    // The first round checks the hints of a window shown at creation, the second those after a
    // hide and a show. Window managers drop the state property when a window is withdrawn, so
    // hints set just once would be gone in the second round.
    for (let round = 0; round < 2; round++) {
      // The window manager sets the states in its own time, after the runtime's request is out, so
      // settle() alone does not guarantee them and the first one is polled for.
      await until(async () => (await netState(window)).includes('_NET_WM_STATE_ABOVE'), 'the above state');
      expect(await netState(window)).toEqual(expect.arrayContaining(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']));
      // All bits set is the desktop number that stands for every workspace, which is what
      // visibleOnAllWorkspaces asks for.
      expect(await x.getCardinals(window.xid, '_NET_WM_DESKTOP')).toEqual([0xffffffff]);
      window.hide();
      await runtime.settle();
      window.show();
      await runtime.settle();
    }
    window.setAlwaysOnTop(false);
    await runtime.settle();
    await until(async () => !(await netState(window)).includes('_NET_WM_STATE_ABOVE'), 'the above state to go');
  });

  it('keeps always-on-top windows in their relative order, whichever was shown last', async () => {
    // The window manager lists its windows from the bottom to the top here, so a larger index
    // means nearer to the viewer.
    const stacking = async () => (await x.getCardinals(x.root, '_NET_CLIENT_LIST_STACKING')) ?? [];
    const upper = open({ bounds: { x: 200, y: 200, width: 300, height: 300 }, show: true, alwaysOnTop: true, topOrder: 2 });
    const lower = open({ bounds: { x: 250, y: 250, width: 300, height: 300 }, show: false, alwaysOnTop: true, topOrder: 0 });
    await runtime.settle();
    lower.show();
    await runtime.settle();
    await until(async () => {
      const order = await stacking();
      // The includes() check is needed: indexOf gives -1 for a window not listed yet, and any
      // index of the upper one would then pass as higher before the lower one was even managed.
      return order.includes(lower.xid) && order.indexOf(upper.xid) > order.indexOf(lower.xid);
    }, 'the higher order on top');
    // The order changes from 2 to -1, below the other window's 0, so the two must swap places
    // without either being hidden or shown again.
    upper.setAlwaysOnTop(true, -1);
    await runtime.settle();
    await until(async () => {
      const order = await stacking();
      return order.indexOf(upper.xid) < order.indexOf(lower.xid);
    }, 'the new order');
  });

  it('shows without taking the focus when asked to', async () => {
    const first = open({ bounds: { x: 100, y: 100, width: 300, height: 200 }, show: true });
    await runtime.settle();
    first.focus();
    // The first window has to be active before the second appears; otherwise the last expectation
    // would compare with a focus that was still on its way.
    await until(async () => (await x.getCardinals(x.root, '_NET_ACTIVE_WINDOW'))?.[0] === first.xid, 'the first window to be active');
    const second = open({ bounds: { x: 500, y: 100, width: 300, height: 200 }, show: false });
    await runtime.settle();
    second.showInactive();
    await runtime.settle();
    // That nothing happens cannot be polled for, so the test waits a little and then looks. Too
    // short a wait would miss a window manager that hands over the focus late.
    await sleep(150);
    expect((await x.getCardinals(x.root, '_NET_ACTIVE_WINDOW'))?.[0]).toBe(first.xid);
  });

  it('leaves the focus where it was when a window is created hidden, also beside a window kept off the taskbar', async () => {
    const first = open({ bounds: { x: 100, y: 100, width: 300, height: 200 }, show: true, skipTaskbar: true });
    await runtime.settle();
    first.focus();
    await until(async () => (await x.getCardinals(x.root, '_NET_ACTIVE_WINDOW'))?.[0] === first.xid, 'the first window to be active');
    // Not shown, yet the browser still makes a real window, and that is a moment at which the
    // focus could move. It is checked twice: here, while the window stays unmapped, and again once
    // showInactive() has mapped it.
    const hidden = open({ bounds: { x: 500, y: 100, width: 300, height: 200 }, show: false, transparent: true });
    await runtime.settle();
    await sleep(150);
    expect(await mapped(hidden)).toBe(false);
    expect((await x.getCardinals(x.root, '_NET_ACTIVE_WINDOW'))?.[0]).toBe(first.xid);
    hidden.showInactive();
    await runtime.settle();
    await sleep(150);
    expect((await x.getCardinals(x.root, '_NET_ACTIVE_WINDOW'))?.[0]).toBe(first.xid);
  });

  it('lets clicks through the clear pixels and, with click-through on, through the opaque ones too', async () => {
    const bounds = { x: 400, y: 300, width: 420, height: 600 };
    const window = open({ bounds, show: true, transparent: true, alwaysOnTop: true });
    await window.loadPage({ path: 'placeholder/index.html', preload: 'probe' });
    const probe = pageProbe(window);
    try {
      await probe.evaluate(`globalThis.clicks = []; addEventListener('mousedown', (e) => clicks.push([e.clientX, e.clientY])); null`);
      // The input shape comes from the page's drawn pixels, so there is none to test before the
      // first frame has been read. A click sent earlier would say nothing about the clear parts.
      await until(async () => (await inputRects(window)).length > 0, 'the shape from the first frame');
      // The offsets are from the window's top-left corner. The wait lets the press travel through
      // the server and the browser, and splice(0) both counts and empties the list, so each call
      // reports just its own clicks.
      const clickAt = async (dx: number, dy: number) => {
        xdotool('mousemove', String(bounds.x + dx), String(bounds.y + dy));
        xdotool('click', '1');
        await sleep(150);
        return probe.evaluate('clicks.splice(0).length');
      };
      expect(await clickAt(210, 300)).toBe(1); // on the opaque box
      expect(await clickAt(20, 20)).toBe(0); // on a clear corner

      window.setIgnoreMouseEvents(true, { forward: true });
      await runtime.settle();
      // An empty input region sends the pointer to whatever lies beneath, also over opaque pixels.
      // The page then gets no moves from the X server for itself, so the ones seen below are those
      // the runtime forwards.
      expect(await inputRects(window)).toEqual([]);
      expect(await clickAt(210, 300)).toBe(0);
      // The moves still reach the page, at page coordinates.
      await probe.evaluate(`globalThis.moves = []; addEventListener('mousemove', (e) => moves.push([e.clientX, e.clientY])); null`);
      xdotool('mousemove', String(bounds.x + 150), String(bounds.y + 250));
      // Screen point (550, 550) is page point (150, 250) for a window at (400, 300). The list is
      // searched as text because other moves may be recorded around the one that matters.
      await until(async () => JSON.stringify(await probe.evaluate('moves')).includes('[150,250]'), 'a forwarded move');

      window.setIgnoreMouseEvents(false);
      await runtime.settle();
      // Switching click-through off must bring back the shape taken from the page, without waiting
      // for the page to draw something new.
      expect((await inputRects(window)).length).toBeGreaterThan(0);
      expect(await clickAt(210, 300)).toBe(1);
    } finally {
      probe.close();
    }
  });

  it('keeps the figure of a transparent window on the screen while the window grows around it', async () => {
    // As the pet window takes the visit box: the page's figure stays at the window's bottom-right
    // corner, which the two boxes share, so it stays on the same pixels all along.
    const small = { x: 1060, y: 660, width: 260, height: 240 };
    const big = { x: 900, y: 300, width: 420, height: 600 };
    colourDesktop();
    try {
      const window = open({ bounds: small, show: true, transparent: true });
      await window.loadPage({ path: 'placeholder/index.html' });
      await window.protocolSession()!.send('Runtime.evaluate', {
        expression: `document.body.innerHTML = '<div style="position:fixed;right:0;bottom:0;width:120px;height:120px;background:#2e7d32"></div>'`,
      });
      await until(async () => (await inputRects(window)).length > 0, 'the first shape');
      await sleep(600);
      const recording = await recordScreen(big, 20);
      // Leaves some frames of the small window in the recording, so the comparison runs across the
      // resize and not only over its result.
      await sleep(100);
      window.setBounds(big);
      await runtime.settle();
      await sleep(600);
      const frames = await recording.frames();
      // The point (360, 540) in the recorded area is screen point (1260, 840), which lies in the
      // figure for both boxes: 60 pixels in from the shared corner. A frame is reported when the
      // figure is missing there or when anything white shows.
      const missing = frames
        .map(({ picture }, i) => ({ i, colour: pixelAt(picture, big.width - 60, big.height - 60), white: undrawnPixels(picture) }))
        .filter(({ colour, white }) => white > 0 || colour.join() !== [0x2e, 0x7d, 0x32].join());
      expect(missing.map(({ i, colour, white }) => `frame ${i}: ${colour.join()} at the figure, ${white} white pixels`), `of ${frames.length} frames`).toEqual([]);
      expect(isDesktop(pixelAt(frames.at(-1)!.picture, 20, 20))).toBe(true);
    } finally {
      plainDesktop();
    }
  });

  it('shows no white pixel of a transparent window that moves 60 times a second while its outline turns', async () => {
    colourDesktop();
    try {
      const window = open({ bounds: { x: 300, y: 200, width: 420, height: 600 }, show: true, transparent: true });
      await window.loadPage({ path: 'placeholder/index.html' });
      // The page's own pixels hold no pure white: any white on the screen is the window's clear part.
      await window.protocolSession()!.send('Runtime.evaluate', {
        expression: `const style = document.createElement('style');
          style.textContent = '@keyframes turn { to { transform: rotate(360deg); } } #petStage { color: #ff0; animation: turn 3s linear infinite; }';
          document.head.append(style)`,
      });
      await until(async () => (await inputRects(window)).length > 0, 'the first shape');
      // Holds the whole path with 50 pixels to spare on the left: the window runs from x 300 to at
      // most 900 and is 420 wide, so it ends at 1320, within 250 to 1350. Downwards it fills 200
      // to 800 of 150 to 850.
      const band = { x: 250, y: 150, width: 1100, height: 700 };
      const recording = await recordScreen(band, 20);
      for (let i = 0; i < 200; i++) {
        const step = i % 100;
        // Goes there and back in 200 steps of 6 pixels: i = 0 gives 300, i = 99 gives 894, i = 100
        // gives 900 and i = 199 gives 306. At 16 ms a step this lasts at least 3.2 s, a little
        // more than one full turn of the page's 3 s animation, so each angle of the outline is met
        // while moving.
        window.setBounds({ x: 300 + (i < 100 ? step : 100 - step) * 6, y: 200, width: 420, height: 600 });
        await sleep(16);
      }
      await runtime.settle();
      const frames = await recording.frames();
      const white = frames.map(({ picture }, i) => ({ i, white: undrawnPixels(picture) })).filter(({ white }) => white > 0);
      // Keeps at most three pictures, which is enough to see what went wrong; the message below
      // still lists each frame.
      for (const { i } of white.slice(0, 3)) keepScreenshot(`runtime-moving-white-${i}.png`, frames[i].picture);
      expect(white.map(({ i, white }) => `frame ${i}: ${white} white pixels`), `of ${frames.length} frames`).toEqual([]);
      // The window did show its page all along, where it was.
      const last = frames.at(-1)!;
      const { x, y } = window.getBounds();
      expect(pixelAt(last.picture, x + 210 - band.x, y + 370 - band.y)).toEqual([0x2e, 0x7d, 0x32]);
    } finally {
      plainDesktop();
    }
  });

  it('follows the page when its content moves after a quiet spell, and only then', async () => {
    const window = open({ bounds: { x: 300, y: 200, width: 420, height: 600 }, show: true, transparent: true });
    await window.loadPage({ path: 'placeholder/index.html' });
    const session = window.protocolSession()!;
    const frames: number[] = [];
    // Counts the frames the browser sends for the follower, which is the way to see from outside
    // whether it is still watching the page.
    const off = session.on((event) => {
      if (event.method === 'Page.screencastFrame') frames.push(Date.now());
    });
    try {
      // The leftmost edge of the input shape, in window coordinates. With no rectangles Math.min()
      // gives Infinity, which equals neither 110 nor 20, so polling simply goes on until a shape
      // is there.
      const left = async () => Math.min(...(await inputRects(window)).map(([rx]) => rx));
      await until(async () => (await left()) === 110, 'the first shape');
      // Long enough for the follower to notice that the page is still and stop asking for frames.
      // The full second measured after it must then bring none at all, which is the "only then" of
      // the title.
      await sleep(1800);
      const quietSince = Date.now();
      await sleep(1000);
      expect(frames.filter((at) => at >= quietSince)).toEqual([]);
      // Moves the figure by script after the quiet spell, so the shape can follow only if the
      // runtime learns of the change while no frames are coming in.
      await session.send('Runtime.evaluate', { expression: `document.getElementById('petStage').style.left = '20px'` });
      await until(async () => (await left()) === 20, 'the shape at the new place');

      // Moving the window makes the browser drop the shape; the runtime puts it back.
      window.setBounds({ x: 350, y: 250, width: 420, height: 600 });
      await runtime.settle();
      await sleep(200);
      // Kind 0, the visible outline, is read here because it is the one that would cut the
      // picture. The figure now starts at 20 and is 200 wide, so the outline has to run from 20 to
      // 220, the same as before the move.
      const bounding = await inputRects(window, 0);
      expect(Math.min(...bounding.map(([rx]) => rx))).toBe(20);
      expect(Math.max(...bounding.map(([rx, , w]) => rx + w))).toBe(220);
    } finally {
      off();
    }
  });

  it('shows its page again after a held look when the page changed as the follower asked for its last frame', async () => {
    const window = open({ bounds: { x: 300, y: 200, width: 420, height: 600 }, show: true, transparent: true });
    await window.loadPage({ path: 'placeholder/index.html' });
    const shown = async () => (await inputRects(window)).length > 0 || null;
    await until(shown, 'the first shape');
    await sleep(1800);
    // The moment is forced: the follower's last frame is asked for, and the page's next change
    // starts the follower again before that frame came.
    const inner = window as unknown as { target: unknown; castOneFrame(target: unknown): void; startScreencast(): Promise<void> };
    // Called together with the next line, with no await between them, so no browser event can be
    // handled in the middle. That fixes an order which would otherwise come about only by chance.
    inner.castOneFrame(inner.target);
    void inner.startScreencast();
    await sleep(2000);
    // Takes the hold and releases it in one go. What matters is that a release needs a new frame
    // from the page before anything shows again, and a follower left thinking that it already runs
    // would never ask for one.
    window.holdLook()();
    await runtime.settle();
    await until(shown, 'the page shown again after the hold', 5000);
  });

  it('shows no frame the browser took before a held look ended, however late the frame comes', async () => {
    const box = { x: 300, y: 200, width: 260, height: 240 };
    const window = open({ bounds: box, show: true, transparent: true });
    await window.loadPage({ path: 'placeholder/index.html' });
    const shown = async () => (await inputRects(window)).length > 0 || null;
    await until(shown, 'the first shape');
    // Read before the hold begins, so the forged frame further down is older than the release by
    // its own timestamp, whenever it is handed in.
    const takenAt = Date.now();
    window.holdLook()();
    await runtime.settle();
    await until(shown, 'the page shown again after the hold', 5000);
    await sleep(300);
    // A frame taken during the hold comes in only now, as a busy browser's do: the page's layout
    // from before the hold, a panel that fills the window.
    const panel = new PNG({ width: box.width, height: box.height });
    // Writes the four bytes of one pixel at a time. The picture is opaque all over, so if it were
    // used, both the window's look and its shape would become the full panel.
    for (let i = 0; i < panel.data.length; i += 4) panel.data.set(PANEL, i);
    const inner = window as unknown as { target: { sessionId: string }; onProtocolEvent(event: unknown): void };
    const recording = await recordScreen(box, 20);
    // Hands the window an event as if the browser had sent it. The outer session id must be that
    // of the window's own target, or the event could be passed over for the wrong reason. The
    // timestamp is in seconds, hence the division by 1000.
    inner.onProtocolEvent({
      method: 'Page.screencastFrame',
      sessionId: inner.target.sessionId,
      params: { data: PNG.sync.write(panel).toString('base64'), sessionId: 0, metadata: { timestamp: takenAt / 1000 } },
    });
    await sleep(500);
    const frames = await recording.frames();
    // Without this an empty or stalled recording would pass, as there would be no picture to find
    // the panel in.
    expect(frames.length).toBeGreaterThan(10);
    const showingPanel = frames.map(({ picture }, i) => ({ i, pixels: colouredLike(picture, PANEL) })).filter(({ pixels }) => pixels > 0);
    expect(showingPanel.map(({ i, pixels }) => `picture ${i}: ${pixels} pixels of the old frame`)).toEqual([]);
  });

  it('reads the pointer and the idle time from the server', async () => {
    xdotool('mousemove', '123', '456');
    expect(await runtime.screen.getCursorScreenPoint()).toEqual({ x: 123, y: 456 });
    expect(await runtime.getSystemIdleSeconds()).toBeLessThan(2);
    // A little over two seconds with no input, so the idle time must have passed 2; the move after
    // it has to bring it back under 1. Touching the real mouse or keyboard during the wait would
    // spoil the reading.
    await sleep(2100);
    expect(await runtime.getSystemIdleSeconds()).toBeGreaterThanOrEqual(2);
    xdotool('mousemove', '200', '200');
    expect(await runtime.getSystemIdleSeconds()).toBeLessThan(1);
  });

  it('runs the shortcut on its key, with Num Lock on or off, and frees it again', async () => {
    let presses = 0;
    expect(await runtime.registerShortcut('CommandOrControl+Shift+F10', () => presses++)).toBe(true);
    // The same shortcut is refused while it is taken, and the first callback stays the one in
    // force. Had the second been added as well, a single key press would count two and the wait
    // for exactly 1 below would time out.
    expect(await runtime.registerShortcut('CommandOrControl+Shift+F10', () => presses++)).toBe(false);
    xdotool('key', 'ctrl+shift+F10');
    await until(() => presses === 1, 'the first press');
    // Num Lock is a modifier like any other to the X server, and a key grab matches the exact set
    // of modifiers, so this press is a different combination from the first. The key is pressed
    // again afterwards to leave the lock as it was.
    xdotool('key', 'Num_Lock');
    xdotool('key', 'ctrl+shift+F10');
    xdotool('key', 'Num_Lock');
    await until(() => presses === 2, 'the press with Num Lock');
    runtime.unregisterAllShortcuts();
    // The release of the grab has to reach the server before the next key press does; without the
    // wait that press could still be caught and counted.
    await runtime.settle();
    xdotool('key', 'ctrl+shift+F10');
    await sleep(200);
    expect(presses).toBe(2);
  });

  it('keeps the main process whole when a page sends what cannot travel, and gives every load a new page id', async () => {
    // Throws on purpose for a payload without a text version. The optional access also covers a
    // call with no payload at all, which must end in the same message and not in a type error.
    runtime.channels.handle('app:check-update', (_sender, payload) => {
      if (typeof (payload as { version?: unknown })?.version !== 'string') throw new Error('version must be text');
      return { ok: true };
    });
    const window = open({ bounds: { x: 100, y: 100, width: 300, height: 300 }, show: false });
    try {
      await window.loadPage({ path: 'placeholder/index.html', preload: 'probe' });
      const probe = pageProbe(window);
      const firstPage = window.currentPageId();
      // Four calls, with the results in the order asked. The second payload holds a function and a
      // BigInt, and its message is not the handler's, so it was turned down before the handler saw
      // it. The last call succeeds after three failures, which shows that none of them broke the
      // channel.
      expect(
        await probe.evaluate(`Promise.all([
          probe.invoke('app:check-update', { version: 3 }).catch((e) => e.message),
          probe.invoke('app:check-update', { run() {} , x: 1n }).catch((e) => e.message),
          probe.invoke('app:check-update').catch((e) => e.message),
          probe.invoke('app:check-update', { version: '1.2.0' }),
        ])`),
      ).toEqual(['version must be text', expect.stringMatching(/cannot be sent/), 'version must be text', { ok: true }]);
      // Nothing of the channel layer is left on the page's global object.
      expect(await probe.evaluate(`Object.getOwnPropertyNames(globalThis).filter((k) => /^__f/.test(k))`)).toEqual([]);
      probe.close();

      await window.loadPage({ path: 'placeholder/index.html', preload: 'probe' });
      // The page is the same file, but each load counts as a new page. A message that still
      // carries the old id finds no window in the line below, so a late request of the page before
      // is not taken for one of the page now loaded.
      expect(window.currentPageId()).not.toBe(firstPage);
      expect(runtime.windowForSender({ windowId: window.id, pageId: firstPage! })).toBeNull();
      const again = pageProbe(window);
      expect(await again.evaluate(`probe.invoke('app:check-update', { version: '2' })`)).toEqual({ ok: true });
      again.close();
    } finally {
      // The channel belongs to the shared runtime, so a handler left registered would outlive this
      // test.
      runtime.channels.removeHandler('app:check-update');
    }
  });

  it('pops up a menu at the point asked, runs the chosen item once and closes', async () => {
    const chosen: string[] = [];
    const owner = open({ bounds: { x: 200, y: 150, width: 300, height: 300 }, show: true });
    await runtime.settle();
    // Each item records its own name, the disabled one too, so a wrong row, a double click or a
    // click on a disabled row would each show up in the list.
    const items = [
      { label: '管理蕨羽铃铃', click: () => chosen.push('manage') },
      { label: '老板来了', accelerator: 'CommandOrControl+Shift+Space', click: () => chosen.push('boss') },
      { type: 'separator' as const },
      { label: '喂点心', enabled: false, click: () => chosen.push('disabled') },
      { label: '一起玩', click: () => chosen.push('play') },
    ];
    // A timeout is swallowed here and becomes false, so a menu that did not appear is reported by
    // the checks after it, while menuGone lets its timeout fail the test.
    const menuOpen = () => until(() => menuWindows().length > 0, 'the menu window').catch(() => false);
    const menuGone = () => until(() => menuWindows().length === 0, 'the menu to close');

    runtime.popupMenu(items, { window: owner, x: 40, y: 50 });
    await menuOpen();
    await sleep(300);
    // Rows: padding 6, then 30 px items, a 9 px separator; the second item is at y 6..36+30.
    expect(runtime.getAllWindows()).toEqual([owner]);
    // The menu opens at (240, 200) on the screen. Its second row spans y 236 to 266, after 6 of
    // padding and one 30 pixel row, and 150 + 50 + 6 + 30 + 15 = 251 is the middle of it.
    xdotool('mousemove', String(200 + 40 + 60), String(150 + 50 + 6 + 30 + 15));
    // On a busy machine the menu's page may not take clicks yet when its window maps: click
    // again while it stays open (a choice closes it, so a second one cannot be made).
    for (let attempt = 0; attempt < 5 && chosen.length === 0; attempt++) {
      xdotool('click', '1');
      await until(() => chosen.length > 0, 'the choice', 2000).catch(() => undefined);
    }
    // The loop above swallows its timeouts, so this is the wait that fails when no click was
    // taken. The exact list is compared only after the menu has gone, when a second run of the
    // item would have been recorded too.
    await until(() => chosen.length > 0, 'the choice');
    await menuGone();
    expect(chosen).toEqual(['boss']);

    runtime.popupMenu(items, { window: owner, x: 40, y: 50 });
    await menuOpen();
    await sleep(300);
    // The disabled item does nothing; Escape closes the menu with no choice.
    xdotool('mousemove', String(200 + 40 + 60), String(150 + 50 + 6 + 60 + 9 + 15));
    // The pointer is at y 290, the middle of the disabled row that spans 275 to 305: two rows and
    // the separator come before it. The menu has to stay open after this click, or Escape would
    // have nothing left to close.
    xdotool('click', '1');
    await sleep(200);
    xdotool('key', 'Escape');
    await menuGone();
    expect(chosen).toEqual(['boss']);
  });

  it('opens the menu again in a fresh window at once when its script fails, and gives up after the third', async () => {
    const chosen: string[] = [];
    const owner = open({ bounds: { x: 200, y: 150, width: 300, height: 300 }, show: true });
    await runtime.settle();
    const items = [{ label: '一起玩', click: () => chosen.push('play') }];
    const menuTitled = () => menuWindows().length > 0;
    // The menu page completes with an empty menu when its script request fails; a page that
    // never becomes the menu is given up on later.
    type Routing = (this: ChromiumWindow, target: { sessionId: string }, params: Record<string, any>) => void;
    // Patched on the prototype, because the runtime makes the menu window itself and the test gets
    // no instance to change beforehand. Windows of other kinds pass through the same patch, which
    // is why it looks at the address or the path first.
    const prototype = ChromiumWindowClass.prototype as unknown as { routeRequest: Routing };
    const routeRequest = prototype.routeRequest;
    const loadPage = ChromiumWindowClass.prototype.loadPage;
    // Fails the first failedScripts requests for the menu's script, then sends the next otherPages
    // menu loads to a page that is no menu. Both counters live in the closure and run down across
    // windows. A second call does not stack on the first, since both patches call the saved
    // originals.
    const failMenus = (failedScripts: number, otherPages = 0) => {
      prototype.routeRequest = function (target, params) {
        if (failedScripts > 0 && String(params.request?.url).endsWith('/popup-menu/page.js')) {
          failedScripts -= 1;
          // A window closed meanwhile has no request left to fail.
          void this.protocolSession()?.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Failed' }).catch(() => undefined);
          // Returns without the original, so the request gets one answer, the failure. Passing it
          // on as well would answer the same request twice.
          return;
        }
        routeRequest.call(this, target, params);
      };
      ChromiumWindowClass.prototype.loadPage = function (page) {
        // Waits for the script failures to be used up: with failMenus(2, 1) the first two windows
        // get the menu page without its script, and the third gets the placeholder instead.
        if (failedScripts === 0 && otherPages > 0 && page.path.startsWith('popup-menu/')) {
          otherPages -= 1;
          return loadPage.call(this, { ...page, path: 'placeholder/index.html' });
        }
        return loadPage.call(this, page);
      };
    };
    // The menu window made ahead goes, so that the next menu makes a fresh one.
    const dropMenuWindow = async () => (await (runtime as unknown as { menuWindow(): Promise<ChromiumWindow | null> }).menuWindow())?.destroy();
    // Collects the warnings in place of printing them, because the test needs both halves: none at
    // all when one retry was enough, and the giving-up message when three windows failed.
    const warnings: string[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => void warnings.push(args.join(' '));
    try {
      await dropMenuWindow();
      failMenus(1);
      // Taken before the menu is asked for, so the limit of 5 seconds further down covers the
      // failed window, the fresh one and the closing together.
      const asked = Date.now();
      runtime.popupMenu(items, { window: owner, x: 40, y: 50 });
      // Escape closes the menu once its page takes keys; the empty first page takes none.
      await until(menuTitled, 'the menu window', 15_000);
      let closedAt = 0;
      for (let attempt = 0; attempt < 12 && !closedAt; attempt++) {
        xdotool('key', 'Escape');
        await until(() => !menuTitled(), 'the menu to close', 300).catch(() => undefined);
        // Between the empty window and the fresh one no menu shows for a moment.
        if (menuTitled()) continue;
        const gone = Date.now();
        // A menu that is gone may just be the empty window making way for the fresh one. Only if
        // none has come back after 700 ms does the time of disappearance count; otherwise the loop
        // presses Escape again.
        await sleep(700);
        if (!menuTitled()) closedAt = gone;
      }
      expect(closedAt, 'the fresh menu closed on Escape').toBeGreaterThan(0);
      // The empty page was replaced without waiting out the time a page may take to show its rows.
      expect(closedAt - asked).toBeLessThan(5000);
      expect(warnings).toEqual([]);

      // A menu window may be waiting ready again after the first part, with its script already
      // loaded. It has to go, or the failures set up next would not meet the window that is used.
      await dropMenuWindow();
      failMenus(2, 1);
      runtime.popupMenu(items, { window: owner, x: 40, y: 50 });
      // Waits longer than the first part does, since the third window's page loads well and just
      // never becomes a menu, so it is given up on by time and not by a failed request.
      await until(() => warnings.some((line) => line.includes('Unable to show the menu: its page showed no rows in 3 windows')), 'the warning', 20_000);
      expect(menuTitled()).toBe(false);
    } finally {
      // The patches sit on the class that every later test uses, and console.warn is global, so
      // all three go back whether or not the test passed.
      prototype.routeRequest = routeRequest;
      ChromiumWindowClass.prototype.loadPage = loadPage;
      console.warn = warn;
    }
    expect(chosen).toEqual([]);
  });

  it('leaves no window behind when one is closed while it still opens', async () => {
    // The title holds the process id and is looked up by text below, so a window left by another
    // run on the same display is not taken for this one.
    const title = `fq-runtime-test-closed-at-once-${process.pid}`;
    const window = runtime.createWindow({ title, bounds: { x: 120, y: 110, width: 200, height: 160 }, frameless: true, show: true }) as ChromiumWindow;
    // Destroyed in the same turn it was created in, before any reply of the browser can have been
    // handled, so at this point the runtime cannot have a finished window to close.
    window.destroy();
    const other = open({ bounds: { x: 400, y: 110, width: 200, height: 160 } });
    await runtime.settle();
    // The browser makes the window after the close was asked: give it the time to, then look.
    await sleep(2000);
    // The closed window has no session left to ask through, so another window's session lists the
    // browser's targets.
    const { targetInfos } = await other.protocolSession()!.send('Target.getTargets');
    // Looks at the address as well as the title: a new window starts on the boot address, which
    // carries its title encoded, so it is found even if the browser has not taken over the
    // document's title yet.
    expect(targetInfos.filter((target: { title: string; url: string }) => target.title.startsWith(title) || target.url.includes(encodeURIComponent(title)))).toEqual([]);
  });

  it('lets go of the browser connection with each window it closes, however many were open', async () => {
    const pipe = (runtime as unknown as { browser: { pipe: DevToolsPipe } }).browser.pipe;
    await runtime.settle();
    // The baseline is read after settle(), when the windows of the test before have let go.
    // Listeners that belong to the runtime itself are part of it, so only the difference says
    // anything.
    const before = pipe.listenerCount('event');
    const windows = Array.from({ length: 12 }, (_, i) => open({ bounds: { x: 40 + i * 30, y: 60, width: 160, height: 120 } }));
    await Promise.all(windows.map((window) => window.loadPage({ path: 'placeholder/index.html' })));
    // Makes sure that the windows do listen on the shared pipe, at least once each. If they did
    // not, returning to the baseline at the end would prove nothing.
    expect(pipe.listenerCount('event')).toBeGreaterThanOrEqual(before + windows.length);
    // One more, closed while its page loads.
    const loading = open({ bounds: { x: 40, y: 300, width: 160, height: 120 } });
    // The catch is attached at once, since the destroy on the next line may make the load fail,
    // and an unhandled rejection would fail the run. Whether it loads or fails does not matter
    // here, only that it ends, which is awaited below.
    const load = loading.loadPage({ path: 'placeholder/index.html' }).catch(() => undefined);
    loading.destroy();
    await load;
    for (const window of windows) window.destroy();
    await runtime.settle();
    // Has to be exact: one listener left per closed window would add up over a long session, and
    // the window closed in the middle of its load is the case most likely to leave one.
    expect(pipe.listenerCount('event')).toBe(before);
  });

  it('tells when the page crashes and when the window is closed from outside', async () => {
    const window = open({ bounds: { x: 100, y: 100, width: 300, height: 300 }, show: true });
    await window.loadPage({ path: 'placeholder/index.html' });
    const events: string[] = [];
    window.on('page-gone', (reason) => events.push(`gone:${reason}`));
    window.on('page-destroyed', () => events.push('destroyed'));
    window.on('closed', () => events.push('closed'));
    // Not awaited, because a page that crashes may never answer the command that crashed it; a
    // rejection is swallowed for the same reason. The notice from the window is what the test
    // waits for.
    void window.protocolSession()!.send('Page.crash').catch(() => undefined);
    await until(() => events.includes('gone:crashed'), 'the crash notice');
    // A crash ends the page but not the window: the page id is gone, so nothing can be taken as
    // coming from that page, while the window stays open and can still be closed in the next step.
    expect(window.currentPageId()).toBeNull();
    expect(window.isDestroyed()).toBe(false);

    // What a window manager's close button sends.
    const [protocols, deleteWindow] = await Promise.all([x.atom('WM_PROTOCOLS'), x.atom('WM_DELETE_WINDOW')]);
    // A request and not a kill: the message names WM_DELETE_WINDOW in the first of its five 32-bit
    // words, and the browser closes the window itself. The runtime thus hears of a closing it did
    // not start.
    x.X.SendClientMessage(window.xid, window.xid, protocols, 32, [deleteWindow, 0, 0, 0, 0], 0);
    await until(() => events.includes('closed'), 'the closed notice');
    expect(window.isDestroyed()).toBe(true);
    expect(runtime.getAllWindows()).not.toContain(window);
  });

  it('follows displays added and removed with RandR monitors', async () => {
    const events: string[] = [];
    const offs = [
      runtime.screen.on('display-added', (d) => events.push(`added ${d.bounds.width}`)),
      runtime.screen.on('display-removed', (d) => events.push(`removed ${d.bounds.width}`)),
      runtime.screen.on('display-metrics-changed', (d, metrics) => events.push(`changed ${d.bounds.width} ${metrics.join(',')}`)),
    ];
    const before = runtime.screen.getAllDisplays();
    const whole = before[0].bounds;
    // The right half is computed as the width less this value, so the two always add up: a screen
    // 1367 wide splits into 684 and 683.
    const split = Math.round(whole.width / 2);
    try {
      // The form is width in pixels / millimetres, then height likewise, then the position. The
      // first monitor takes over the real output, which removes the one made for it automatically,
      // and the second has none; so there are two displays afterwards and not three.
      execFileSync('xrandr', ['--setmonitor', 'FQLEFT', `${split}/264x${whole.height}/286+0+0`, 'screen']);
      execFileSync('xrandr', ['--setmonitor', 'FQRIGHT', `${whole.width - split}/243x${whole.height}/286+${split}+0`, 'none']);
      await until(() => runtime.screen.getAllDisplays().length === 2, 'two displays');
      const [left, right] = runtime.screen.getAllDisplays();
      expect(left.bounds).toEqual({ x: 0, y: 0, width: split, height: whole.height });
      expect(right.bounds).toEqual({ x: split, y: 0, width: whole.width - split, height: whole.height });
      // The point is 10 pixels to the right of the split, so it lies inside the right display; the
      // ids are compared to show that the lookup returns the display from the current list.
      expect(runtime.screen.getDisplayNearestPoint({ x: split + 10, y: 10 }).id).toBe(right.id);
      expect(events).toContain(`added ${whole.width - split}`);
    } finally {
      // Each monitor is deleted in a try of its own, so one that was never made does not keep the
      // other from being removed.
      try { execFileSync('xrandr', ['--delmonitor', 'FQRIGHT']); } catch { /* not there */ }
      try { execFileSync('xrandr', ['--delmonitor', 'FQLEFT']); } catch { /* not there */ }
      await until(() => runtime.screen.getAllDisplays().length === before.length, 'the displays back').catch(() => undefined);
      // The listeners go only after the displays are back, because the removal is announced during
      // that wait and the last expectation of the test needs it recorded.
      for (const off of offs) off();
    }
    expect(runtime.screen.getAllDisplays().map((d) => d.bounds)).toEqual(before.map((d) => d.bounds));
    expect(events.some((e) => e.startsWith('removed'))).toBe(true);
  });

  it('refuses a page or preload that does not exist', async () => {
    const window = open({ bounds: { x: 100, y: 100, width: 200, height: 200 }, show: false });
    await expect(window.loadPage({ path: 'no-such-page/index.html' })).rejects.toThrow(/page not found/);
    // This file may well exist, but it lies outside the pages, and climbing out of them gets the
    // same answer as a missing page.
    await expect(window.loadPage({ path: '../../package.json' })).rejects.toThrow(/page not found/);
    // The page is a good one here, so the rejection can come only from the preload name, which
    // tries to leave its directory.
    await expect(window.loadPage({ path: 'placeholder/index.html', preload: '../probe' })).rejects.toThrow(/invalid preload/);
    // The same window is used again after three refused loads, so a refusal must leave it able to
    // load a proper page.
    await window.loadPage({ path: 'placeholder/index.html' });
    expect(window.currentPageId()).not.toBeNull();
  });

  it('closes every window when the browser dies, and quits', async () => {
    // Last in the file: it ends this runtime's browser.
    const window = open({ bounds: { x: 100, y: 100, width: 200, height: 200 }, show: true });
    await runtime.settle();
    // Both promises are made before the kill, so neither event can pass before someone listens for
    // it.
    const closed = new Promise<void>((resolve) => window.on('closed', resolve));
    const allClosed = new Promise<void>((resolve) => runtime.app.on('window-all-closed', resolve));
    const pid = (runtime as unknown as { browser: { pid: number } }).browser.pid;
    // A negative number signals the whole process group, so the browser's helper processes die
    // along with it. This relies on the browser leading a group of its own; SIGKILL gives it no
    // chance to close its windows in order.
    process.kill(-pid, 'SIGKILL');
    await closed;
    await allClosed;
    expect(window.isDestroyed()).toBe(true);
    expect(runtime.getAllWindows()).toEqual([]);
    // A process left without a browser would take every later start's hand-over.
    await runtime.app.whenQuit();
  });
});
