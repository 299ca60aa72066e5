// The pet's movement on the main page's own markup (happy-dom), with a scripted desktop bridge,
// hand-stepped timers, and recorders for the drawing, speech, toasts and the hooks it calls.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createManualTimers } from '../../core/testing/manual-timers.js';
import { createPageHooks, type PageHooks } from '../../core/page-hooks.js';
import { buildPageState } from '../../core/state-record.js';
import { startPetMovement } from '../movement/pet-movement.js';
import type { IdleStateAnswer, MovementBridge, RoamAnswer } from '../movement/stage-context.js';

/**
 * Read once, when the module loads, by a path relative to this module, so the working directory of
 * the test run doesn't matter. The first replace drops everything up to and including the opening
 * body tag; the second cuts from the first script tag to the end, which keeps the page's own
 * scripts out of the test document.
 */
const PAGE_BODY = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../pages/main/index.html'), 'utf8')
  .replace(/^[\s\S]*<body[^>]*>/, '')
  .replace(/<script[\s\S]*$/, '');

export interface StageOptions {
  /**
   * Counts as true when left out; the other flags in this interface count as false.
   */
  runPack?: boolean;
  actionPack?: boolean;
  lowResource?: boolean;
  isMac?: boolean;
  /** The main process's answer to a run request; a function sees the request. */
  roam?: RoamAnswer | null | ((direction: string, duration: number, options: unknown) => Promise<RoamAnswer | null | undefined>);
  /**
   * Left out, the answer is 90 seconds idle; null is handed on as the answer itself.
   */
  idle?: IdleStateAnswer | null | (() => Promise<IdleStateAnswer | null | undefined>);
  /** Bridge members to leave out. */
  without?: Array<keyof MovementBridge>;
  random?: () => number;
  /** Hooks of other parts of the page (pet life, effects, visits) to register. */
  hooks?: Partial<PageHooks>;
}

export type Sent = [string, ...unknown[]];

/**
 * Builds the page, then the state, then the bridge and recorders, and starts the movement last,
 * because it receives all of them. The body of the global document is replaced, so elements held
 * from an earlier stage are detached afterwards.
 */
export function movementStage(options: StageOptions = {}) {
  document.body.className = 'pet-mode';
  document.body.innerHTML = PAGE_BODY;
  // The pet on the desktop: the main view is up, the login view gone.
  document.getElementById('loginView')!.classList.add('hidden');
  document.getElementById('appView')!.classList.remove('hidden');
  const timers = createManualTimers();
  // Null stands where a page storage would go, and both factories give empty objects, so the look
  // and the pack come solely from the assignments that follow.
  const state = buildPageState(null, { appearance: () => ({}), motionPack: () => ({}) });
  // The look and the run pack below carry the same sourceId, which marks the pack as made for this
  // look. The action sheet sits on the look here, not in the pack.
  state.appearance = { image: 'data:image/png;base64,AA==', sourceId: 'photo-1', ...(options.actionPack ? { actionSpriteSheet: 'data:image/webp;base64,AA==' } : {}) };
  // Only an explicit false (or null) gives the empty pack; an undefined runPack still gets the run
  // sheet.
  state.motionPack = (options.runPack ?? true) ? { spriteSheet: 'data:image/webp;base64,AA==', sourceId: 'photo-1' } : {};
  state.lowResourceMode = Boolean(options.lowResource);
  state.profile = { petName: '团子' };
  document.getElementById('pet')!.classList.add('custom-pet');

  const sent: Sent[] = [];
  // Compared with undefined instead of using ??, so that a null answer from a test reaches the
  // movement as null and isn't swapped for the default.
  const roam = options.roam === undefined ? { started: true, direction: 'right', duration: 2000 } : options.roam;
  const idle = options.idle === undefined ? { isIdle: true, idleSeconds: 90 } : options.idle;
  const bridge: MovementBridge = {
    roamPet: (direction, duration, request) => {
      // Recorded before the answer is made, so a request shows in the list even when the scripted
      // answer rejects or never settles.
      sent.push(['roamPet', direction, duration, request]);
      return typeof roam === 'function' ? roam(direction, duration, request) : Promise.resolve(roam);
    },
    // The void operator discards the new array length that push returns, so the member gives back
    // undefined.
    stopPetRoam: () => void sent.push(['stopPetRoam']),
    getSystemIdleState: () => {
      sent.push(['getSystemIdleState']);
      return typeof idle === 'function' ? idle() : Promise.resolve(idle);
    },
    setIgnoreMouse: (ignore) => void sent.push(['setIgnoreMouse', ignore]),
    startDrag: (bounds) => void sent.push(['startDrag', bounds]),
    moveDrag: () => void sent.push(['moveDrag']),
    stopDrag: () => void sent.push(['stopDrag']),
    showPetMenu: () => void sent.push(['showPetMenu']),
  };
  // Members go before the movement starts, so it never sees them. Deleting, rather than setting
  // undefined, also makes an "in" check fail.
  for (const name of options.without ?? []) delete bridge[name];

  const drawn: string[] = [];
  const speech: Array<[string, number]> = [];
  const toasts: string[] = [];
  const called: Sent[] = [];
  const hooks = createPageHooks(() => undefined);
  // Makes a hook that notes its own name and arguments and returns undefined, so code that reads a
  // hook's result gets nothing from these.
  const record = (name: keyof PageHooks) => (...args: unknown[]) => void called.push([name, ...args]);
  // The test's own hooks are spread last: one with the same name as a recorder replaces it, and
  // its calls then don't appear in called.
  hooks.register({
    clearIdlePose: record('clearIdlePose'),
    syncPetLife: record('syncPetLife'),
    performPetAction: record('performPetAction'),
    emitPetTouchRipple: record('emitPetTouchRipple'),
    emitPetGraphicEffects: record('emitPetGraphicEffects'),
    emitPetStoryProp: record('emitPetStoryProp'),
    clearPetStoryTimers: record('clearPetStoryTimers'),
    clearPetStoryAction: record('clearPetStoryAction') as never,
    cancelDuoInteraction: record('cancelDuoInteraction') as never,
    ...options.hooks,
  });
  const exits: number[] = [];
  const movement = startPetMovement({
    doc: document,
    state,
    hooks,
    desktop: () => bridge,
    drawing: {
      // The comma expression records the start and then evaluates to true, which tells the
      // movement that the frames are running.
      startMotionFrames: () => (drawn.push('run'), true),
      // Called without an argument it records "still"; called with false it records "stop".
      stopMotionFrames: (rest = true) => void drawn.push(rest ? 'still' : 'stop'),
      playHostActionFrame: (frame, duration) => void drawn.push(`frame ${frame} for ${duration}`),
      clearPetActionFrames: () => void drawn.push('clear frames'),
    },
    timers,
    now: timers.now,
    random: options.random ?? (() => 0.9),
    warn: () => undefined,
    toast: (message) => void toasts.push(message),
    showPetSpeech: (text, duration) => void speech.push([text, duration]),
    // Goes into the same list as spoken lines, so a test can check the order of showing and
    // hiding.
    hidePetSpeech: () => void speech.push(['(hidden)', 0]),
    // Both conditions must hold: a visit in the state and a visitor element without the hidden
    // class. A visit whose pet is not yet shown counts as no visitor.
    hasVisibleVisitor: () => {
      const visitor = document.getElementById('visitorPet')!;
      return Boolean(state.activeVisit) && !visitor.classList.contains('hidden');
    },
    // Read from the checkbox at each call, so a test can switch it while the movement runs.
    autoMotionEnabled: () => (document.getElementById('autoMotionToggle') as HTMLInputElement).checked,
    // Fixed numbers, since happy-dom computes no layout. The box ends at x = 88 + 148 = 236 and y
    // = 56 + 164 = 220, which leaves 24 px to the right and 20 px below inside the 260 x 240
    // viewport.
    visibleBounds: () => ({ x: 88, y: 56, width: 148, height: 164, viewportWidth: 260, viewportHeight: 240 }),
    isMac: Boolean(options.isMac),
    // Keeps the time on the hand-stepped clock, so a test can check when the exit came as well as
    // whether it did.
    exitManagerToPet: () => void exits.push(timers.now()),
  });

  const pet = () => document.getElementById('pet')!;
  // Sorted, so that a comparison doesn't depend on the order in which the classes were added.
  const dashClasses = () => [...pet().classList].filter((c) => c.startsWith('play-') || c === 'desktop-running').sort();
  /** Names of what went to the main process, in order. */
  const names = () => sent.map(([name]) => name);
  // Picks by prefix: the touch ripple, the graphic effects and the story prop, with their
  // arguments and in call order.
  const effects = () => called.filter(([name]) => String(name).startsWith('emitPet'));

  // The lists are the live arrays, not copies, and keep growing as the test steps the timers.
  return { state, timers, movement, bridge, sent, names, drawn, speech, toasts, called, effects, hooks, exits, pet, dashClasses };
}

export type MovementStage = ReturnType<typeof movementStage>;
