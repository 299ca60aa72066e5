/*
 * Drives the desktop-run module on a staged page and checks what it leaves behind: messages to the
 * main process, pictures drawn, speech, toasts, timers and the shared state. Each test builds its
 * own stage, so no run, timer or recorded call carries over. Bridge answers are given up front or
 * held back as promises, which lets a test end a run or start a press between request and answer.
 * Time moves through the stage's timers, so waits are checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { NO_CUSTOM_LOOK, NO_RUN_ANIMATION, NO_RUN_ANIMATION_TURN_ONLY, ROAM_DONE_LINE, ROAM_START_LINE } from './desktop-runs.js';
import { movementStage, type MovementStage, type StageOptions } from '../testing/movement-stage.fixture.js';

const lines = (t: MovementStage) => t.speech.map(([text]) => text);
/**
 * A run sets both fields together and its end clears both. They are compared as a pair so that a
 * half-cleared state fails.
 */
const runState = (t: MovementStage) => ({ roaming: t.state.desktopRoaming, mode: t.state.desktopRoamMode });

describe('a desktop run', () => {
  it('asks for 7600 ms in the preferred direction, faces the direction run and says it is off', async () => {
    const t = movementStage({ roam: { started: true, direction: 'left', duration: 7600 } });
    expect(await t.movement.performDesktopRun('right')).toBe(true);
    // The whole call list is compared, so a second message or a changed option fails too. The
    // direction sent is the preferred one, although the answer above names the other side.
    expect(t.sent).toEqual([['roamPet', 'right', 7600, {
      autonomous: false, mode: 'roam', visibleBounds: { x: 88, y: 56, width: 148, height: 164, viewportWidth: 260, viewportHeight: 240 },
    }]]);
    expect(runState(t)).toEqual({ roaming: true, mode: 'roam' });
    // The answer's direction wins over the requested one: asked for right, answered left, the host
    // faces left. The preferred direction is only the fallback for an answer without a valid one.
    expect(t.state.petPose.facing.host).toBe('left');
    expect(t.pet().classList.contains('desktop-running')).toBe(true);
    expect(t.drawn).toEqual(['run']);
    expect(t.speech).toEqual([[ROAM_START_LINE, 4300]]);
    expect(t.called.map(([name]) => name)).toContain('clearIdlePose');
  });

  // Only `interrupted` decides the closing line. The reason is not read, so an interruption with a
  // null reason is as silent as one with a named reason.
  it.each([
    { result: { direction: 'left', interrupted: false, mode: 'roam' }, says: true },
    { result: { interrupted: true, reason: 'user-active' }, says: false },
    { result: { interrupted: true, reason: null }, says: false },
  ])('ends on the notice $result (closing line: $says)', async ({ result, says }) => {
    const t = movementStage();
    await t.movement.performDesktopRun('left');
    t.movement.finishDesktopRoam(result);
    expect(runState(t)).toEqual({ roaming: false, mode: null });
    expect(t.pet().classList.contains('desktop-running')).toBe(false);
    expect(t.drawn.at(-1)).toBe('still');
    expect(lines(t).includes(ROAM_DONE_LINE)).toBe(says);
  });

  // No run has set the roam mode here, so even the uninterrupted notice must not claim a finished
  // lap.
  it('a stop or drag notice outside any run only puts the still picture back', () => {
    const t = movementStage();
    t.movement.finishDesktopRoam({ interrupted: false });
    t.movement.finishDesktopRoam({ interrupted: true, reason: null });
    expect(t.drawn).toEqual(['still', 'still']);
    expect(t.speech).toEqual([]);
  });

  // Running in place needs both a missing answer and a manual request. A refusal is still an
  // answer, and a rejected request ends in the catch branch, so neither falls back.
  const outcomes: Array<{ name: string; roam: StageOptions['roam']; autonomous?: boolean; inPlace: boolean }> = [
    { name: 'no answer to a manual run', roam: null, inPlace: true },
    { name: 'no answer to an autonomous run', roam: null, autonomous: true, inPlace: false },
    { name: 'a refusal', roam: { started: false, reason: 'window-hidden' }, inPlace: false },
    { name: 'a failed request', roam: () => Promise.reject(new Error('gone')), inPlace: false },
  ];
  it.each(outcomes)('$name ends the run silently and answers false', async ({ roam, autonomous, inPlace }) => {
    const t = movementStage({ roam });
    expect(await t.movement.performDesktopRun('left', { autonomous })).toBe(false);
    expect(runState(t)).toEqual({ roaming: false, mode: null });
    // The start line waits for an answer with `started: true`, and these endings count as
    // interrupted, so neither line is spoken.
    expect(t.speech).toEqual([]);
    expect(t.pet().classList.contains('custom-run-left')).toBe(inPlace);
    // The order matters: the failed window run is ended first, which draws the still picture, and
    // only then does the run in place start its frames. Reversed, the ending would stop the new
    // animation.
    if (inPlace) {
      // The window does not move: the pet runs in place for 1150 ms.
      expect(t.drawn).toEqual(['still', 'run']);
      await t.timers.advance(1149);
      expect(t.pet().classList.contains('custom-run-left')).toBe(true);
      await t.timers.advance(1);
      expect(t.pet().classList.contains('custom-run-left')).toBe(false);
      expect(t.drawn.at(-1)).toBe('still');
    }
  });

  it('without a bridge a manual run also runs in place', async () => {
    const t = movementStage({ without: ['roamPet'] });
    expect(await t.movement.performDesktopRun('right')).toBe(false);
    expect(t.pet().classList.contains('custom-run-right')).toBe(true);
  });

  it('a run ended while its request was in flight asks the main process to stop it', async () => {
    // The promise executor assigns this synchronously, and the run reaches its bridge call before
    // its first await, so it is set once `performDesktopRun` returns.
    let answer!: (value: unknown) => void;
    const t = movementStage({ roam: () => new Promise((resolve) => (answer = resolve as never)) });
    const started = t.movement.performDesktopRun('left');
    t.movement.finishDesktopRoam({ interrupted: true, reason: 'manager-opened' });
    answer({ started: true, direction: 'left', duration: 7600 });
    expect(await started).toBe(false);
    // The stop is sent because the late answer reports a started slide, which the page no longer
    // follows. A late refusal would need no stop.
    expect(t.names()).toEqual(['roamPet', 'stopPetRoam']);
    expect(t.pet().classList.contains('desktop-running')).toBe(false);
    expect(t.speech).toEqual([]);
  });

  it('the late answer of an ended run leaves a newer run alone', async () => {
    const answers: Array<(value: unknown) => void> = [];
    const t = movementStage({ roam: () => new Promise((resolve) => answers.push(resolve as never)) });
    const first = t.movement.performDesktopRun('left');
    t.movement.finishDesktopRoam({ interrupted: true, reason: null });
    const second = t.movement.performDesktopRun('right');
    // The roaming flags cannot expose this answer as stale, since the second run has set them
    // again. The generation can: the first run took 1, its end raised it to 2 and the second run
    // took 3.
    answers[0]({ started: true, direction: 'left', duration: 7600 });
    expect(await first).toBe(false);
    answers[1]({ started: true, direction: 'right', duration: 7600 });
    expect(await second).toBe(true);
    expect(runState(t)).toEqual({ roaming: true, mode: 'roam' });
  });

  it.each([
    { name: 'a busy pet', set: (t: MovementStage) => { t.state.petInteractionLocked = true; }, toast: [] },
    { name: 'a run under way', set: (t: MovementStage) => { t.state.desktopRoaming = true; }, toast: [] },
    { name: 'a look without a run sheet', set: (t: MovementStage) => { t.state.motionPack = {}; }, toast: [NO_RUN_ANIMATION] },
  ])('is refused for $name', async ({ set, toast }) => {
    const t = movementStage();
    set(t);
    expect(await t.movement.performDesktopRun('left')).toBe(false);
    expect(t.sent).toEqual([]);
    expect(t.toasts).toEqual(toast);
  });
});

describe('motions in place', () => {
  // A turn returns before the run-sheet check, so it also works for a look that has no run
  // animation.
  it('a turn fades the pictures and turns the host the other way 180 ms later', async () => {
    const t = movementStage();
    t.movement.performCustomMotion('turn');
    expect(t.pet().classList.contains('custom-turning')).toBe(true);
    await t.timers.advance(180);
    expect(t.state.petPose.facing.host).toBe('left');
    expect(t.pet().classList.contains('custom-turning')).toBe(false);
  });

  it('a run in place stops a window run first', async () => {
    const t = movementStage();
    await t.movement.performDesktopRun('left');
    t.movement.performCustomMotion('run-right');
    expect(t.names()).toEqual(['roamPet', 'stopPetRoam']);
    // The window run must be ended on the page as well as in the main process. A roaming flag left
    // set would refuse later runs.
    expect(runState(t)).toEqual({ roaming: false, mode: null });
    expect(t.pet().classList.contains('custom-run-right')).toBe(true);
  });

  it.each([
    { name: 'without a custom look', set: (t: MovementStage) => t.pet().classList.remove('custom-pet'), action: 'turn', toast: NO_CUSTOM_LOOK },
    { name: 'a run without a run sheet', set: (t: MovementStage) => { t.state.motionPack = {}; }, action: 'run-left', toast: NO_RUN_ANIMATION_TURN_ONLY },
  ])('$name shows a toast', ({ set, action, toast }) => {
    const t = movementStage();
    set(t);
    t.movement.performCustomMotion(action);
    expect(t.toasts).toEqual([toast]);
    expect(t.drawn).toEqual([]);
  });
});

describe('autonomous runs', () => {
  // With random at 0.5 the wait is 12,000 + 0.5 × 9,000 = 16,500 ms. The interval of -1 is what
  // marks the companion mode as active.
  const active = (options: StageOptions = {}) => {
    const t = movementStage({ random: () => 0.5, ...options });
    t.state.interactionIntervalMinutes = -1;
    return t;
  };

  it('attempts 12 to 21 s after arming, asks the idle state, runs autonomously and arms the next attempt', async () => {
    const t = active({ roam: { started: true, direction: 'left', duration: 7600 } });
    t.movement.scheduleCustomAutoMotion();
    expect(t.timers.pending()).toEqual([{ in: 16_500, every: null }]);
    await t.timers.advance(16_499);
    expect(t.sent).toEqual([]);
    await t.timers.advance(1);
    expect(t.names()).toEqual(['getSystemIdleState', 'roamPet']);
    expect(t.sent[1]![3]).toMatchObject({ autonomous: true });
    // The next wait is armed only after the attempt has settled, so attempts do not overlap.
    expect(t.timers.pending()).toEqual([{ in: 16_500, every: null }]);
  });

  // The decision rests on `isIdle`; the seconds are not read on the page. A refusal still re-arms,
  // hence a second question after another 16,500 ms.
  it('while the system has been idle for only 30 s it is refused, and the next attempt follows', async () => {
    const t = active({ idle: { isIdle: false, idleSeconds: 30 } });
    t.movement.scheduleCustomAutoMotion();
    await t.timers.advance(16_500);
    expect(t.names()).toEqual(['getSystemIdleState']);
    await t.timers.advance(16_500);
    expect(t.names()).toEqual(['getSystemIdleState', 'getSystemIdleState']);
  });

  it('checks its conditions again after the idle answer', async () => {
    let answer!: (value: unknown) => void;
    const t = active({ idle: () => new Promise((resolve) => (answer = resolve as never)) });
    const attempt = t.movement.attemptCustomAutoMotion();
    // The press begins while the question is in flight. The answer below does report idle, so only
    // the repeated check can hold the run back.
    t.state.petPointerStart = { pointerId: 1, screenX: 0, screenY: 0 };
    answer({ isIdle: true, idleSeconds: 90 });
    expect(await attempt).toBe(false);
    expect(t.names()).toEqual(['getSystemIdleState']);
  });

  it.each([
    { name: 'a missing answer', idle: null },
    { name: 'a failed request', idle: () => Promise.reject(new Error('no idle time')) },
  ])('stays at rest on $name', async ({ idle }) => {
    const t = active({ idle: idle as never });
    expect(await t.movement.attemptCustomAutoMotion()).toBe(false);
    expect(t.names()).toEqual(['getSystemIdleState']);
  });

  it.each([
    { name: 'the switch off', set: () => { (document.getElementById('autoMotionToggle') as HTMLInputElement).checked = false; } },
    { name: 'quiet mode', set: (t: MovementStage) => { t.state.quietMode = true; } },
    { name: 'a reminder interval', set: (t: MovementStage) => { t.state.interactionIntervalMinutes = 30; } },
    { name: 'companion off', set: (t: MovementStage) => { t.state.interactionIntervalMinutes = 0; } },
  ])('arms nothing with $name', async ({ set }) => {
    const t = active();
    set(t);
    t.movement.scheduleCustomAutoMotion();
    expect(t.timers.pending()).toEqual([]);
    // A minute is well past the longest possible wait of 21 s, so a timer armed by mistake would
    // have fired.
    await t.timers.advance(60_000);
    expect(t.sent).toEqual([]);
  });

  // These conditions block an attempt but not the arming, so the schedule carries on and a later
  // attempt can succeed once they clear.
  it.each([
    { name: 'outside pet mode', set: () => document.body.classList.remove('pet-mode') },
    { name: 'away', set: (t: MovementStage) => t.pet().classList.add('away') },
    { name: 'dragging', set: (t: MovementStage) => { t.state.petDragging = true; } },
    { name: 'running', set: (t: MovementStage) => { t.state.desktopRoaming = true; } },
    { name: 'without a run sheet', set: (t: MovementStage) => { t.state.motionPack = {}; } },
  ])('does not ask the idle state $name', async ({ set }) => {
    const t = active();
    set(t);
    expect(t.movement.canAttemptCustomAutoMotion()).toBe(false);
    expect(await t.movement.attemptCustomAutoMotion()).toBe(false);
    expect(t.sent).toEqual([]);
    // A manual run without a run sheet shows a toast. An autonomous one is turned away earlier, so
    // the user is not bothered by something they did not ask for.
    expect(t.toasts).toEqual([]);
  });
});
