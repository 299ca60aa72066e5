/*
 * Runs the pet's idle motion on a test page whose clock moves by hand, and reads the result from
 * the pet's classes, its style properties and the recorded drawing and hook calls. The first group
 * drives the rotating poses with the otter; the second drives the pet life controller with the
 * cloud and the fox. Most cases set the page state first and then call a sync or schedule method,
 * because a state change takes effect through that call. Delays are checked one millisecond before
 * and exactly at the expected moment.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_KEYS } from '../../core/storage-keys.js';
import { openPetLifePage, recordingDrawing, type PetLifePageOptions } from '../../../test-support/pet-life-page.js';
import type { PetLifeController } from './pet-life-controller.js';
import { breathSteps } from './pet-life-bridge.js';

/** The page in active mode with the pet's actions and facings recorded. */
function lifePage(options: PetLifePageOptions & { interval?: number } = {}) {
  const drawing = recordingDrawing();
  const page = openPetLifePage({ drawing, ...options });
  // -1 is active mode; the scheduler treats any other interval as calm and runs no poses. A case
  // that gives no interval therefore gets moving pets.
  page.state.interactionIntervalMinutes = options.interval ?? -1;
  const actions: Array<[string, unknown]> = [];
  const facings: string[] = [];
  page.hooks.register({
    performPetAction: (action: string, given?: unknown) => void actions.push([action, given]),
    setPetFacing: (_side: string, direction: string) => {
      page.state.petPose.facing.host = direction === 'left' ? 'left' : 'right';
      facings.push(direction);
      return direction;
    },
  });
  // Looked up at each call, because the controller appears in the state during a sync and stays
  // null when the module is absent.
  const controller = () => page.state.petLifeController as PetLifeController | null;
  const classes = () => [...page.pet.classList];
  return { ...page, drawing, actions, facings, controller, classes };
}

const POSE_CLASSES = ['idle-looking', 'idle-turning', 'idle-stretching', 'idle-waving'];
const poseOf = (classes: string[]) => classes.find((name) => POSE_CLASSES.includes(name)) ?? null;

describe('idle poses of looks without pet life', () => {
  // The delay is the minimum plus the random share of the span: at 0.99 that is 8000 + 10098 =
  // 18098 ms. The fifth pose shows the rotation wrapping, after four poses normally and after two
  // in low-resource mode.
  it.each([
    ['cheerful at random 0', 0, false, 8000, ['idle-looking', 'idle-turning', 'idle-stretching', 'idle-waving', 'idle-looking']],
    ['cheerful at random 0.99', 0.99, false, 8000 + 0.99 * 10200, ['idle-looking', 'idle-turning', 'idle-stretching', 'idle-waving', 'idle-looking']],
    ['low-resource at random 0', 0, true, 35000, ['idle-looking', 'idle-turning', 'idle-looking', 'idle-turning', 'idle-looking']],
  ])('%s: the poses in turn, each after the same delay', async (_what, random, lowResource, delay, order) => {
    const page = lifePage({ look: 'otter', random });
    // Must be set before scheduling, since the delay range is read when the timer is set.
    page.state.lowResourceMode = lowResource as boolean;
    page.petLife.scheduleIdleInteraction();
    const seen: Array<string | null> = [];
    for (let i = 0; i < 5; i++) {
      // The next delay starts when a pose starts, not when it ends. Poses last at most 1450 ms, so
      // the class is gone again well before this check.
      await page.timers.advance((delay as number) - 1);
      expect(poseOf(page.classes()), `no pose before ${delay} ms`).toBeNull();
      await page.timers.advance(1);
      seen.push(poseOf(page.classes()));
    }
    expect(seen).toEqual(order);
    const frames = page.drawing.calls.filter(([kind]) => kind === 'frame');
    // With the otter's action sheet the poses show frames 1, 2, 8 and 12; none in low-resource mode.
    expect(frames.map(([, frame]) => frame)).toEqual(lowResource ? [] : [1, 2, 8, 12, 1]);
  });

  it('turns inward for a look and to the other side for a turn, and clears the pose after its duration', async () => {
    const page = lifePage({ look: 'otter' });
    // The pet's centre decides: 1700 + 130 = 1830 lies right of the middle, 960 on a screen
    // starting at 0, so inward is left. The second anchor has its centre at 230 and gives right.
    page.state.petPose.anchor = { x: 1700, y: 800, width: 260, height: 240 };
    Object.defineProperty(page.win.screen, 'availWidth', { value: 1920, configurable: true });
    expect(page.petLife.inwardIdleDirection()).toBe('left');
    page.state.petPose.anchor = { x: 100, y: 800, width: 260, height: 240 };
    expect(page.petLife.inwardIdleDirection()).toBe('right');
    page.state.petPose.anchor = null;
    page.state.petPose.facing.host = 'right';
    expect(page.petLife.inwardIdleDirection()).toBe('left');
    expect(page.petLife.performIdlePose('turn')).toBe(true);
    expect(page.facings).toEqual(['left']);
    await page.timers.advance(1049);
    expect(page.classes()).toContain('idle-turning');
    await page.timers.advance(1);
    expect(poseOf(page.classes())).toBeNull();
    // The drawing is cleared because this pose had played an action frame; a pose without one
    // would leave the drawing alone.
    expect(page.drawing.calls.at(-1)).toEqual(['clear']);
  });

  // Each row changes one condition on a page that could otherwise run a pose. A refusal returns
  // before the rotation counter moves, so no turn is used up.
  it.each([
    ['the update dialog is open', (p: ReturnType<typeof lifePage>) => document.getElementById('updateModal')!.classList.remove('hidden')],
    ['a pet action runs', (p: ReturnType<typeof lifePage>) => p.pet.classList.add('waving')],
    ['the pet is dragged', (p: ReturnType<typeof lifePage>) => { p.state.petDragging = true; }],
    ['the pet is busy', (p: ReturnType<typeof lifePage>) => { p.state.petInteractionLocked = true; }],
    ['the pets face each other', (p: ReturnType<typeof lifePage>) => {
      // The presence of a lock is enough to refuse; the directions in it are not read by the pose
      // check.
      p.state.petPose.facingLock = { sessionId: 's', directions: { host: 'right', visitor: 'left' }, previous: { host: 'right', visitor: 'right' } };
    }],
    ['the pet is away', (p: ReturnType<typeof lifePage>) => p.pet.classList.add('away')],
    ['auto motion is off', (p: ReturnType<typeof lifePage>) => p.win.localStorage.setItem(LOCAL_KEYS.autoMotion, 'false')],
    ['the page is in visit mode', (p: ReturnType<typeof lifePage>) => document.body.classList.add('visit-mode')],
  ])('runs no pose while %s', (_what, arrange) => {
    const page = lifePage({ look: 'otter' });
    arrange(page);
    expect(page.petLife.performIdlePose()).toBe(false);
    expect(poseOf(page.classes())).toBeNull();
  });

  it('in reminder mode marks the pet calm, runs no pose and switches pet life off', async () => {
    const page = lifePage({ look: 'cloud', interval: 30 });
    page.petLife.scheduleIdleInteraction();
    // The controller exists even in calm mode, because the scheduler syncs pet life before
    // clearing its visuals. The same object is enabled again below.
    const controller = page.controller()!;
    expect(controller.snapshot()).toMatchObject({ enabled: false, timerKeys: [] });
    expect(page.classes()).toContain('companion-calm');
    await page.timers.advance(120_000);
    expect(poseOf(page.classes())).toBeNull();
    expect(page.timers.pending()).toEqual([]);
    // back to active mode: the calm mark goes and pet life runs
    page.state.interactionIntervalMinutes = -1;
    page.petLife.scheduleIdleInteraction();
    expect(page.classes()).not.toContain('companion-calm');
    expect(controller.snapshot().enabled).toBe(true);
  });
});

describe('pet life on the cloud and the fox', () => {
  it('breathes and blinks: each breath restarts the class with its duration, each blink with 180 ms (260 in low-resource mode)', async () => {
    const page = lifePage({ look: 'cloud', random: 0 });
    expect(page.petLife.syncPetLife()).toBe(true);
    expect(page.classes()).toEqual(expect.arrayContaining(['life-character-cloud', 'life-breathing']));
    expect(page.pet.style.getPropertyValue('--life-breath-duration')).toBe('2400ms');
    await page.timers.advance(2000);
    expect(page.classes()).toContain('life-blinking');
    expect(page.pet.style.getPropertyValue('--life-blink-duration')).toBe('180ms');
    page.state.lowResourceMode = true;
    page.petLife.syncPetLife();
    expect(page.classes()).toContain('life-low-resource');
    // Taken off by hand, so that finding it after the next 2000 ms proves a new blink.
    page.pet.classList.remove('life-blinking');
    await page.timers.advance(2000);
    expect(page.classes()).toContain('life-blinking');
    expect(page.pet.style.getPropertyValue('--life-blink-duration')).toBe('260ms');
  });

  it('swells in whole steps up to mid-cycle and back, eased', () => {
    // The fall mirrors the rise around 1500: 402 + 2598, 750 + 2250 and 1098 + 1902 each make
    // 3000. Three levels give six entries, the last back at 0.
    expect(breathSteps(3000, 3)).toEqual([
      { at: 402, level: 1 / 3 }, { at: 750, level: 2 / 3 }, { at: 1098, level: 1 },
      { at: 1902, level: 2 / 3 }, { at: 2250, level: 1 / 3 }, { at: 2598, level: 0 },
    ]);
    expect(breathSteps(2400, 2).map((step) => step.level)).toEqual([0.5, 1, 0.5, 0]);
  });

  it('shuts the lids from 35 % of each blink to its end, swollen as the face is then, and leaves them alone between blinks', async () => {
    const page = lifePage({ look: 'cloud', random: 0 });
    page.petLife.syncPetLife();
    const lids = page.pet.querySelector<HTMLElement>('.pet-eyelids')!;
    // Breaths of 2400 ms swell in three steps; blinks come every 2000 ms and last 180 ms.
    const changes: Array<[number, string]> = [];
    // The starting state, lids open with no scale set, so that the list holds changes only. The
    // trailing blank belongs to the empty scale.
    let last = 'open ';
    // Steps by single milliseconds to catch each change at its exact time; 6200 ms takes in three
    // whole blinks.
    for (let at = 1; at <= 6200; at += 1) {
      await page.timers.advance(1);
      const now = `${lids.classList.contains('life-lids-shut') ? 'shut' : 'open'} ${lids.style.getPropertyValue('scale')}`;
      if (now !== last) changes.push([at, now]);
      last = now;
    }
    // A blink starting at 2000 shuts the lids at 2000 + 0.35 × 180 = 2063. The second falls 1663
    // ms into its breath, at two thirds of the swell, and the third 1263 ms into its breath, at
    // the full swell of 1.0120 by 1.0250.
    expect(changes).toEqual([
      [2063, 'shut 1.0040 1.0083'], // a third of the way down the first breath
      [2079, 'shut '], // the breath's last step comes while the lids are shut
      [2180, 'open '],
      [4063, 'shut 1.0080 1.0167'],
      [4180, 'open 1.0080 1.0167'], // hidden, and left as they were
      [6063, 'shut 1.0120 1.0250'],
      [6180, 'open 1.0120 1.0250'],
    ]);
  });

  it('hands a single click to the pet action at once, with the click\'s own point', () => {
    const page = lifePage({ look: 'cloud' });
    page.petLife.syncPetLife();
    const click = { clientX: 120, clientY: 90, skipRipple: true };
    expect(page.petLife.requestPetLifeAction('click', click)).toBe(true);
    expect(page.actions).toEqual([['pet', click]]);
    // The click's options wait in the state until the action takes them, and must be gone once it
    // has run.
    expect(page.state.petLifeActionOptions).toBeNull();
  });

  it('lets a click during a look wait for the look\'s interrupt point, and still uses that click\'s point', async () => {
    const page = lifePage({ look: 'cloud', random: 0 });
    page.petLife.syncPetLife();
    await page.timers.advance(10_000); // random 0: the first level-1 action, a look
    expect(page.controller()!.snapshot().current).toBe('look');
    expect(page.classes()).toContain('idle-looking');
    await page.timers.advance(200);
    const click = { clientX: 40, clientY: 50, skipRipple: true };
    expect(page.petLife.requestPetLifeAction('click', click)).toBe(true);
    expect(page.actions).toEqual([]);
    // 200 + 430 puts the interrupt point 630 ms after the 10000 ms mark. A look lasts 1050 ms, so
    // the pose class is gone early because of the click.
    await page.timers.advance(429);
    expect(page.actions).toEqual([]);
    await page.timers.advance(1);
    expect(page.actions).toEqual([['pet', click]]);
    expect(page.classes()).not.toContain('idle-looking');
  });

  it('drops the options of a click that the running drag refuses', () => {
    const page = lifePage({ look: 'cloud' });
    page.petLife.syncPetLife();
    expect(page.petLife.requestPetLifeAction('drag')).toBe(true);
    expect(page.petLife.requestPetLifeAction('click', { clientX: 9, clientY: 9 })).toBe(false);
    // Options left behind here could give a later action the point of a click that was refused.
    expect(page.state.petLifeActionOptions).toBeNull();
    expect(page.actions).toEqual([]);
  });

  it('wobbles the fox while dragged, lands it for 620 ms on release', async () => {
    const page = lifePage({ look: 'fox' });
    page.petLife.syncPetLife();
    expect(page.petLife.requestPetLifeAction('drag')).toBe(true);
    expect(page.classes()).toContain('life-dragging');
    expect(page.classes()).not.toContain('life-breathing');
    // A drag has no time limit of its own; it lasts until the release, which starts the landing.
    await page.timers.advance(5000);
    expect(page.classes()).toContain('life-dragging');
    expect(page.controller()!.releaseDrag()).toBe(true);
    expect(page.classes()).not.toContain('life-dragging');
    expect(page.classes()).toContain('life-landing');
    await page.timers.advance(619);
    expect(page.classes()).toContain('life-landing');
    await page.timers.advance(1);
    expect(page.classes()).not.toContain('life-landing');
  });

  // The sync is what applies each condition: it reports false, and the controller keeps no timers.
  // A false answer to the click tells the caller to run the ordinary action itself.
  it.each([
    ['outside pet mode', (p: ReturnType<typeof lifePage>) => document.body.classList.remove('pet-mode')],
    ['in visit mode', (p: ReturnType<typeof lifePage>) => document.body.classList.add('visit-mode')],
    ['with auto motion off', (p: ReturnType<typeof lifePage>) => p.win.localStorage.setItem(LOCAL_KEYS.autoMotion, 'false')],
    ['without a profile', (p: ReturnType<typeof lifePage>) => { p.state.profile = null; }],
    ['in quiet mode', (p: ReturnType<typeof lifePage>) => { p.state.quietMode = true; }],
    ['for the otter', (p: ReturnType<typeof lifePage>) => { p.state.appearance = { image: 'x.png', sourceId: 'bundled-otter' }; }],
  ])('is switched off %s, and clicks go to the plain pet action', (_what, arrange) => {
    const page = lifePage({ look: 'cloud' });
    arrange(page);
    expect(page.petLife.syncPetLife()).toBe(false);
    expect(page.controller()!.snapshot()).toMatchObject({ enabled: false, timerKeys: [] });
    expect(page.petLife.requestPetLifeAction('click', {})).toBe(false);
  });

  it('runs without the module: nothing to sync, no click taken', () => {
    const page = lifePage({ look: 'cloud', lifeModule: false });
    expect(page.petLife.syncPetLife()).toBe(false);
    expect(page.petLife.requestPetLifeAction('click', {})).toBe(false);
    // Unlike the switched-off cases above, no controller is created at all.
    expect(page.state.petLifeController).toBeNull();
  });

  it('clears its visuals and the idle pose on a stop', async () => {
    const page = lifePage({ look: 'cloud', random: 0 });
    page.petLife.syncPetLife();
    await page.timers.advance(10_000);
    expect(page.classes()).toContain('idle-looking');
    page.controller()!.stop('manager-opened');
    // The class naming the character is left out of this check, as it marks the look and not a
    // running effect.
    expect(page.classes().filter((name) => name.startsWith('life-') && !name.startsWith('life-character'))).toEqual([]);
    expect(poseOf(page.classes())).toBeNull();
    expect(page.pet.style.getPropertyValue('--life-breath-duration')).toBe('');
  });
});
