/*
 * Checks how the pet window runs, is dragged and reports its place, by sending the page's messages
 * to a shell started by the harness and reading back window bounds and recorded notices. Time is
 * moved by hand through the runtime's clock, so durations and tick counts are exact. An invoke
 * brings a reply, while a send gives none, so the tests flush the runtime before they look at its
 * effects. Each test starts a harness of its own, so no position, drag or idle time carries over.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayInfo } from '../runtime/types.js';
import { startPetShell } from './pet-shell.test-harness.js';

// The pet window at the default corner of the 1920 by 1040 work area.
const CORNER = { x: 1642, y: 782, width: 260, height: 240 };

describe('runs of the pet window', () => {
  it('roams to the far edge every 16 ms with eased steps and ends with a forced notice', async () => {
    const { runtime, window, page, timed } = await startPetShell();
    // This place leaves 18 px to the right and below: 1920 - 1642 - 260 and 1040 - 782 - 240.
    window.setBounds(CORNER);
    // Placements sent before the run are counted, so that they can be cut off the list later.
    const before = timed('pet:placement').length;

    // No visible box is sent, so the standard content applies, 148 px wide at window x 56. The
    // right target is 1920 - 56 - 148 = 1716, which is 74 px from 1642.
    const answer = await page.invoke('pet:roam', { direction: 'right', duration: 7600 });
    // The right edge is 74 px away, so the run goes left: target -56, distance 1698, 7600 ms.
    expect(answer).toEqual({ started: true, direction: 'left', duration: 7600, distance: 1698, y: 782, autonomous: false, mode: 'roam' });

    const xs: number[] = [];
    // 7600 is 475 ticks of 16 ms, so the loop ends exactly on the run's duration, and the last
    // position recorded must already be the target.
    for (let t = 16; t <= 7600; t += 16) {
      await runtime.clock.advance(16);
      xs.push(window.getBounds().x);
    }
    // One more tick and a flush let the end notice arrive even if it comes just after the last
    // move.
    await runtime.clock.advance(16);
    await runtime.flush();
    // Ease in and out: small first and last steps, the biggest in the middle; never backwards.
    const steps = xs.slice(1).map((x, i) => xs[i]! - x);
    // Each step is the earlier x less the later one, so a move to the left counts as positive and
    // a negative step would mean the window went back.
    expect(steps.every((step) => step >= 0)).toBe(true);
    expect(Math.max(...steps.slice(0, 10))).toBeLessThan(Math.max(...steps));
    expect(xs[xs.length - 1]).toBe(-56);
    expect(window.getBounds()).toEqual({ ...CORNER, x: -56 });

    const placements = timed('pet:placement').slice(before);
    const last = placements[placements.length - 1]!.payload as { horizontal: string; anchor: unknown };
    expect(last).toMatchObject({ horizontal: 'right', anchor: { ...CORNER, x: -56 } });
    // Unforced notices keep 32 ms apart; only the end's forced one may come sooner.
    const gaps = placements.slice(0, -1).map((p, i, all) => (i === 0 ? 32 : p.at - all[i - 1]!.at));
    // The first placement has no predecessor and is entered as 32, and the forced last one is left
    // out. With 16 ms ticks, this spacing lets at most every second tick send a notice.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(32);
    // Comparing the whole list also proves that the end is told once.
    expect(timed('pet:roam-finished').map((e) => e.payload)).toEqual([{ direction: 'left', interrupted: false, mode: 'roam' }]);
    // At rest nothing keeps ticking.
    expect(runtime.clock.pendingTimers()).toBe(0);
  });

  // No duration is sent, so the 2700 ms are the shell's own choice for a play-dash of this length.
  it('a play-dash over 2000 px lasts 2700 ms', async () => {
    const area = { x: 0, y: 0, width: 2400, height: 1040 };
    const display: DisplayInfo = { id: 1, bounds: { x: 0, y: 0, width: 2400, height: 1080 }, workArea: area, scaleFactor: 1 };
    const { page, window } = await startPetShell({ displays: [display] });
    // Visible content 100 px wide at window x 80: right target = 2400 - 80 - 100 = 2220.
    window.setBounds({ x: 220, y: 800, width: 260, height: 240 });
    // The visible box sent here takes the place of the standard one. From x 220 to the target 2220
    // is 2000 px.
    const answer = await page.invoke('pet:roam', {
      direction: 'right',
      mode: 'play-dash',
      visibleBounds: { x: 80, y: 60, width: 100, height: 150, viewportWidth: 260, viewportHeight: 240 },
    });
    expect(answer).toMatchObject({ started: true, direction: 'right', distance: 2000, duration: 2700, mode: 'play-dash' });
  });

  it('moves a window dragged into the top margin down to the work area on the first tick', async () => {
    const { runtime, page, window } = await startPetShell();
    window.setBounds({ x: 800, y: -10, width: 260, height: 240 });
    // The answer already names the corrected y, while the window itself gets there with the first
    // tick.
    expect(await page.invoke('pet:roam', { direction: 'left' })).toMatchObject({ y: 0 });
    await runtime.clock.advance(16);
    expect(window.getBounds().y).toBe(0);
  });

  // Content at window x 56 and 148 px wide fills the area, so both targets coincide: 0 - 56 and
  // 148 - 56 - 148 are both -56. The run has no way to go, yet must still keep its time and report
  // its end.
  it('a standing run (content as wide as the area) still lasts its time and ends not interrupted', async () => {
    const area = { x: 0, y: 0, width: 148, height: 1040 };
    const display: DisplayInfo = { id: 1, bounds: area, workArea: area, scaleFactor: 1 };
    const { runtime, page, window, timed } = await startPetShell({ displays: [display] });
    window.setBounds({ x: -56, y: 800, width: 260, height: 240 });
    expect(await page.invoke('pet:roam', { direction: 'right' })).toMatchObject({ distance: 0, duration: 7600 });
    // 7584 is 474 ticks, one short of the 7600 ms, so no end may be told yet. The 32 ms that
    // follow carry the clock past the end.
    await runtime.clock.advance(7584);
    expect(timed('pet:roam-finished')).toEqual([]);
    await runtime.clock.advance(32);
    await runtime.flush();
    // The direction is 'left' although 'right' was asked: a pet already at the right edge is
    // turned round, even when the other side is no further.
    expect(timed('pet:roam-finished').map((e) => e.payload)).toEqual([{ direction: 'left', interrupted: false, mode: 'roam' }]);
    expect(window.getBounds().x).toBe(-56);
  });

  it('refuses runs of a hidden window, during a drag, and answers null outside pet mode', async () => {
    const { runtime, page, window } = await startPetShell();
    page.send('window:drag-start', {});
    await runtime.flush();
    // An empty payload is enough to start a drag, and the drag blocks runs until it is stopped.
    expect(await page.invoke('pet:roam', {})).toEqual({ started: false, reason: 'window-dragging' });
    page.send('window:drag-stop');
    await runtime.flush();
    window.hide();
    expect(await page.invoke('pet:roam', {})).toEqual({ started: false, reason: 'window-hidden' });
    // The window is shown again so that the null below comes from leaving pet mode and not from
    // being hidden. Outside pet mode there is no refusal object with a reason.
    window.show();
    await page.invoke('window:ensure-manager-mode');
    expect(await page.invoke('pet:roam', {})).toBeNull();
  });

  it('a new run replaces the old one silently', async () => {
    const { runtime, page, timed } = await startPetShell();
    await page.invoke('pet:roam', { direction: 'left' });
    await runtime.clock.advance(100);
    await page.invoke('pet:roam', { direction: 'left' });
    await runtime.clock.advance(100);
    // Only 200 ms have passed, so neither run can have ended by itself; a notice here would come
    // from the replacement.
    expect(timed('pet:roam-finished')).toEqual([]);
    // One timer means the old run's ticking was cancelled. Two would have both runs moving the
    // same window.
    expect(runtime.clock.pendingTimers()).toBe(1);
  });
});

describe('idle gating of autonomous runs', () => {
  it('refuses an autonomous run while the user was active 59 s ago; an ordinary run ignores idle time', async () => {
    const { runtime, page } = await startPetShell();
    // Idle time is cut to whole seconds, not rounded: 59.7 is reported as 59 and stays below the
    // threshold of 60.
    runtime.setIdleSeconds(59.7);
    expect(await page.invoke('pet:roam', { autonomous: true })).toEqual({
      started: false,
      reason: 'user-active',
      idleState: { isIdle: false, idleSeconds: 59, thresholdSeconds: 60 },
    });
    expect(await page.invoke('system:get-idle-state')).toEqual({ isIdle: false, idleSeconds: 59, thresholdSeconds: 60 });
    // The idle reading is still 59 here, so this run starts because it is not autonomous.
    expect(await page.invoke('pet:roam', { autonomous: false })).toMatchObject({ started: true, autonomous: false });
  });

  it('stops an autonomous run within about 500 ms of the user coming back', async () => {
    const { runtime, page, window, timed } = await startPetShell();
    runtime.setIdleSeconds(120);
    expect(await page.invoke('pet:roam', { autonomous: true, direction: 'left' })).toMatchObject({ started: true, autonomous: true });
    await runtime.clock.advance(1000);
    runtime.setIdleSeconds(0);
    const movedAt = window.getBounds().x;
    // Slightly more than 500 ms, which leaves room for the next idle check and the stop that
    // follows it.
    await runtime.clock.advance(520);
    await runtime.flush();
    // An interrupted end carries a reason and, unlike a natural one, neither direction nor mode.
    expect(timed('pet:roam-finished').map((e) => e.payload)).toEqual([{ interrupted: true, reason: 'user-active' }]);
    const stoppedAt = window.getBounds().x;
    // The window was still moving after the user came back, until the check noticed. The next
    // second shows that it then stays put.
    expect(stoppedAt).toBeLessThan(movedAt);
    await runtime.clock.advance(1000);
    expect(window.getBounds().x).toBe(stoppedAt);
    expect(runtime.clock.pendingTimers()).toBe(0);
  });

  // A rejected promise and NaN both end up as 0 s, which counts as not idle, so a broken reading
  // never passes for an absent user.
  it.each([
    ['a failing idle reading', () => Promise.reject(new Error('no screen saver extension')), 0],
    ['a non-finite reading', () => Promise.resolve(Number.NaN), 0],
  ])('counts %s as active (0 s)', async (_label, reading, seconds) => {
    const { runtime, page } = await startPetShell();
    // The method is swapped after the shell has started, so this works because the reading is
    // looked up on the runtime at the time of the call.
    runtime.getSystemIdleSeconds = reading;
    expect(await page.invoke('system:get-idle-state')).toEqual({ isIdle: false, idleSeconds: seconds, thresholdSeconds: 60 });
  });

  it('answers the test override of the idle time before the system', async () => {
    const { page } = await startPetShell({ testSystemIdleSeconds: () => 90 });
    expect(await page.invoke('system:get-idle-state')).toMatchObject({ isIdle: true, idleSeconds: 90 });
  });
});

describe('the remembered anchor', () => {
  it('keeps the anchor when given none, and rounds a box with unreadable members', async () => {
    const { shell, window } = await startPetShell();
    const motion = shell.motion;
    const pet = window.getBounds();
    expect(motion.getPetAnchor()).toEqual(pet);
    expect(motion.rememberPetAnchor(null)).toEqual(pet);
    expect(motion.rememberPetAnchor(undefined)).toEqual(pet);
    // A box handed to the getter does not displace an anchor that is already remembered.
    expect(motion.getPetAnchor({ x: 1, y: 2, width: 3, height: 4 })).toEqual(pet);
    // Halves round up, so 10.5 becomes 11 and the text '-2.5' is read as a number and becomes -2.
    // The NaN width gives way to 260, and a height of 0 is raised to 1.
    expect(motion.rememberPetAnchor({ x: 10.5, y: '-2.5', width: Number.NaN, height: 0 })).toEqual({ x: 11, y: -2, width: 260, height: 1 });
  });
});

describe('stopping runs', () => {
  // Neither message finds a run to stop, yet each sends one placement and one end notice with a
  // null reason, so a page waiting for either still gets it.
  it('"pet:stop-roam" and a drag start both send a forced placement and an interrupted notice, even at rest', async () => {
    const { runtime, page, timed } = await startPetShell();
    const before = timed('pet:placement').length;
    page.send('pet:stop-roam');
    await runtime.flush();
    page.send('window:drag-start', {});
    await runtime.flush();
    expect(timed('pet:roam-finished').map((e) => e.payload)).toEqual([
      { interrupted: true, reason: null },
      { interrupted: true, reason: null },
    ]);
    expect(timed('pet:placement').length).toBe(before + 2);
  });

  // Each row holds a label, the action on the harness and the reason expected. The manager row
  // does not wait for its reply; the flush in the test carries the message through.
  it.each([
    ['hiding the window', (h: Awaited<ReturnType<typeof startPetShell>>) => h.page.send('window:hide'), 'window-hidden'],
    ['recall', (h: Awaited<ReturnType<typeof startPetShell>>) => h.page.send('window:recall'), 'recalled'],
    ['entering the manager', (h: Awaited<ReturnType<typeof startPetShell>>) => void h.page.invoke('window:ensure-manager-mode'), null],
  ])('%s stops a run with its reason', async (_label, act, reason) => {
    const harness = await startPetShell();
    await harness.page.invoke('pet:roam', { direction: 'left' });
    // Three ticks, so the run is well under way when the action comes.
    await harness.runtime.clock.advance(48);
    act(harness);
    await harness.runtime.flush();
    await harness.runtime.clock.advance(100);
    // Looks for the notice among those sent, so further end notices from the same action do not
    // matter.
    expect(harness.timed('pet:roam-finished').map((e) => e.payload)).toContainEqual({ interrupted: true, reason });
    expect(harness.shell.motion.isRoaming()).toBe(false);
  });
});

describe('display changes', () => {
  it('end a run with "display-geometry-changed", and send no end notice when the pet stands still', async () => {
    const { runtime, page, timed } = await startPetShell();
    // The height shrinks from 1040 to 1000 here and to 960 below, so both calls are real changes.
    // The first meets a pet at rest, the second a run.
    runtime.setWorkArea(1, { x: 0, y: 0, width: 1920, height: 1000 });
    await runtime.flush();
    expect(timed('pet:roam-finished')).toEqual([]);
    await page.invoke('pet:roam', { direction: 'left' });
    await runtime.clock.advance(64);
    runtime.setWorkArea(1, { x: 0, y: 0, width: 1920, height: 960 });
    await runtime.flush();
    expect(timed('pet:roam-finished').map((e) => e.payload)).toEqual([{ interrupted: true, reason: 'display-geometry-changed' }]);
    expect(runtime.clock.pendingTimers()).toBe(0);
  });
});

describe('dragging', () => {
  it('follows the cursor, keeps the visible content on screen (12 px top margin) and ends with a forced notice', async () => {
    const { runtime, page, window, timed } = await startPetShell();
    window.setBounds(CORNER);
    runtime.setCursor({ x: 1742, y: 882 }); // 100, 100 into the window
    // Sends the visible box the clamping works with: 56 px in from the left, 50 px down, 148 by
    // 170. The right limit is therefore 1920 - 56 - 148 = 1716 and the top one 0 - 12 - 50 = -62.
    page.send('window:drag-start', { x: 56, y: 50, width: 148, height: 170, viewportWidth: 260, viewportHeight: 240 });
    await runtime.flush();
    const moves: [number, number, { x: number; y: number }][] = [
      [1000, 500, { x: 900, y: 400 }],
      [-500, 500, { x: -56, y: 400 }], // content's left edge on the area's left edge
      [2500, 500, { x: 1716, y: 400 }],
      [900, -500, { x: 800, y: -62 }], // content top 12 px above the area
      [900, 5000, { x: 800, y: 800 }], // window bottom on the area's bottom
    ];
    // A drag move carries no position; the shell reads the cursor itself, so it is set before each
    // message. The grab offset of 100, 100 holds throughout: the cursor at 1000, 500 puts the
    // window at 900, 400.
    for (const [cx, cy, expected] of moves) {
      runtime.setCursor({ x: cx, y: cy });
      page.send('window:drag-move');
      await runtime.flush();
      expect(window.getBounds()).toMatchObject(expected);
    }
    const before = timed('pet:placement').length;
    page.send('window:drag-stop');
    await runtime.flush();
    // Exactly one more notice although the window has not moved since the last one.
    expect(timed('pet:placement').length).toBe(before + 1);
    expect(timed('pet:placement').at(-1)!.payload).toMatchObject({ anchor: { x: 800, y: 800, width: 260, height: 240 } });
    // After the stop, moves do nothing.
    runtime.setCursor({ x: 100, y: 100 });
    page.send('window:drag-move');
    await runtime.flush();
    expect(window.getBounds()).toMatchObject({ x: 800, y: 800 });
  });

  it('ignores a second drag start, and drag messages from another page', async () => {
    const { runtime, page, window, main } = await startPetShell();
    window.setBounds(CORNER);
    runtime.setCursor({ x: 1742, y: 882 });
    page.send('window:drag-start', {});
    await runtime.flush();
    runtime.setCursor({ x: 1000, y: 500 });
    page.send('window:drag-start', {}); // would move the offset if taken
    await runtime.flush();
    runtime.setCursor({ x: 1100, y: 600 });
    page.send('window:drag-move');
    await runtime.flush();
    // The first offset of 100, 100 still counts: 1100 - 100 and 600 - 100. An offset taken anew at
    // the second start would have been -642, -282 and sent the window towards the bottom-right
    // corner.
    expect(window.getBounds()).toMatchObject({ x: 1000, y: 500 });

    const other = runtime.createWindow({ title: 'other', bounds: { x: 0, y: 0, width: 10, height: 10 }, page: { path: 'other/index.html' } });
    await other.loadPage({ path: 'other/index.html' });
    // This transport speaks for the other window's page, so its messages differ from the real ones
    // in their sender alone.
    const stranger = runtime.pageTransport(other);
    runtime.setCursor({ x: 300, y: 300 });
    stranger.send('window:drag-move');
    stranger.send('window:drag-stop');
    await runtime.flush();
    // The drag is still open at this point, so an accepted move would have carried the window
    // towards 200, 200.
    expect(window.getBounds()).toMatchObject({ x: 1000, y: 500 });
    expect(main.context.state.windowMode).toBe('pet');
  });

  it('a drag stop without a drag still sends a forced notice in pet mode', async () => {
    const { runtime, page, timed } = await startPetShell();
    const before = timed('pet:placement').length;
    page.send('window:drag-stop');
    await runtime.flush();
    expect(timed('pet:placement').length).toBe(before + 1);
  });

  it('outside pet mode a drag moves the window but sends no notices and remembers no anchor', async () => {
    const { runtime, page, window, timed, main } = await startPetShell();
    await page.invoke('window:ensure-manager-mode');
    // Read after the switch to the manager, so the comparison at the end covers the drag alone.
    const anchor = main.context.state.petPose.anchorBounds;
    const box = window.getBounds();
    const before = timed('pet:placement').length;
    // The cursor grabs the window 10 px in. Moving it to -90, -90 from the old corner must shift
    // the window by exactly 100 px each way.
    runtime.setCursor({ x: box.x + 10, y: box.y + 10 });
    page.send('window:drag-start', {});
    await runtime.flush();
    runtime.setCursor({ x: box.x - 90, y: box.y - 90 });
    page.send('window:drag-move');
    page.send('window:drag-stop');
    await runtime.flush();
    expect(window.getBounds()).toMatchObject({ x: box.x - 100, y: box.y - 100 });
    // The stop, which forces a notice in pet mode even without a drag, stays silent here.
    expect(timed('pet:placement').length).toBe(before);
    expect(main.context.state.petPose.anchorBounds).toEqual(anchor);
  });
});
