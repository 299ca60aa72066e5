/*
 * These tests run the play-dash on a staged page whose timers advance only when told, so a stage
 * boundary can be pinned to the millisecond. A test builds its own stage, starts a dash with
 * `performPetPlayDash`, steps time, and plays the main process's part by calling
 * `finishDesktopRoam` with a notice. It then compares the pet's classes, the state record, and the
 * logs of effects, frames, speech and bridge calls. A dash prepares for 250 ms, runs or bounces,
 * then brakes for 190 ms and celebrates until 1050 ms after the brake began. A normal end resumes
 * pet life, while a cancel does not.
 */
import { describe, expect, it } from 'vitest';
import { movementStage, type MovementStage } from '../testing/movement-stage.fixture.js';
import { PLAY_DASH_CELEBRATION_LINE, PLAY_DASH_START_LINE } from './play-dash.js';

/**
 * The run length that the main process answers with. It differs from the 1450 ms the page asks
 * for, so the timings below show which of the two the dash follows.
 */
const D = 2000;
/**
 * The state a dash must hand back when it is over. The direction is not part of it, so a test that
 * cares checks `playDashDirection` itself.
 */
const ended = (t: MovementStage) => ({
  locked: t.state.petInteractionLocked, mode: t.state.desktopRoamMode, roaming: t.state.desktopRoaming,
  finishing: t.state.playDashFinishing, classes: t.dashClasses(),
});
const IDLE = { locked: false, mode: null, roaming: false, finishing: false, classes: [] };
const celebrated = (t: MovementStage) => t.speech.some(([text]) => text === PLAY_DASH_CELEBRATION_LINE);
/**
 * Counts from the last time `t.called` was emptied. Only the normal end of a dash calls
 * `syncPetLife`, so 1 means it ran its course and 0 that it was cancelled.
 */
const resumed = (t: MovementStage) => t.called.filter(([name]) => name === 'syncPetLife').length;
/**
 * Flattens a hook call to a short label and leaves out arguments that are objects: a ball with its
 * options becomes "StoryProp ball", and a ripple given only a point becomes "TouchRipple".
 */
const effectKinds = (t: MovementStage) => t.effects().map(([name, kind, count]) =>
  [String(name).replace('emitPet', ''), typeof kind === 'string' ? kind : '', typeof count === 'number' ? count : ''].join(' ').trim());

describe('a full play-dash', () => {
  it('startles, dashes with a trail, brakes on the finished notice, celebrates and releases the pet', async () => {
    // The answer says left although the page will ask for right, so the checks after the run
    // starts can tell the answered direction from the requested one.
    const t = movementStage({ actionPack: true, roam: { started: true, direction: 'left', duration: D } });
    expect(t.movement.performPetPlayDash({ clientX: 120, clientY: 150 })).toBe(true);
    expect(t.dashClasses()).toEqual(['play-surprised']);
    expect(t.state).toMatchObject({ petInteractionLocked: true, desktopRoamMode: 'play-dash-preparing', playDashDirection: 'right' });
    expect(t.drawn).toContain('frame 2 for 320');
    expect(effectKinds(t)).toEqual(['TouchRipple', 'StoryProp ball', 'GraphicEffects pixel 4']);
    expect(t.effects()[1]).toEqual(['emitPetStoryProp', 'ball', { direction: 'right', duration: 1050 }]);
    expect(t.speech.at(-1)).toEqual([PLAY_DASH_START_LINE, 1150]);

    // One millisecond short of the 250 ms preparation the bridge has not been asked yet; the next
    // millisecond sends the request.
    await t.timers.advance(249);
    expect(t.names()).toEqual([]);
    await t.timers.advance(1);
    expect(t.sent[0]).toEqual(['roamPet', 'right', 1450, expect.objectContaining({ autonomous: false, mode: 'play-dash' })]);
    // The main process ran the other way: the pet faces and leans that way, the trail streams behind it.
    expect(t.dashClasses()).toEqual(['desktop-running', 'play-dash-left', 'play-dashing']);
    expect(t.state.petPose.facing.host).toBe('left');
    expect(t.drawn.at(-1)).toBe('run');
    // Emptying the log leaves only what happens during the run, so the streaks can be counted on
    // their own.
    t.called.length = 0;
    await t.timers.advance(D);
    const streaks = t.effects().filter(([, kind]) => kind === 'speed');
    // The trail's interval starts when the answer arrives and ticks at 125, 250 and so on up to
    // 2000 ms, which makes 2000 / 125 = 16 streaks.
    expect(streaks).toHaveLength(D / 125);
    expect(streaks[0]).toEqual(['emitPetGraphicEffects', 'speed', 1, { x: 178, y: 156, direction: 'left' }]);

    t.called.length = 0;
    t.movement.finishDesktopRoam({ direction: 'left', interrupted: false, mode: 'play-dash' });
    // The brake first removes all dash classes and then puts the direction back, so the lean
    // survives while the running classes go.
    expect(t.dashClasses()).toEqual(['play-braking', 'play-dash-left']);
    expect(effectKinds(t)).toEqual(['GraphicEffects pixel 3']);
    await t.timers.advance(190);
    expect(t.dashClasses()).toEqual(['play-celebrating', 'play-dash-left']);
    expect(t.drawn).toContain('frame 10 for 760');
    expect(effectKinds(t)).toEqual(['GraphicEffects pixel 3', 'GraphicEffects spark 5']);
    expect(t.speech.at(-1)).toEqual([PLAY_DASH_CELEBRATION_LINE, 2600]);
    expect(t.state.petInteractionLocked).toBe(true);
    // Both finishing steps are armed when the brake begins, not one after the other. With 190 ms
    // already spent, 860 ms remain until the pet is released.
    await t.timers.advance(1050 - 190);
    expect(ended(t)).toEqual(IDLE);
    expect(resumed(t)).toBe(1);
    // Nothing of the dash is left armed: no step, no trail, no safety timer.
    expect(t.timers.pending()).toEqual([]);
    expect(t.state.playDashTimers).toEqual([]);
  });

  it('in low-resource mode keeps the classes and frames but shows no ball, particles or trail', async () => {
    const t = movementStage({ actionPack: true, lowResource: true });
    // The ripple depends on `skipRipple`, not on low-resource mode, so it has to be skipped here
    // for the effects list to stay empty.
    t.movement.performPetPlayDash({ skipRipple: true });
    await t.timers.advance(250 + D);
    t.movement.finishDesktopRoam({ interrupted: false });
    await t.timers.advance(1050);
    expect(t.effects()).toEqual([]);
    expect(t.drawn).toContain('frame 10 for 760');
    expect(celebrated(t)).toBe(true);
  });
});

describe('when the window cannot run', () => {
  it.each([
    { name: 'no answer', roam: null },
    { name: 'a refusal', roam: { started: false, reason: 'window-dragging' } },
    { name: 'a failed request', roam: () => Promise.reject(new Error('channel closed')) },
    { name: 'no run sheet', roam: undefined, runPack: false },
  ])('$name: bounces from 250 ms, brakes at 1230 ms, celebrates 190 ms later and ends at 2280 ms', async ({ roam, runPack }) => {
    const t = movementStage({ roam: roam as never, runPack });
    t.movement.performPetPlayDash({});
    await t.timers.advance(250);
    // Without a matching run sheet the dash goes straight to the bounce and never asks the main
    // process for a run.
    expect(t.names()).toEqual(runPack === false ? [] : ['roamPet']);
    expect(t.dashClasses()).toEqual(['play-bubble-bounce']);
    // `desktopRoaming` is set before the request goes out, so the fallback has to take it back. It
    // also clears the direction, which is why the brake below carries no `play-dash-left` or
    // `play-dash-right`.
    expect(t.state).toMatchObject({ desktopRoamMode: 'play-dash-fallback', desktopRoaming: false, playDashDirection: null });
    expect(effectKinds(t).slice(-2)).toEqual(['GraphicEffects bubble 4', 'GraphicEffects pixel 2']);
    // The bounce lasts 980 ms from its start at 250 ms, so it still shows at 1229 ms and the brake
    // begins at 1230 ms.
    await t.timers.advance(979);
    expect(t.dashClasses()).toEqual(['play-bubble-bounce']);
    await t.timers.advance(1);
    expect(t.dashClasses()).toEqual(['play-braking']);
    await t.timers.advance(190);
    expect(celebrated(t)).toBe(true);
    await t.timers.advance(1050 - 190 - 1);
    expect(t.state.petInteractionLocked).toBe(true);
    await t.timers.advance(1);
    expect(ended(t)).toEqual(IDLE);
    expect(resumed(t)).toBe(1);
  });
});

describe('the safety timer', () => {
  it('stops an unreported dash at 250 + d + 700 ms and still brakes, celebrates and releases the pet', async () => {
    const t = movementStage();
    t.movement.performPetPlayDash({});
    // The safety timer is armed at the answer, for 2000 + 700 ms. At 2949 ms from the start it has
    // not fired; at 2950 ms it stops the run and begins the brake in the same step.
    await t.timers.advance(250 + D + 699);
    expect(t.names()).toEqual(['roamPet']);
    await t.timers.advance(1);
    expect(t.names()).toEqual(['roamPet', 'stopPetRoam']);
    expect(t.dashClasses()).toEqual(['play-braking', 'play-dash-right']);
    // The main process answers the page's own stop with an interrupted notice.
    t.movement.finishDesktopRoam({ interrupted: true, reason: null });
    // An interrupted notice without a reason, arriving after the page's own stop, is taken as the
    // answer to that stop and used up, so the finish goes on.
    expect(t.state.desktopRoamMode).toBe('play-dash-finishing');
    await t.timers.advance(190);
    expect(celebrated(t)).toBe(true);
    await t.timers.advance(860);
    expect(ended(t)).toEqual(IDLE);
    expect(resumed(t)).toBe(1);
  });

  it('uses 1450 ms when the answer names no duration', async () => {
    const t = movementStage({ roam: { started: true, direction: 'right' } });
    t.movement.performPetPlayDash({});
    // With no usable duration the timer falls back to the requested 1450 ms and fires at 250 +
    // 1450 + 700 = 2400 ms.
    await t.timers.advance(250 + 1450 + 699);
    expect(t.names()).toEqual(['roamPet']);
    await t.timers.advance(1);
    expect(t.names()).toEqual(['roamPet', 'stopPetRoam']);
  });

  it('a real interruption after the safety stop still cancels the finish', async () => {
    const t = movementStage();
    t.movement.performPetPlayDash({});
    await t.timers.advance(250 + D + 700);
    // The reason is what tells this notice from the answer to the page's own stop: a named one
    // cancels even while that answer is still awaited.
    t.movement.finishDesktopRoam({ interrupted: true, reason: 'recalled' });
    expect(ended(t)).toEqual(IDLE);
    await t.timers.advance(2000);
    expect(celebrated(t)).toBe(false);
    expect(resumed(t)).toBe(0);
  });

  it('a finished notice that crosses the stop changes nothing more', async () => {
    const t = movementStage();
    t.movement.performPetPlayDash({});
    await t.timers.advance(250 + D + 700);
    // The finish has already begun, so this notice returns early and arms no second celebration.
    // It also leaves the own stop pending, so the reasonless notice after it is still absorbed.
    t.movement.finishDesktopRoam({ interrupted: false, direction: 'right', mode: 'play-dash' });
    t.movement.finishDesktopRoam({ interrupted: true, reason: null });
    await t.timers.advance(1050);
    expect(t.speech.filter(([text]) => text === PLAY_DASH_CELEBRATION_LINE)).toHaveLength(1);
    expect(ended(t)).toEqual(IDLE);
  });
});

describe('interrupted in each stage', () => {
  // `at` counts from the start of the dash. With `finish`, the run ends at 2250 ms, so the last
  // two cases land 50 ms into the brake and 400 ms after it began, between the celebration's start
  // at 190 and its end at 1050.
  const stages = [
    { stage: 'preparing', at: 100, runPack: true },
    { stage: 'dashing', at: 250 + 500, runPack: true },
    { stage: 'bouncing', at: 250 + 500, runPack: false },
    { stage: 'braking', at: 250 + D + 50, runPack: true, finish: true },
    { stage: 'celebrating', at: 250 + D + 400, runPack: true, finish: true },
  ];
  it.each(stages)('$stage: the dash ends at once, without celebration, and pet life stays stopped', async ({ at, runPack, finish }) => {
    const t = movementStage({ runPack });
    t.movement.performPetPlayDash({});
    await t.timers.advance(finish ? 250 + D : at);
    if (finish) {
      t.movement.finishDesktopRoam({ interrupted: false });
      await t.timers.advance(at - 250 - D);
    }
    const spokenBefore = t.speech.length;
    t.movement.finishDesktopRoam({ interrupted: true, reason: 'display-geometry-changed' });
    expect(ended(t)).toEqual(IDLE);
    expect(t.state.playDashDirection).toBeNull();
    // Hiding the speech is logged as one entry of its own, so the later check skips that entry and
    // looks only at what follows.
    expect(t.speech.slice(spokenBefore)).toEqual([['(hidden)', 0]]);
    expect(t.drawn.slice(-2)).toEqual(['still', 'clear frames']);
    await t.timers.advance(5000);
    expect(t.speech.slice(spokenBefore + 1).map(([text]) => text)).not.toContain(PLAY_DASH_CELEBRATION_LINE);
    expect(resumed(t)).toBe(0);
    expect(t.timers.pending()).toEqual([]);
  });

  it('a dash whose answer comes after it was cancelled does nothing more', async () => {
    let answer!: (value: unknown) => void;
    // Keeps the request open and hands its resolver to the test, which can then answer after the
    // cancel.
    const t = movementStage({ roam: () => new Promise((resolve) => (answer = resolve as never)) });
    t.movement.performPetPlayDash({});
    await t.timers.advance(250);
    expect(t.movement.cancelPetPlayDash('manager-opened')).toBe(true);
    answer({ started: true, direction: 'right', duration: D });
    // Long enough to expose a safety timer armed by the late answer: it would fire after 2700 ms
    // and add `stopPetRoam` to the bridge calls.
    await t.timers.advance(D + 2000);
    expect(ended(t)).toEqual(IDLE);
    expect(t.effects().filter(([, kind]) => kind === 'speed')).toEqual([]);
    expect(t.names()).toEqual(['roamPet']);
  });

  it('cancelling removes the ball from the effects layer and the story timers when no story runs', () => {
    const t = movementStage();
    t.movement.performPetPlayDash({});
    // The second element stands for any other effect: a cancel takes the ball out but must leave
    // the rest of the layer in place.
    document.getElementById('petEffects')!.innerHTML = '<div class="pet-story-prop pet-story-ball"></div><div class="pet-effect"></div>';
    t.movement.cancelPetPlayDash('pet-away');
    expect(document.querySelectorAll('#petEffects .pet-story-ball')).toHaveLength(0);
    expect(document.querySelectorAll('#petEffects .pet-effect')).toHaveLength(1);
    expect(t.called.map(([name]) => name)).toContain('clearPetStoryTimers');
  });

  it('cancelling without a play-dash refuses and leaves a story\'s lock alone', () => {
    const t = movementStage();
    // The lock is shared with stories, so being locked does not prove that a dash is running. The
    // cancel goes by the roam mode and the finishing flag instead.
    t.state.petInteractionLocked = true;
    t.state.petStoryAction = 'feed';
    expect(t.movement.cancelPetPlayDash()).toBe(false);
    expect(t.state.petInteractionLocked).toBe(true);
  });
});

describe('starting refuses', () => {
  it('while the pet is away, with the away toast', () => {
    const t = movementStage();
    t.pet().classList.add('away');
    expect(t.movement.performPetPlayDash({})).toBe(false);
    expect(t.toasts).toEqual(['团子还在朋友家，等它回来再互动吧']);
    expect(t.state.petInteractionLocked).toBe(false);
  });

  it.each([
    { name: 'a busy pet', set: (t: MovementStage) => { t.state.petInteractionLocked = true; } },
    { name: 'a run under way', set: (t: MovementStage) => { t.state.desktopRoaming = true; } },
    { name: 'a visitor shown', set: (t: MovementStage) => { t.state.activeVisit = { id: 'v1' }; document.getElementById('visitorPet')!.classList.remove('hidden'); } },
  ])('silently for $name', ({ set }) => {
    const t = movementStage();
    set(t);
    expect(t.movement.performPetPlayDash({})).toBe(false);
    expect(t.toasts).toEqual([]);
    // Not even a "(hidden)" entry is logged, because a refusal returns before anything the pet is
    // doing gets cleaned up.
    expect(t.speech).toEqual([]);
  });

  it('stops what the pet was doing first: pet life, the action timer, action classes, frames and speech', () => {
    const stops: string[] = [];
    const t = movementStage();
    t.state.petLifeController = { stop: (reason: string) => stops.push(reason) };
    t.state.petActionTimer = t.timers.setTimeout(() => stops.push('action ended'), 500) as never;
    t.pet().classList.add('petted', 'waving');
    t.movement.performPetPlayDash({});
    expect(stops).toEqual(['play-action']);
    expect(t.state.petActionTimer).toBeNull();
    expect(t.pet().classList.contains('petted') || t.pet().classList.contains('waving')).toBe(false);
    // The clean-up comes before the dash's own first frame and line; in the other order it would
    // wipe what the dash had just shown.
    expect(t.drawn.slice(0, 2)).toEqual(['still', 'clear frames']);
    expect(t.speech[0]).toEqual(['(hidden)', 0]);
  });
});
