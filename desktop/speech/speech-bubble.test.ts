/*
 * Runs the whole pet shell on the in-memory runtime and checks when the speech bubble window
 * appears, where it stands and when it goes. Messages are sent as the pet page would send them,
 * and the results are read from the bubble window's state and from what its page received. Time
 * moves only when a test advances the runtime's clock, and `flush` comes before the checks that
 * follow a one-way message. Each test starts a fresh shell, so the placement ring and the timers
 * begin anew.
 */
import { describe, expect, it } from 'vitest';
import { startPetShell } from '../pet-pose/pet-shell.test-harness.js';

/**
 * The right edge is 1642 + 260 = 1902 and the bottom edge 782 + 240 = 1022. The exact bubble
 * positions expected below follow from this box, so changing it means working them out again.
 */
const CORNER = { x: 1642, y: 782, width: 260, height: 240 };

/**
 * The bubble window is read from the speech probe, which answers null for a missing or destroyed
 * window; the `!` therefore relies on the shell having created it during startup. `bubblePage`
 * records what the main process sends to that window's page.
 */
async function withBubble() {
  const harness = await startPetShell();
  harness.window.setBounds(CORNER);
  const bubbleWindow = harness.shell.speech.probe().window!;
  const bubblePage = harness.runtime.pageTransport(bubbleWindow);
  return { ...harness, bubbleWindow, bubblePage };
}

describe('speech bubble window', () => {
  it('is a hidden, click-through, unfocusable 220 by 132 window above the pet', async () => {
    const { bubbleWindow } = await withBubble();
    expect(bubbleWindow.isVisible()).toBe(false);
    expect(bubbleWindow.isIgnoringMouseEvents()).toBe(true);
    expect(bubbleWindow.isAlwaysOnTop()).toBe(true);
    expect(bubbleWindow.getBounds()).toMatchObject({ width: 220, height: 132 });
  });

  // On the test's clock the first bubble would end at 2000 ms. The second arrives at 1500 ms and
  // must last until 3500 ms, so it is still visible at 2500 ms and gone at 3500 ms.
  it('shows successive bubbles round the ring and hides each after its own duration', async () => {
    const { runtime, page, bubbleWindow, bubblePage } = await withBubble();
    page.send('speech:show', { text: '  今天也要开心  ', duration: 2000 });
    await runtime.flush();
    expect(bubbleWindow.isVisible()).toBe(true);
    // The bubble spans x 1496 to 1716 and so reaches 74 px into the pet window, which starts at
    // 1642. It is placed against the pet's visible body, not against the window's box.
    expect(bubbleWindow.getBounds()).toEqual({ x: 1496, y: 851, width: 220, height: 132 });
    expect(bubblePage.received('speech:set')).toEqual([{ text: '今天也要开心', duration: 2000, placement: 'side-left' }]);

    // A second bubble 1500 ms later replaces the first and lasts its own 2000 ms.
    await runtime.clock.advance(1500);
    page.send('speech:show', { text: '第二句', duration: 2000 });
    await runtime.flush();
    await runtime.clock.advance(1000);
    expect(bubbleWindow.isVisible()).toBe(true);
    await runtime.clock.advance(1000);
    expect(bubbleWindow.isVisible()).toBe(false);
    // Replacing a bubble must also clear the timer of the one before, so nothing is left waiting
    // here.
    expect(runtime.clock.pendingTimers()).toBe(0);

    // These shows carry no duration, so each gets the default of 4200 ms. They follow one another
    // without any time passing, and only the last one's text, key and position are checked.
    for (const text of ['三', '四', '五']) {
      page.send('speech:show', { text });
      await runtime.flush();
    }
    expect(bubblePage.received('speech:set').at(-1)).toEqual({ text: '五', duration: 4200, placement: 'above-left' });
    expect(bubbleWindow.getBounds()).toMatchObject({ x: 1549, y: 718 });
  });

  // Each case stops at a different early return of `showSpeechBubble`: no text left after
  // cleaning, a window mode other than pet or visit, and a main window that is not visible.
  it.each([
    ['blank text', async (h: Awaited<ReturnType<typeof withBubble>>) => h.page.send('speech:show', { text: '   ' })],
    ['the manager', async (h: Awaited<ReturnType<typeof withBubble>>) => {
      await h.page.invoke('window:ensure-manager-mode');
      h.page.send('speech:show', { text: '你好' });
    }],
    ['a hidden pet', async (h: Awaited<ReturnType<typeof withBubble>>) => {
      h.window.hide();
      h.page.send('speech:show', { text: '你好' });
    }],
  ])('shows nothing for %s', async (_label, act) => {
    const harness = await withBubble();
    await act(harness);
    await harness.runtime.flush();
    expect(harness.bubbleWindow.isVisible()).toBe(false);
    // A hidden window alone would not prove the refusal; the page must not have been sent the line
    // either.
    expect(harness.bubblePage.received('speech:set')).toEqual([]);
  });

  it('follows the pet during a roam, changing key only when the current one would leave the screen', async () => {
    const { runtime, page, bubbleWindow, bubblePage, shell } = await withBubble();
    // The 10000 ms line outlasts the 7600 ms roam. Following stops once the bubble is hidden, so a
    // shorter line would end the test's subject halfway.
    page.send('speech:show', { text: '出发啦', duration: 10000 });
    await runtime.flush();
    expect(bubblePage.received('speech:set')[0]).toMatchObject({ placement: 'side-left' });
    await page.invoke('pet:roam', { direction: 'left', duration: 7600 });
    await runtime.clock.advance(7700);
    await runtime.flush();
    // Near the left edge "side-left" passes the screen's edge and the walk goes on from it
    // ("below-right" passes the bottom): "above-left" holds until it too leaves, then "side-right".
    const keys = bubblePage.received('speech:placement').map((p) => (p as { placement: string }).placement);
    // Only changes of key are sent to the page, so more than a hundred follow steps give just
    // these two messages.
    expect(keys).toEqual(['above-left', 'side-right']);
    expect(bubbleWindow.getBounds().x).toBeGreaterThanOrEqual(0);
    expect(shell.speech.probe().followCount).toBeGreaterThan(100);
    expect(runtime.warnings).toEqual([]);
  });

  it('in visit mode stands where it was shown while the window moves', async () => {
    const { runtime, page, window, bubbleWindow } = await withBubble();
    await page.invoke('window:visit-mode', {});
    page.send('speech:show', { text: '你好呀' });
    await runtime.flush();
    const shownAt = bubbleWindow.getBounds();
    expect(bubbleWindow.isVisible()).toBe(true);
    // The window is moved directly and then through the drag messages, so both ways of moving it
    // must leave the bubble where it was shown.
    window.setBounds({ ...window.getBounds(), x: 100 });
    page.send('window:drag-start', {});
    page.send('window:drag-move');
    page.send('window:drag-stop');
    await runtime.flush();
    expect(bubbleWindow.getBounds()).toEqual(shownAt);
  });

  // Until a hand-off the resident pet stands where the pet window showed it (56 px in from the
  // visit window's right edge, 20 px up), after one 34 px in on the side away from the visitor's
  // entry edge: the bubble's box never covers its body.
  it.each([
    ['before the hand-off', {}, { fromRight: 56, bottom: 20 }],
    ['after a left entry', { handoff: { edge: 'left', screenX: 150, screenY: 1016 } }, { fromRight: 34, bottom: 22 }],
    ['after a right entry', { handoff: { edge: 'right', screenX: 1770, screenY: 1016 } }, { fromLeft: 34, bottom: 22 }],
  ])('in visit mode stands by the resident pet %s', async (_name, request, place: { fromLeft?: number; fromRight?: number; bottom: number }) => {
    const { runtime, page, window, bubbleWindow } = await withBubble();
    await page.invoke('window:visit-mode', request);
    page.send('speech:show', { text: '小明让豆包来问候你啦。' });
    await runtime.flush();
    const visit = window.getBounds();
    // The pet's body is taken as 148 by 170. Measured from the right, its left edge is the visit
    // window's right edge less the inset and the width: with 56 that is 204 px in from the right.
    const x = place.fromLeft !== undefined ? visit.x + place.fromLeft : visit.x + visit.width - place.fromRight! - 148;
    const pet = { x, y: visit.y + visit.height - place.bottom - 170, width: 148, height: 170 };
    const bubble = bubbleWindow.getBounds();
    // The bubble is drawn centred in its window, at most 204 × 116: that box stays off the pet's body.
    const drawn = { x: bubble.x + 8, y: bubble.y + 8, width: 204, height: 116 };
    // A negative overlap means the boxes are apart on that axis. They intersect only when both
    // overlaps are positive, so the smaller one tells how deep the bubble reaches into the body;
    // up to 18 px is accepted.
    const overlapX = Math.min(drawn.x + drawn.width, pet.x + pet.width) - Math.max(drawn.x, pet.x);
    const overlapY = Math.min(drawn.y + drawn.height, pet.y + pet.height) - Math.max(drawn.y, pet.y);
    expect(Math.min(overlapX, overlapY), JSON.stringify({ bubble, pet })).toBeLessThanOrEqual(18);
  });

  // Both ways out must also clear the hide timer, which the last check proves by finding none
  // pending.
  it('"speech:hide" hides at once and entering the manager hides too', async () => {
    const { runtime, page, bubbleWindow } = await withBubble();
    page.send('speech:show', { text: '一' });
    await runtime.flush();
    page.send('speech:hide');
    await runtime.flush();
    expect(bubbleWindow.isVisible()).toBe(false);
    page.send('speech:show', { text: '二' });
    await runtime.flush();
    await page.invoke('window:ensure-manager-mode');
    expect(bubbleWindow.isVisible()).toBe(false);
    expect(runtime.clock.pendingTimers()).toBe(0);
  });
});
