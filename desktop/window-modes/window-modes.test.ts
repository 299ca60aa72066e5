/*
 * Drives the window modes through a whole main process started on an in-memory runtime, mostly by
 * sending the requests a page would send. Each test starts its own shell, puts the window into
 * some mode, and then compares the window's box and flags, the shared state and the recorded
 * service calls with exact values. Time and displays change only when a test says so, which lets
 * it stop halfway through a walk, a pointer read or a hold. Pending work has to be flushed before
 * the effect of a one-way message can be checked.
 */
import { describe, expect, it } from 'vitest';
import { MemoryRuntime, type MemoryWindow } from '../runtime/memory-runtime.js';
import type { Box, DisplayInfo, WindowEvents } from '../runtime/types.js';
import { startMainProcess } from '../spine/main-process.js';
import { recordingServices } from '../spine/recording-services.js';
import type { RequestChannel } from '../bridge/channels.js';

/**
 * Without a work area of its own the display is usable over its full bounds, as if it had no
 * taskbar.
 */
const display = (id: number, bounds: Box, workArea: Box = bounds): DisplayInfo => ({ id, bounds, workArea, scaleFactor: 1 });
/**
 * The bottom 40 pixels are not work area, so corner boxes are measured from 1040 and not from
 * 1080.
 */
const PRIMARY = display(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 });
/**
 * Its x range is entirely negative and its work area is less high than the primary's, so a box
 * placed against the wrong display shows up in both coordinates.
 */
const LEFT = display(2, { x: -1280, y: 0, width: 1280, height: 1024 }, { x: -1280, y: 0, width: 1280, height: 984 });

/**
 * Starts the main process and waits until its first window can be used. Warnings from the runtime
 * and from the main process land in one list.
 */
async function startShell(options: { displays?: DisplayInfo[]; platform?: string } = {}) {
  const warnings: string[] = [];
  const runtime = new MemoryRuntime({ displays: options.displays ?? [PRIMARY], platform: options.platform, warn: (m) => warnings.push(m) });
  const recorder = recordingServices();
  // Capture each window's listeners so a test can replay a late event of a replaced window.
  const listeners = new Map<number, { event: keyof WindowEvents; listener: (...args: never[]) => void }[]>();
  // The original is bound before it is replaced, since the replacement calls it. The replacement
  // has to be in place before the main process starts, or the first window's listeners would be
  // missed.
  const create = runtime.createWindow.bind(runtime);
  runtime.createWindow = (windowOptions) => {
    const window = create(windowOptions);
    const on = window.on.bind(window);
    listeners.set(window.id, []);
    window.on = ((event: keyof WindowEvents, listener: (...args: never[]) => void) => {
      // The listener is noted and still registered, so real events reach it as usual.
      listeners.get(window.id)!.push({ event, listener });
      return on(event, listener as never);
    }) as typeof window.on;
    return window;
  };
  const main = (await startMainProcess(runtime, {
    argv: ['fernquill', '--user-data-dir=/tmp/fq-modes'],
    env: {},
    modules: [recorder.module],
    backendSettings: () => null,
    warn: (m) => warnings.push(m),
  }))!;
  // The order matters: the runtime becomes ready, the main process finishes its start, and the
  // flush lets remaining work settle. Only then do the helpers below read the main window.
  await runtime.becomeReady();
  await main.ready;
  await runtime.flush();
  // Read from the state on every call, because closing and showing again puts a different window
  // there. A test that needs the old one must keep its own reference.
  const window = () => main.context.state.mainWindow as MemoryWindow;
  const page = () => runtime.pageTransport(window());
  // Calls the captured listeners directly and without arguments, so an event can be delivered for
  // a window that has already closed.
  const replay = (target: MemoryWindow, event: keyof WindowEvents) => {
    for (const entry of listeners.get(target.id) ?? []) if (entry.event === event) entry.listener();
  };
  // Drops the calls made during start-up, so the lists compared in the tests hold only what the
  // test itself caused.
  recorder.clear();
  return { runtime, main, window, page, recorder, warnings, replay };
}

/**
 * Moves the first box asked for down by 30 pixels and lets later ones stick, so the roll-back can
 * land exactly. The flag lives in the closure: each case needs its own call, as a reused function
 * would push nothing.
 */
function pushedOnce() {
  let pushed = false;
  return (b: Box) => {
    if (pushed) return b;
    pushed = true;
    return { ...b, y: b.y + 30 };
  };
}

describe('pet mode', () => {
  // The start box is 420 by 600, so the pet shares its bottom-right corner: 1470 + 160 = 1630 and
  // 410 + 360 = 770.
  it('places the pet at the bottom-right of the start box, not resizable, and remembers it as the anchor', async () => {
    const { main, window, page, recorder } = await startShell();
    expect(window().getBounds()).toEqual({ x: 1470, y: 410, width: 420, height: 600 });
    const result = await page().invoke('window:pet-mode');
    expect(result).toEqual({ ok: true, actualBounds: { x: 1630, y: 770, width: 260, height: 240 }, displayId: 1, mode: 'pet' });
    expect(window().isResizable()).toBe(false);
    expect(window().getMinimumSize()).toEqual([220, 210]);
    expect(window().isIgnoringMouseEvents()).toBe(false);
    expect(main.context.state.petPose.anchorBounds).toEqual({ x: 1630, y: 770, width: 260, height: 240 });
    expect(recorder.calls).toContain('roam.notifyPlacement');
  });

  // The result is judged by comparing the box the window really got with the one asked for, not by
  // whether it lies inside the work area. One pixel of difference passes, two do not.
  it.each([
    // Only the pet box is bent; other boxes (the roll-back) stick as asked.
    ['one pixel off is kept', (b: Box) => (b.width === 260 ? { ...b, width: 259 } : b), true],
    ['two pixels off is rolled back', (b: Box) => (b.width === 260 ? { ...b, width: 258 } : b), false],
    ['a box moved 30 pixels is rolled back although it lies inside the work area', pushedOnce(), false],
  ])('platform constraints: %s', async (_name, constrain, kept) => {
    const { window, page } = await startShell();
    const before = { box: window().getBounds(), minimum: window().getMinimumSize(), resizable: window().isResizable() };
    // Set only after the earlier look was noted, so that record is free of the constraint.
    window().constrainBounds = constrain;
    const result = (await page().invoke('window:pet-mode')) as { ok: boolean; reason?: string; mode: string };
    expect(result.ok).toBe(kept);
    if (!kept) {
      expect(result).toMatchObject({ reason: 'pet-fit-failed', mode: 'manager', actualBounds: before.box });
      // A roll-back has to restore the minimum size and resizability along with the box. Otherwise
      // a manager window would be left with the pet's limits.
      expect({ box: window().getBounds(), minimum: window().getMinimumSize(), resizable: window().isResizable() }).toEqual(before);
    }
  });

  it('rolls back with a warning when the runtime throws, and a test rejection serves one change only', async () => {
    const { main, window, page, warnings } = await startShell();
    const setBounds = window().setBounds.bind(window());
    let fail = true;
    window().setBounds = (box) => {
      // Only the first call throws. The roll-back uses the same method and must succeed for the
      // window to return to its start box.
      if (fail) {
        fail = false;
        throw new Error('window manager went away');
      }
      setBounds(box);
    };
    expect(await page().invoke('window:pet-mode')).toMatchObject({ ok: false, reason: 'pet-fit-failed' });
    expect(warnings).toContain('Unable to apply pet window geometry: window manager went away');
    expect(window().getBounds()).toEqual({ x: 1470, y: 410, width: 420, height: 600 });

    // The flag is set once and two requests follow. The first is refused and the second goes
    // through, so the refusal uses the flag up.
    main.context.state.testRejectNextModeBounds = true;
    expect(await page().invoke('window:pet-mode')).toMatchObject({ ok: false, reason: 'pet-fit-failed' });
    expect(window().getBounds()).toEqual({ x: 1470, y: 410, width: 420, height: 600 });
    expect(await page().invoke('window:pet-mode')).toMatchObject({ ok: true });
  });
});

describe('manager transition lock', () => {
  it('refuses pet and visit mode from the locked manager, and only the main page can set it', async () => {
    const { runtime, main, window, page } = await startShell();
    // A second window with a page of its own, to show that the lock listens to the sender and not
    // just to the channel. Its requests answer false and leave the state as it was, both when
    // setting and when releasing.
    const other = runtime.createWindow({ title: 'other', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    await other.loadPage({ path: 'other/index.html' });
    expect(await runtime.pageTransport(other).invoke('window:manager-transition-lock', true)).toBe(false);
    expect(main.context.state.managerTransitionLocked).toBe(false);

    expect(await page().invoke('window:manager-transition-lock', true)).toBe(true);
    const present = window().getBounds();
    // A refusal reports the box and mode the window still has, so the page can carry on from the
    // real situation.
    const refusal = { ok: false, actualBounds: present, displayId: 1, mode: 'manager', reason: 'manager-transition-locked' };
    expect(await page().invoke('window:pet-mode')).toEqual(refusal);
    expect(await page().invoke('window:visit-mode', {})).toEqual(refusal);
    expect(window().getBounds()).toEqual(present);
    // The manager is never refused.
    expect(await page().invoke('window:compact-manager-mode')).toEqual({ x: 1482, y: 322, width: 420, height: 700 });
    expect(await runtime.pageTransport(other).invoke('window:manager-transition-lock', false)).toBe(false);
    expect(main.context.state.managerTransitionLocked).toBe(true);
  });

  it('is reset when the main page navigates or its window closes, but not by late events of a replaced window', async () => {
    const { runtime, main, window, page, replay } = await startShell();
    await page().invoke('window:manager-transition-lock', true);
    // Loading a page again discards the one that set the lock and could have released it. Without
    // the reset, pet mode would stay refused.
    await window().loadPage({ path: 'main/index.html', preload: 'main' });
    expect(main.context.state.managerTransitionLocked).toBe(false);

    const first = window();
    // After the close the main window is null, and showing the desktop window creates a new one,
    // which the identity check below confirms.
    first.close();
    expect(main.context.state.mainWindow).toBeNull();
    main.windows.showDesktopWindow();
    await runtime.flush();
    const second = window();
    expect(second).not.toBe(first);
    // Set directly, standing for a lock that belongs to the second window. The first window's late
    // events must neither release it nor clear the reference to the second window.
    main.context.state.managerTransitionLocked = true;
    replay(first, 'page-gone');
    replay(first, 'closed');
    expect(main.context.state.managerTransitionLocked).toBe(true);
    expect(main.context.state.mainWindow).toBe(second);
  });
});

describe('visit mode', () => {
  // The pet stood at (1630, 770) before the visit. Placing it from the visit box would give (0 +
  // 160, 680 + 120) = (160, 800), so the return shows that the visit left the pet's anchor alone.
  it('opens flush in the bottom-left corner for a left hand-off, and pet mode returns the pet to where it stood', async () => {
    const { window, page, recorder } = await startShell();
    const pet = (await page().invoke('window:pet-mode')) as { actualBounds: Box };
    recorder.clear();
    const visit = await page().invoke('window:visit-mode', { handoff: { edge: 'left', screenX: 150, screenY: 1016 } });
    expect(visit).toEqual({ ok: true, actualBounds: { x: 0, y: 680, width: 420, height: 360 }, displayId: 1, mode: 'visit' });
    expect(window().isVisible()).toBe(true);
    // The whole list is compared, so an extra service call or a different order fails too.
    expect(recorder.calls).toEqual(['speech.hide', 'roam.stop true null', 'roam.endDrag']);
    expect(await page().invoke('window:pet-mode')).toMatchObject({ ok: true, actualBounds: pet.actualBounds });
  });

  // A hand-off counts only with numeric coordinates. Given as text it is ignored, edge included,
  // and the visit opens from the pet box as if nothing had been handed over.
  it.each([
    ['no hand-off', {}],
    ['a hand-off point given as text', { handoff: { edge: 'left', screenX: '150', screenY: '1016' } }],
  ])('with %s opens up and to the left of the pet box', async (_name, options) => {
    const { page } = await startShell();
    await page().invoke('window:pet-mode');
    // Pet box (1630, 770, 260, 240): the visit box shares its bottom-right corner.
    expect(await page().invoke('window:visit-mode', options)).toMatchObject({ ok: true, actualBounds: { x: 1470, y: 650, width: 420, height: 360 } });
  });
});

describe('the hand-off walk', () => {
  const leftHandoff = { handoff: { edge: 'left', screenX: 150, screenY: 1016 } };

  // The walk covers 1470 pixels across and 30 down, which takes about 2451 ms at 0.6 pixels per
  // millisecond. It is therefore still under way after 1000 ms and over after 3000.
  it('walks a visit window to the hand-off corner in small steps, then answers', async () => {
    const { runtime, window, page } = await startShell();
    await page().invoke('window:pet-mode');
    await page().invoke('window:visit-mode', {});
    const seen: Box[] = [];
    const setBounds = window().setBounds.bind(window());
    // Copies each box before passing it on, so the record cannot change afterwards.
    window().setBounds = (b: Box) => {
      seen.push({ ...b });
      setBounds(b);
    };
    let answer: unknown = null;
    // Not awaited, because the answer comes only when the walk ends and the walk needs the clock
    // to be advanced below.
    void page().invoke('window:visit-mode', leftHandoff).then((a) => (answer = a));
    await runtime.flush();
    await runtime.clock.advance(1000);
    expect(answer).toBeNull();
    expect(window().getBounds().x).toBeGreaterThan(0);
    expect(window().getBounds().x).toBeLessThan(1470);
    await runtime.clock.advance(2000);
    await runtime.flush();
    expect(answer).toEqual({ ok: true, actualBounds: { x: 0, y: 680, width: 420, height: 360 }, displayId: 1, mode: 'visit' });
    // The start position is put in front so that the first step is measured as well. A 16 ms tick
    // covers 9.6 pixels, and the limit of 20 still catches a jump.
    const xs = [1470, ...seen.map((b) => b.x)];
    const steps = xs.slice(1).map((x, i) => Math.abs(x - xs[i]!));
    expect(Math.max(...steps)).toBeLessThanOrEqual(20);
    expect(seen.every((b) => b.width === 420 && b.height === 360)).toBe(true);
  });

  // The pet goes to its anchor at (1630, 770), not to a place derived from the half-walked visit
  // box. The manager row has no fixed box and checks only that the window then stays put.
  it.each([
    ['pet mode', 'window:pet-mode', { x: 1630, y: 770 }],
    ['the manager', 'window:ensure-manager-mode', null],
  ])('stops where it is when %s is asked for meanwhile', async (_name, channel, expected) => {
    const { runtime, window, page } = await startShell();
    await page().invoke('window:pet-mode');
    await page().invoke('window:visit-mode', {});
    let answer: { ok?: unknown } | null = null;
    void page().invoke('window:visit-mode', leftHandoff).then((a) => (answer = a as { ok?: unknown }));
    await runtime.flush();
    await runtime.clock.advance(500);
    await page().invoke(channel as 'window:pet-mode');
    const after = window().getBounds();
    // Longer than the 2800 ms cap on a walk, so any step still scheduled would have moved the
    // window by now.
    await runtime.clock.advance(3000);
    await runtime.flush();
    // The interrupted request must still be answered, with a failure, or its caller would wait
    // forever.
    expect(answer).toMatchObject({ ok: false, reason: 'visit-fit-failed' });
    expect(window().getBounds()).toEqual(after);
    if (expected) expect(after).toMatchObject(expected);
  });
});

describe('manager forms', () => {
  // On this display the work area is the full 1600 by 900, giving a pet space of 1240 by 820 at
  // (180, 40).
  it('pet space is centred, maximised, off top and in the taskbar; the toggle and compact manager undo it', async () => {
    const runtimeDisplays = [display(1, { x: 0, y: 0, width: 1600, height: 900 })];
    const { window, page } = await startShell({ displays: runtimeDisplays });
    const boxes: Box[] = [];
    const setBounds = window().setBounds.bind(window());
    window().setBounds = (box) => {
      boxes.push(box);
      setBounds(box);
    };
    const space = (await page().invoke('window:pet-space-mode')) as Box & { maximized: boolean };
    // The last box asked for is checked instead of the window's current one, because the window is
    // maximised by then.
    expect(boxes.at(-1)).toEqual({ x: 180, y: 40, width: 1240, height: 820 });
    expect(space.maximized).toBe(true);
    expect(window().isMaximized()).toBe(true);
    expect(window().isAlwaysOnTop()).toBe(false);
    expect(window().isSkipTaskbar()).toBe(false);
    expect(window().isFocused()).toBe(true);
    expect(page().received('window:space-maximize-state')).toEqual([true]);

    // The always-on-top choice waits until the pet space is left.
    page().send('window:toggle-top', true);
    // Sending the same value again does not cancel it: the message carries the wanted state, and
    // the window is on top once the compact manager is back.
    page().send('window:toggle-top', true);
    expect(window().isAlwaysOnTop()).toBe(false);

    expect(await page().invoke('window:toggle-space-maximize')).toMatchObject({ maximized: false });
    expect(window().isMaximized()).toBe(false);
    expect(await page().invoke('window:toggle-space-maximize')).toMatchObject({ maximized: true });

    const compact = await page().invoke('window:compact-manager-mode');
    // Placed in the corner again, not where the pet space was: 1600 - 18 - 420 = 1162 and 900 - 18
    // - 700 = 182.
    expect(compact).toEqual({ x: 1162, y: 182, width: 420, height: 700 });
    expect(window().isMaximized()).toBe(false);
    expect(window().isAlwaysOnTop()).toBe(true);
    expect(window().isSkipTaskbar()).toBe(true);
    // Outside the pet space the toggle changes nothing and answers that the window is not
    // maximised.
    expect(await page().invoke('window:toggle-space-maximize')).toEqual({ maximized: false });
  });

  // Pointer moves are still forwarded while clicks pass through. Entering a mode has to end this
  // state, or the new window form could not be clicked.
  it('click-through forwards pointer moves and every mode entry turns it off', async () => {
    const { runtime, window, page } = await startShell();
    page().send('window:set-ignore-mouse', true);
    await runtime.flush();
    expect(window().isIgnoringMouseEvents()).toBe(true);
    expect(window().isForwardingMouseMoves()).toBe(true);
    await page().invoke('window:pet-mode');
    expect(window().isIgnoringMouseEvents()).toBe(false);
  });
});

describe('recall', () => {
  // The pointer at x = -400 picks the left display, whose corner box is 0 - 18 - 260 = -278 and
  // 984 - 18 - 240 = 726. The window's own place on the primary display plays no part.
  it('puts the pet 18 pixels from the work-area corner of the display under the pointer and tells the page', async () => {
    const { runtime, window, page, recorder } = await startShell({ displays: [PRIMARY, LEFT] });
    runtime.setCursor({ x: -400, y: 300 });
    page().send('window:recall');
    await runtime.flush();
    const expected = { ok: true, actualBounds: { x: -278, y: 726, width: 260, height: 240 }, displayId: 2, mode: 'pet' };
    expect(page().received('pet:recalled')).toEqual([expected]);
    expect(window().getBounds()).toEqual(expected.actualBounds);
    expect(window().isFocused()).toBe(true);
    // Only the first four calls are pinned, in order; what follows them is left open.
    expect(recorder.calls.slice(0, 4)).toEqual(['speech.createWindow', 'roam.stop true recalled', 'roam.endDrag', 'speech.hide']);
  });

  it('while the lock is set shows the manager instead and leaves the window where it is', async () => {
    const { runtime, window, page } = await startShell();
    await page().invoke('window:manager-transition-lock', true);
    const before = window().getBounds();
    // Hidden first, so that the visible and focused window afterwards can only come from the
    // recall.
    window().hide();
    page().send('window:recall');
    await runtime.flush();
    expect(window().getBounds()).toEqual(before);
    expect(window().isVisible() && window().isFocused()).toBe(true);
    expect(page().received('pet:recalled')).toEqual([
      { ok: false, actualBounds: before, displayId: 1, mode: 'manager', reason: 'manager-transition-locked' },
    ]);
  });
});

// Reading the pointer is asynchronous, so the lock can change between the recall and its
// placement. Being locked at either moment is enough to refuse.
describe('recall and the lock, while the pointer is being read', () => {
  it.each([
    ['locked when the recall came, released during the read', true, false],
    ['unlocked when the recall came, locked during the read', false, true],
  ])('%s: the manager comes up and the pet stays', async (_case, lockedAtRecall, lockedAfterRead) => {
    const { runtime, main, window, page } = await startShell();
    main.modes.enterPetMode();
    main.modes.enterCompactManagerMode();
    await page().invoke('window:manager-transition-lock', lockedAtRecall);
    const before = window().getBounds();
    // Holds the resolver of the pending pointer read, which lets the test choose when the read
    // ends.
    let answerPointer!: (point: { x: number; y: number }) => void;
    runtime.screen.getCursorScreenPoint = () => new Promise((resolve) => (answerPointer = resolve));
    // Kept as a promise, so that the lock can be changed before the pointer is answered.
    const recalled = main.modes.recallPet();
    await page().invoke('window:manager-transition-lock', lockedAfterRead);
    // The optional call covers a recall that was refused before it ever asked for the pointer.
    answerPointer?.({ x: 100, y: 100 });
    expect(await recalled).toMatchObject({ ok: false, mode: 'manager', reason: 'manager-transition-locked' });
    expect(window().getBounds()).toEqual(before);
  });
});

describe('display changes', () => {
  // The pet stood at (-278, 726) on the left display. Fitted into the primary work area, only x
  // has to change, to 0; it is not sent to a corner. The anchor must follow, or the next pet mode
  // would start from a display that is gone.
  it('removing the display under the pet stops its run and moves it onto a display that exists', async () => {
    const { runtime, main, window, recorder } = await startShell({ displays: [PRIMARY, LEFT] });
    main.modes.enterPetMode({ display: runtime.screen.getAllDisplays()[1], alignToCorner: true });
    recorder.clear();
    runtime.setDisplays([PRIMARY]);
    // Compared without a flush, so these calls have to happen while the display change is being
    // reported.
    expect(recorder.calls).toEqual(['roam.stop true display-geometry-changed', 'roam.endDrag', 'roam.notifyPlacement', 'visitorEntry.reposition']);
    const box = window().getBounds();
    expect(box).toEqual({ x: 0, y: 726, width: 260, height: 240 });
    expect(main.context.state.petPose.anchorBounds).toEqual(box);
  });

  // The rows differ only in whether a run is stopped. Placement and the visitor entry are notified
  // in both, since either change may affect them.
  it.each([
    ['another display', 2, { x: -1280, y: 30, width: 1280, height: 954 }, ['roam.notifyPlacement', 'visitorEntry.reposition']],
    // The window still fits, but its own display changed: a run there is stopped all the same.
    ['the window\'s own display', 1, { x: 0, y: 0, width: 1920, height: 1030 }, ['roam.stop true display-geometry-changed', 'roam.endDrag', 'roam.notifyPlacement', 'visitorEntry.reposition']],
  ])('a metrics change on %s while the window fits moves nothing', async (_name, id, workArea, calls) => {
    const { runtime, main, window, recorder } = await startShell({ displays: [PRIMARY, LEFT] });
    main.modes.enterPetMode();
    const before = window().getBounds();
    recorder.clear();
    runtime.setWorkArea(id, workArea);
    expect(recorder.calls).toEqual(calls);
    expect(window().getBounds()).toEqual(before);
  });

  // The anchor was at (-278, 726) on a display that disappears, while the remaining work area
  // shrinks to a height of 600. Fitting gives x = 0 and y = 600 - 240 = 360, although the window
  // itself is the manager at that time.
  it('in the manager a shrunk work area refits the window and keeps the anchor a pet box on an existing display', async () => {
    const { runtime, main, window } = await startShell({ displays: [PRIMARY, LEFT] });
    main.modes.enterPetMode({ display: runtime.screen.getAllDisplays()[1], alignToCorner: true });
    main.modes.enterCompactManagerMode();
    runtime.setDisplays([display(1, PRIMARY.bounds, { x: 0, y: 0, width: 1920, height: 600 })]);
    const box = window().getBounds();
    expect(box.y + box.height).toBeLessThanOrEqual(600);
    expect(main.context.state.petPose.anchorBounds).toEqual({ x: 0, y: 360, width: 260, height: 240 });
  });
});

describe('the window\'s look across a change between the pet and the panel', () => {
  /** Notes the holds of the window's look among the box and state changes it is asked for. */
  function journal(window: MemoryWindow): string[] {
    const seen: string[] = [];
    const holdLook = window.holdLook.bind(window);
    window.holdLook = () => {
      seen.push('hold');
      const release = holdLook();
      // The release is wrapped too, so the journal shows where the hold ends and not only where it
      // starts.
      return () => {
        seen.push('release');
        release();
      };
    };
    for (const name of ['setBounds', 'maximize', 'unmaximize'] as const) {
      const original = (window[name] as (...args: unknown[]) => void).bind(window);
      // Notes the name and then calls the original, so the window really changes and the mode code
      // reads back true values.
      (window as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        seen.push(name);
        original(...args);
      };
    }
    return seen;
  }

  // [change, the requests before it, its request, whether the look is held around it]
  const cases: [string, RequestChannel[], RequestChannel, boolean][] = [
    ['manager to pet', ['window:compact-manager-mode'], 'window:pet-mode', true],
    ['pet to manager', ['window:pet-mode'], 'window:ensure-manager-mode', true],
    ['compact manager to pet space', ['window:compact-manager-mode'], 'window:pet-space-mode', true],
    ['pet space to compact manager', ['window:pet-space-mode'], 'window:compact-manager-mode', true],
    ['pet space to pet', ['window:pet-space-mode'], 'window:pet-mode', true],
    ['pet to pet', ['window:pet-mode'], 'window:pet-mode', false],
    ['compact manager to itself', ['window:compact-manager-mode'], 'window:ensure-manager-mode', false],
    ['pet to visit', ['window:pet-mode'], 'window:visit-mode', false],
  ];
  // The look is held when the change goes to or from a manager form, or between the two forms.
  // Staying in the same form, or going from pet to visit, needs no hold.
  it.each(cases)('%s', async (_name, before, request, held) => {
    const { window, page } = await startShell();
    for (const earlier of before) await page().invoke(earlier, {});
    // Attached after the preparing requests, so their own holds and box changes stay out of the
    // record.
    const seen = journal(window());
    await page().invoke(request, {});
    if (!held) {
      expect(seen).not.toContain('hold');
      return;
    }
    // Held before the first change of the box, released after the last.
    expect(seen[0]).toBe('hold');
    expect(seen.at(-1)).toBe('release');
    // Exactly one pair: a second hold inside the change, or a release halfway, would fail here.
    expect(seen.filter((entry) => entry === 'hold' || entry === 'release')).toEqual(['hold', 'release']);
    // A hold and a release alone make two entries, so this demands at least one real change
    // between them.
    expect(seen.length).toBeGreaterThan(2);
    expect(window().isLookHeld()).toBe(false);
  });

  // The page can start the hold before it sends its mode request. The hold must then survive until
  // that request is answered, and must not outlive it.
  it('holds from the page\'s word until its next mode request is answered, or for a second at most', async () => {
    const { runtime, window, page } = await startShell();
    await page().invoke('window:compact-manager-mode');
    // The three requests run in one shell, so each hold also has to work after an earlier one was
    // released.
    for (const request of ['window:pet-mode', 'window:ensure-manager-mode', 'window:pet-space-mode'] as const) {
      expect(await page().invoke('window:hold-look')).toBe(true);
      expect(window().isLookHeld()).toBe(true);
      await page().invoke(request);
      expect(window().isLookHeld()).toBe(false);
    }

    // One that no request follows ends by itself.
    await page().invoke('window:hold-look');
    // One millisecond short of the limit the look is still held, and the next one ends it. A page
    // that never follows up thus cannot freeze the window's look for good.
    await runtime.clock.advance(999);
    expect(window().isLookHeld()).toBe(true);
    await runtime.clock.advance(1);
    expect(window().isLookHeld()).toBe(false);
  });
});
