/*
 * Checks the pointer handling of the pet end to end: synthetic DOM events go in, and the tests
 * read the hook calls, the messages to the main process and the shared state that come out. Each
 * stage test builds a new stage and plays gestures on it with `hand`. Time passes only by
 * advancing the stage's timers, so a delay is pinned by looking one millisecond before it ends and
 * again when it does. The first group needs no stage, because it calls the two distance rules
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { movementStage, type MovementStage, type StageOptions } from '../testing/movement-stage.fixture.js';
import { continuesPetClickSequence, petPointerMovedPastThreshold } from './pointer-rules.js';

describe('gesture bounds', () => {
  // Both limits are inclusive: 520 ms and 18 px still continue. The diagonal rows show that the
  // straight-line distance counts, not each axis alone: (13, 13) stays under 18 on both axes, yet
  // is 18.4 px away.
  it.each([
    { after: 520, dx: 0, dy: 0, continues: true },
    { after: 521, dx: 0, dy: 0, continues: false },
    { after: 100, dx: 18, dy: 0, continues: true },
    { after: 100, dx: 18.1, dy: 0, continues: false },
    { after: 100, dx: 12, dy: 13, continues: true }, // 17.7 px
    { after: 100, dx: 13, dy: 13, continues: false }, // 18.4 px
  ])('a click $after ms and ($dx, $dy) px after the last continues it: $continues', ({ after, dx, dy, continues }) => {
    const last = { at: 1000, screenX: 500, screenY: 400 };
    expect(continuesPetClickSequence({ screenX: 500 + dx, screenY: 400 + dy }, last, 1000 + after)).toBe(continues);
  });

  // The point and the time are all zero on purpose: a missing last click read as zeros would lie
  // within both limits and wrongly continue.
  it('no last click continues nothing', () => {
    expect(continuesPetClickSequence({ screenX: 0, screenY: 0 }, null, 0)).toBe(false);
  });

  // Exactly 6 px already drags, and the direction does not matter, as the row with -6 shows. The
  // row (4, 4) moves 8 px summed over the axes but only 5.7 px in a straight line, so it stays a
  // press.
  it.each([
    { dx: 5, dy: 0, drags: false },
    { dx: 6, dy: 0, drags: true },
    { dx: 4, dy: 4, drags: false }, // 5.7 px
    { dx: 0, dy: -6, drags: true },
  ])('a press moved ($dx, $dy) px drags: $drags', ({ dx, dy, drags }) => {
    expect(petPointerMovedPastThreshold({ screenX: 10, screenY: 10 }, { screenX: 10 + dx, screenY: 10 + dy })).toBe(drags);
    // Without a recorded press no distance makes a drag, however far the pointer is.
    expect(petPointerMovedPastThreshold(null, { screenX: 100, screenY: 100 })).toBe(false);
  });
});

/** A person's hand on the pet: presses, moves, releases and clicks at screen points and times. */
function hand(t: MovementStage) {
  const pet = t.pet();
  // Client coordinates are the screen point less (400, 300), so a press at screen (500, 400)
  // reports client (100, 100). The two differ so that a mix-up shows: sequences and drags are
  // measured on the screen, ripples and actions use the client point. `extra` comes last and can
  // override any default, such as the button.
  const at = (x: number, y: number, extra: Record<string, unknown> = {}) => ({
    bubbles: true, cancelable: true, screenX: x, screenY: y, clientX: x - 400, clientY: y - 300, pointerId: 1, button: 0, ...extra,
  });
  return {
    down: (x: number, y: number, extra?: Record<string, unknown>) => pet.dispatchEvent(new PointerEvent('pointerdown', at(x, y, extra))),
    move: (x: number, y: number, extra?: Record<string, unknown>) => pet.dispatchEvent(new PointerEvent('pointermove', at(x, y, extra))),
    up: (x: number, y: number, extra?: Record<string, unknown>) => pet.dispatchEvent(new PointerEvent('pointerup', at(x, y, extra))),
    // Sends the click alone, without a press before it; a gesture made of `down` and `up` must add
    // it itself, since synthetic pointer events produce no click.
    click: (x: number, y: number) => pet.dispatchEvent(new MouseEvent('click', at(x, y))),
    /** Press, release and click at one point, as one click of a person. */
    tap: (x: number, y: number) => {
      pet.dispatchEvent(new PointerEvent('pointerdown', at(x, y)));
      pet.dispatchEvent(new PointerEvent('pointerup', at(x, y)));
      pet.dispatchEvent(new MouseEvent('click', at(x, y)));
    },
  };
}

const petActions = (t: MovementStage) => t.called.filter(([name]) => name === 'performPetAction');
const ripples = (t: MovementStage) => t.called.filter(([name]) => name === 'emitPetTouchRipple');
/**
 * True only while the dash is in its preparing phase, so read it straight after the click, before
 * the timers advance.
 */
const dashed = (t: MovementStage) => t.state.desktopRoamMode === 'play-dash-preparing';

describe('click sequences', () => {
  // The action waits because a second click may still turn both into a play-dash. It carries
  // `skipRipple` since the ripple was already shown at the click. When the wait ends the click
  // record is cleared too, so a later click starts a new sequence.
  it('a single click ripples at once and pets the pet 520 ms later with the click point', async () => {
    const t = movementStage();
    hand(t).tap(500, 400);
    expect(ripples(t)).toEqual([['emitPetTouchRipple', { x: 100, y: 100 }]]);
    await t.timers.advance(519);
    expect(petActions(t)).toEqual([]);
    await t.timers.advance(1);
    expect(petActions(t)).toEqual([['performPetAction', 'pet', { clientX: 100, clientY: 100, skipRipple: true }]]);
    expect(t.state.petLastClick).toBeNull();
  });

  // The offset (8, 6) is 10 px. The second press already stops the first click's timer but keeps
  // its record, which the second click then needs to be recognised as a continuation. The long
  // advance at the end proves that the stopped timer never acts.
  it('two clicks 300 ms and 10 px apart make one play-dash, no pet action and one ripple', async () => {
    const t = movementStage();
    hand(t).tap(500, 400);
    await t.timers.advance(300);
    hand(t).tap(508, 406);
    expect(dashed(t)).toBe(true);
    expect(ripples(t)).toHaveLength(1);
    await t.timers.advance(2000);
    expect(petActions(t)).toEqual([]);
  });

  // At 25 px the second press leaves the first timer running, but the second click replaces it
  // even though it does not continue the sequence. The single action therefore comes at 300 + 520
  // = 820 ms, not also at 520 ms.
  it('two clicks 300 ms and 25 px apart give two ripples and one pet action, 520 ms after the second', async () => {
    const t = movementStage();
    hand(t).tap(500, 400);
    await t.timers.advance(300);
    hand(t).tap(525, 400);
    expect(ripples(t)).toHaveLength(2);
    await t.timers.advance(519);
    expect(petActions(t)).toEqual([]);
    await t.timers.advance(1);
    expect(petActions(t)).toHaveLength(1);
    expect(dashed(t)).toBe(false);
  });

  // Press and click are judged separately. At 500 ms the press still continues the sequence and
  // stops the first timer; at 530 ms the click is too late to make a dash, so it starts its own
  // wait, which ends at 1050 ms.
  it('a press at 500 ms cancels the first action; its click at 530 ms waits afresh', async () => {
    const t = movementStage();
    const h = hand(t);
    h.tap(500, 400);
    await t.timers.advance(500);
    h.down(500, 400);
    await t.timers.advance(30);
    h.up(500, 400);
    h.click(500, 400);
    await t.timers.advance(519);
    expect(petActions(t)).toEqual([]);
    await t.timers.advance(1);
    expect(petActions(t)).toHaveLength(1);
    expect(dashed(t)).toBe(false);
  });

  // Only a result of exactly true from `requestPetLifeAction` keeps the page from calling
  // `performPetAction`, so the override records the request and returns true.
  it('pet life that takes the click performs the action itself', async () => {
    const asked: unknown[] = [];
    const t = movementStage({ hooks: { requestPetLifeAction: (action, options) => (asked.push([action, options]), true) } });
    hand(t).tap(500, 400);
    await t.timers.advance(520);
    expect(asked).toEqual([['click', { clientX: 100, clientY: 100, skipRipple: true }]]);
    expect(petActions(t)).toEqual([]);
  });

  // The click handler looks for a visitor before it looks whether the pet is busy. Swapping those
  // two checks would make the visit unreachable while the pet is locked, which the lock set here
  // would reveal.
  it('a click while a visitor is shown opens the visit dialog and nothing else, even on a busy pet', async () => {
    const opened: number[] = [];
    const t = movementStage({ hooks: { openVisibleVisit: () => (opened.push(1), true) } });
    t.state.activeVisit = { id: 'v1' };
    document.getElementById('visitorPet')!.classList.remove('hidden');
    t.state.petInteractionLocked = true;
    hand(t).click(500, 400);
    await t.timers.advance(2000);
    expect(opened).toEqual([1]);
    expect(ripples(t)).toEqual([]);
    expect(petActions(t)).toEqual([]);
  });

  it.each([
    { name: 'a busy pet', set: (t: MovementStage) => { t.state.petInteractionLocked = true; } },
    { name: 'a running pet', set: (t: MovementStage) => { t.state.desktopRoaming = true; } },
  ])('clicks on $name do nothing, not even a ripple', async ({ set }) => {
    const t = movementStage();
    set(t);
    hand(t).tap(500, 400);
    await t.timers.advance(2000);
    expect(ripples(t)).toEqual([]);
    expect(petActions(t)).toEqual([]);
  });
});

// A press becomes a drag at the threshold, and from then on the click that follows the release
// must be swallowed. These tests follow that hand-over and the presses that never start one.
describe('presses and drags', () => {
  it('a press moved 5 px and released is a click', async () => {
    const t = movementStage();
    const h = hand(t);
    h.down(500, 400);
    h.move(505, 400);
    h.up(505, 400);
    h.click(505, 400);
    expect(t.names()).not.toContain('startDrag');
    await t.timers.advance(520);
    expect(petActions(t)).toHaveLength(1);
  });

  it('a press moved 6 px drags the window with the visible box, and the click after it does nothing', async () => {
    const t = movementStage();
    const h = hand(t);
    h.down(500, 400);
    // The press itself turns click-through off, before it is known whether a drag will follow.
    expect(t.sent).toEqual([['setIgnoreMouse', false]]);
    h.move(506, 400);
    h.move(540, 420);
    // The first move past the threshold starts the drag and also sends `moveDrag` at once; the
    // second move only sends another `moveDrag`. The second `setIgnoreMouse` belongs to the drag
    // start.
    expect(t.names()).toEqual(['setIgnoreMouse', 'setIgnoreMouse', 'startDrag', 'moveDrag', 'moveDrag']);
    expect(t.sent[2]![1]).toEqual({ x: 88, y: 56, width: 148, height: 164, viewportWidth: 260, viewportHeight: 240 });
    expect(t.state.petDragging).toBe(true);
    h.up(540, 420);
    // The click is sent before any timer runs, as in a browser, where it follows the pointer up.
    // The zero-delay timer that lifts the suppression therefore cannot run first and let this
    // click through.
    h.click(540, 420);
    expect(t.names().at(-1)).toBe('stopDrag');
    // Without pet life the page lands the pet itself.
    expect(t.pet().classList.contains('life-landing')).toBe(true);
    await t.timers.advance(620);
    expect(t.pet().classList.contains('life-landing')).toBe(false);
    await t.timers.advance(2000);
    expect(petActions(t)).toEqual([]);
    expect(ripples(t)).toEqual([]);
    expect(t.state.suppressPetClick).toBe(false);
  });

  // When `releaseDrag` returns true the landing is the controller's, and the page must not add its
  // own landing class on top.
  it('pet life lands the pet when its controller takes the release', () => {
    const t = movementStage();
    t.state.petLifeController = { releaseDrag: () => true };
    const h = hand(t);
    h.down(500, 400);
    h.move(520, 400);
    h.up(520, 400);
    expect(t.pet().classList.contains('life-landing')).toBe(false);
  });

  // The press pauses the waiting action but keeps the click record; the drag start then clears
  // both. The last click is swallowed, so neither click leads to an action.
  it('a drag start forgets a waiting click, so the first click never acts', async () => {
    const t = movementStage();
    const h = hand(t);
    h.tap(500, 400);
    h.down(500, 400);
    h.move(520, 400);
    h.up(520, 400);
    h.click(520, 400);
    await t.timers.advance(2000);
    expect(petActions(t)).toEqual([]);
  });

  // Each case must stop in the press handler before a press is recorded. The test then moves 60
  // px, ten times the threshold, so only the missing record can hold back the drag.
  const ignoredPresses: Array<{ name: string; options?: StageOptions; extra?: Record<string, unknown>; set?: (t: MovementStage) => void }> = [
    { name: 'a right-button press', extra: { button: 2 } },
    { name: 'a Control-press on macOS', options: { isMac: true }, extra: { ctrlKey: true } },
    { name: 'a press on a play-dashing pet', set: (t) => void t.movement.performPetPlayDash({}) },
    { name: 'a press on a running pet', set: (t) => { t.state.desktopRoaming = true; } },
    { name: 'a press outside pet mode', set: () => document.body.classList.remove('pet-mode') },
  ];
  it.each(ignoredPresses)('$name neither presses nor drags', ({ options, extra, set }) => {
    const t = movementStage(options);
    set?.(t);
    const h = hand(t);
    h.down(500, 400, extra);
    h.move(560, 400, extra);
    expect(t.state.petPointerStart).toBeNull();
    expect(t.names().filter((name) => name.includes('Drag'))).toEqual([]);
  });

  it('a Control-press on another system is an ordinary press', () => {
    const t = movementStage();
    hand(t).down(500, 400, { ctrlKey: true });
    expect(t.state.petPointerStart).not.toBeNull();
  });

  it('the context menu asks the main process for the pet menu', () => {
    const t = movementStage();
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    t.pet().dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(t.names()).toEqual(['showPetMenu']);
  });

  // Re-arming does not depend on a drag: this press never moves, yet its release schedules the
  // next run. The fixed random value keeps the expected wait repeatable.
  it('a press pauses the autonomous runs and every release re-arms them', () => {
    const t = movementStage({ random: () => 0 });
    t.state.interactionIntervalMinutes = -1;
    t.movement.scheduleCustomAutoMotion();
    const h = hand(t);
    h.down(500, 400);
    expect(t.timers.pending()).toEqual([]);
    h.up(500, 400);
    expect(t.timers.pending()).toEqual([{ in: 12_000, every: null }]);
  });

  // The release listener sits on the document and hears every pointer. Pointer 7 is not the one
  // that pressed, so it must not end the press of pointer 1.
  it('a release of another pointer leaves the press alone', () => {
    const t = movementStage();
    const h = hand(t);
    h.down(500, 400);
    document.dispatchEvent(new PointerEvent('pointerup', { pointerId: 7, bubbles: true }));
    expect(t.state.petPointerStart).not.toBeNull();
  });

  // The badge stops these events from bubbling, so neither a press record nor a ripple may appear.
  it('presses on the friend-request badge and the in-page bubble reach no pet handler', async () => {
    const t = movementStage();
    const badge = document.getElementById('friendRequestBadge')!;
    badge.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerId: 1 }));
    badge.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(t.state.petPointerStart).toBeNull();
    await t.timers.advance(1000);
    expect(ripples(t)).toEqual([]);
    expect(petActions(t)).toEqual([]);
  });
});

describe('click-through', () => {
  const moveOver = (element: Element) => element.dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));

  // Five moves give three messages, because a message goes out only when the wanted value differs
  // from the one in the state. The very first move already sends false, so the starting value must
  // not be taken for off.
  it('turns on once off the pet, off once back on it, and repeats nothing', () => {
    const t = movementStage();
    const empty = document.getElementById('petStage')!;
    moveOver(document.getElementById('customPetImage')!);
    moveOver(empty);
    moveOver(empty);
    moveOver(t.pet());
    moveOver(t.pet());
    expect(t.sent).toEqual([['setIgnoreMouse', false], ['setIgnoreMouse', true], ['setIgnoreMouse', false]]);
  });

  it.each(['speech', 'visitStatus', 'recallVisitBtn', 'visitorPet'])('keeps clicks over #%s', (id) => {
    const t = movementStage();
    moveOver(document.getElementById(id)!);
    expect(t.sent).toEqual([['setIgnoreMouse', false]]);
  });

  // The body keeps its `pet-mode` class here, so that class alone must not switch click-through
  // on; otherwise the login form could not be clicked.
  it.each(['booting', '', 'device-identity-locked'])('lets no click through while the login view fills the window (body %j)', (screen) => {
    const t = movementStage();
    document.body.className = `pet-mode ${screen}`;
    document.getElementById('loginView')!.classList.remove('hidden');
    document.getElementById('appView')!.classList.add('hidden');
    moveOver(document.getElementById('displayName')!);
    moveOver(document.getElementById('loginView')!);
    expect(t.sent).toEqual([]);
  });

  // With click-through on during a drag, the first move over the empty stage turns it off and the
  // second has nothing to change. Outside pet mode the handler returns before it looks at the
  // target.
  it('stays off while a drag runs and does nothing outside pet mode', () => {
    const t = movementStage();
    t.state.petDragging = true;
    t.state.ignoreMouse = true;
    moveOver(document.getElementById('petStage')!);
    moveOver(document.getElementById('petStage')!);
    document.body.classList.remove('pet-mode');
    t.state.petDragging = false;
    moveOver(t.pet());
    expect(t.sent).toEqual([['setIgnoreMouse', false]]);
  });
});

describe('hiding the desktop', () => {
  // The hide passes no pointer event, so the drag ends whichever pointer began it. Here
  // `releaseDrag` returns false, which leaves the landing to the page.
  it('ends a drag, tells the main process, lands the pet and clears in order', () => {
    const stops: string[] = [];
    const t = movementStage();
    t.state.petLifeController = { stop: (reason: string) => stops.push(reason), releaseDrag: () => false };
    const h = hand(t);
    h.down(500, 400);
    h.move(530, 400);
    // Drops the hook calls made by the press and the drag start, which include a `clearIdlePose`
    // of their own, so the list below holds only the calls of the hide.
    t.called.length = 0;
    t.movement.handleDesktopHidden();
    expect(t.state).toMatchObject({ petPointerStart: null, petDragging: false });
    expect(t.names().at(-1)).toBe('stopDrag');
    expect(t.pet().classList.contains('life-landing')).toBe(true);
    expect(stops).toEqual(['desktop-hidden']);
    expect(t.called.map(([name, reason]) => `${name} ${reason ?? ''}`.trim())).toEqual([
      'cancelDuoInteraction desktop-hidden', 'clearPetStoryAction desktop-hidden', 'clearIdlePose',
    ]);
    expect(t.speech.at(-1)).toEqual(['(hidden)', 0]);
  });

  // The dash is checked before the ordinary run, so each ends through its own path. The run ends
  // as interrupted, and the line spoken after a full lap must stay unsaid.
  it('cancels a play-dash, or ends a run as interrupted', async () => {
    const t = movementStage();
    t.movement.performPetPlayDash({});
    t.movement.handleDesktopHidden();
    expect(t.state).toMatchObject({ petInteractionLocked: false, desktopRoamMode: null });
    await t.movement.performDesktopRun('left');
    t.movement.handleDesktopHidden();
    expect(t.state).toMatchObject({ desktopRoaming: false, desktopRoamMode: null });
    expect(t.speech.map(([text]) => text)).not.toContain('呼——真的跑完一整圈啦！');
  });

  it('forgets a waiting click', async () => {
    const t = movementStage();
    hand(t).tap(500, 400);
    t.movement.handleDesktopHidden();
    await t.timers.advance(1000);
    expect(petActions(t)).toEqual([]);
  });
});

describe('pet-action buttons', () => {
  // The exit happens at once within the click, and only the action waits. Unlike a click on the
  // pet, the button passes just the action word, with no point or ripple options.
  it('leave the manager and act 180 ms later, also when pet mode could not be entered', async () => {
    const t = movementStage();
    const button = document.querySelector<HTMLElement>('[data-pet-action="play"]')!;
    button.click();
    expect(t.exits).toHaveLength(1);
    await t.timers.advance(179);
    expect(petActions(t)).toEqual([]);
    await t.timers.advance(1);
    expect(petActions(t)).toEqual([['performPetAction', 'play']]);
  });
});
