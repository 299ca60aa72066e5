// The play-dash: the pet startles, dashes across the work area after a ball (the main process
// slides the window), brakes and celebrates; without a run sheet or a window that can run it
// bounces in place instead and still brakes and celebrates. It holds `petInteractionLocked`
// from its start to its end. Every one-shot step lives in `playDashTimers` and is cancelled
// together with the trail and the safety timer, so no step of one dash fires into the next.
import { actionPackMatchesAppearance, motionPackMatchesAppearance } from '../motion-packs.js';
import type { PetActionOptions } from '../../core/page-hooks.js';
import type { PetFacing } from './pet-facing.js';
import { PET_AWAY_SUFFIX, stageView, type Direction, type RoamAnswer, type StageDeps } from './stage-context.js';
import { boundsForMainProcess } from './visible-bounds.js';

export const PLAY_DASH_REQUESTED_DURATION_MS = 1450;
export const PLAY_DASH_PREPARING_MS = 250;
export const PLAY_DASH_TRAIL_INTERVAL_MS = 125;
export const PLAY_DASH_SAFETY_MARGIN_MS = 700;
export const PLAY_DASH_FALLBACK_BOUNCE_MS = 980;
export const PLAY_DASH_BRAKE_MS = 190;
export const PLAY_DASH_FINISH_MS = 1050;

export const PLAY_DASH_CLASSES = [
  'play-surprised', 'play-dashing', 'play-bubble-bounce', 'play-braking', 'play-celebrating', 'play-dash-left', 'play-dash-right', 'desktop-running',
] as const;
export const PET_ACTION_CLASSES = ['petted', 'excited', 'eating', 'sleeping', 'waving'] as const;

export const PLAY_DASH_START_LINE = '等等——小球要逃走了！';
export const PLAY_DASH_CELEBRATION_LINE = '抓不到我吧！';

/** Page points of the effects: behind the dashing pet, the bounce, the brake and the celebration. */
const TRAIL_POINT = { left: { x: 178, y: 156 }, right: { x: 76, y: 156 } } as const;
const BOUNCE_BUBBLES = { x: 128, y: 152 };
const BOUNCE_PIXELS = { x: 88, y: 154 };
const BRAKE_PIXELS = { x: 104, y: 152 };
const CELEBRATION_SPARKS = { x: 142, y: 104 };

export interface RoamResultNotice {
  interrupted?: boolean;
  reason?: string | null;
  [member: string]: unknown;
}

export function createPlayDash(deps: StageDeps, facing: PetFacing) {
  const { state, hooks, timers, drawing } = deps;
  const view = stageView(deps);
  const withParticles = () => !state.lowResourceMode;
  // The dash whose answer is awaited; a cancelled or replaced dash's late answer changes nothing.
  let dashGeneration = 0;
  // The safety timer stops the run itself; the interrupted notice that answers that stop must not
  // cancel the finish the timer has just begun.
  let ownStopPending = false;

  function schedulePlayDashTimer(callback: () => void, ms: number): unknown {
    const handle = timers.setTimeout(() => {
      const index = state.playDashTimers.indexOf(handle as never);
      if (index >= 0) state.playDashTimers.splice(index, 1);
      callback();
    }, ms);
    state.playDashTimers.push(handle as never);
    return handle;
  }

  function clearPlayDashTimers(): void {
    for (const handle of state.playDashTimers.splice(0)) timers.clearTimeout(handle);
    if (state.playDashTrailTimer !== null) timers.clearInterval(state.playDashTrailTimer);
    state.playDashTrailTimer = null;
    if (state.playDashSafetyTimer !== null) timers.clearTimeout(state.playDashSafetyTimer);
    state.playDashSafetyTimer = null;
  }

  function resetPlayDashVisuals(): void {
    view.pet()?.classList.remove(...PLAY_DASH_CLASSES);
  }

  const hasRunPack = () => motionPackMatchesAppearance(state.motionPack as never, state.appearance as never);
  const hasActionPack = () => actionPackMatchesAppearance(state.appearance as never, state.appearance as never, state.motionPack as never);

  /** Starts a play-dash from a double click or the "play" action; answers whether it started. */
  function performPetPlayDash(options: PetActionOptions = {}): boolean {
    const pet = view.pet();
    if (view.petIsAway()) {
      deps.toast(`${view.petName()}${PET_AWAY_SUFFIX}`);
      return false;
    }
    if (view.visitorShown() || state.petInteractionLocked || state.desktopRoaming) return false;
    hooks.call('clearIdlePose');
    view.stopPetLife('play-action');
    clearPlayDashTimers();
    if (state.petActionTimer !== null) timers.clearTimeout(state.petActionTimer);
    state.petActionTimer = null;
    // An in-window run still ending would stop the dash's run cycle halfway.
    if (state.customMotionTimer !== null) timers.clearTimeout(state.customMotionTimer);
    state.customMotionTimer = null;
    pet?.classList.remove(...PET_ACTION_CLASSES, 'custom-run-left', 'custom-run-right', 'custom-turning');
    resetPlayDashVisuals();
    drawing.stopMotionFrames(true);
    drawing.clearPetActionFrames();
    deps.hidePetSpeech();

    state.petInteractionLocked = true;
    state.playDashFinishing = false;
    state.desktopRoamMode = 'play-dash-preparing';
    const direction = view.randomDirection();
    state.playDashDirection = direction;
    ownStopPending = false;

    pet?.classList.add('play-surprised');
    if (hasActionPack()) drawing.playHostActionFrame(2, 320);
    const origin = { x: options.clientX, y: options.clientY };
    if (!options.skipRipple) hooks.call('emitPetTouchRipple', origin);
    if (withParticles()) {
      hooks.call('emitPetStoryProp', 'ball', { direction, duration: 1050 });
      hooks.call('emitPetGraphicEffects', 'pixel', 4, origin);
    }
    deps.showPetSpeech(PLAY_DASH_START_LINE, 1150);
    schedulePlayDashTimer(() => void startPetPlayDash(), PLAY_DASH_PREPARING_MS);
    return true;
  }

  /** The dash itself: asks the main process to run the window, else falls back to the bounce. */
  async function startPetPlayDash(): Promise<void> {
    if (!state.petInteractionLocked || state.desktopRoamMode !== 'play-dash-preparing') return;
    view.pet()?.classList.remove('play-surprised');
    drawing.clearPetActionFrames();
    if (!hasRunPack()) {
      runStaticPlayDashFallback();
      return;
    }
    state.desktopRoaming = true;
    state.desktopRoamMode = 'play-dash';
    const generation = ++dashGeneration;
    const stillDashing = () => generation === dashGeneration && state.desktopRoamMode === 'play-dash' && !state.playDashFinishing;
    const requested: Direction = state.playDashDirection === 'left' || state.playDashDirection === 'right' ? state.playDashDirection : view.randomDirection();
    const bridge = deps.desktop();
    let answer: RoamAnswer | null | undefined;
    try {
      answer = typeof bridge?.roamPet === 'function'
        ? await bridge.roamPet(requested, PLAY_DASH_REQUESTED_DURATION_MS, { autonomous: false, mode: 'play-dash', visibleBounds: boundsForMainProcess(deps.visibleBounds()) })
        : null;
    } catch (error) {
      deps.warn('Unable to start the play-dash run:', error);
      if (stillDashing()) runStaticPlayDashFallback();
      return;
    }
    if (!stillDashing()) return;
    if (!answer || answer.started !== true) {
      runStaticPlayDashFallback();
      return;
    }
    const ran: Direction = answer.direction === 'left' || answer.direction === 'right' ? answer.direction : requested;
    facing.setCustomFacing(ran === 'left');
    state.playDashDirection = ran;
    drawing.startMotionFrames();
    view.pet()?.classList.add('desktop-running', 'play-dashing', ran === 'left' ? 'play-dash-left' : 'play-dash-right');
    if (withParticles()) {
      const point = TRAIL_POINT[ran];
      state.playDashTrailTimer = timers.setInterval(
        () => hooks.call('emitPetGraphicEffects', 'speed', 1, { ...point, direction: ran }),
        PLAY_DASH_TRAIL_INTERVAL_MS,
      ) as never;
    }
    const answered = Number(answer.duration);
    const duration = Number.isFinite(answered) && answered > 0 ? answered : PLAY_DASH_REQUESTED_DURATION_MS;
    state.playDashSafetyTimer = timers.setTimeout(() => {
      state.playDashSafetyTimer = null;
      if (state.desktopRoamMode !== 'play-dash' || state.playDashFinishing) return;
      ownStopPending = true;
      deps.desktop()?.stopPetRoam?.();
      finishPetPlayDash({ interrupted: false });
    }, duration + PLAY_DASH_SAFETY_MARGIN_MS) as never;
  }

  /** The bounce in place when the window cannot run; it finishes like a dash after 980 ms. */
  function runStaticPlayDashFallback(): void {
    const pet = view.pet();
    state.desktopRoaming = false;
    state.desktopRoamMode = 'play-dash-fallback';
    state.playDashDirection = null;
    pet?.classList.remove('play-surprised');
    pet?.classList.add('play-bubble-bounce');
    drawing.clearPetActionFrames();
    if (withParticles()) {
      hooks.call('emitPetGraphicEffects', 'bubble', 4, BOUNCE_BUBBLES);
      hooks.call('emitPetGraphicEffects', 'pixel', 2, BOUNCE_PIXELS);
    }
    schedulePlayDashTimer(() => finishPetPlayDash({ interrupted: false }), PLAY_DASH_FALLBACK_BOUNCE_MS);
  }

  /** The brake and the celebration; an interrupted result cancels the dash in any stage. */
  function finishPetPlayDash(result: RoamResultNotice = {}): void {
    if (result?.interrupted === true) {
      const answersOwnStop = ownStopPending && (result.reason === null || result.reason === undefined);
      if (answersOwnStop) {
        ownStopPending = false;
        return;
      }
      cancelPetPlayDash(result.reason || 'roam-interrupted');
      return;
    }
    if (!state.petInteractionLocked && !view.roamModeIsPlayDash()) return;
    if (state.playDashFinishing) return;
    const pet = view.pet();
    state.playDashFinishing = true;
    clearPlayDashTimers();
    state.desktopRoaming = false;
    state.desktopRoamMode = 'play-dash-finishing';
    resetPlayDashVisuals();
    drawing.stopMotionFrames(true);
    drawing.clearPetActionFrames();
    const direction = state.playDashDirection;
    if (direction === 'left' || direction === 'right') pet?.classList.add(`play-dash-${direction}`);
    pet?.classList.add('play-braking');
    if (withParticles()) hooks.call('emitPetGraphicEffects', 'pixel', 3, BRAKE_PIXELS);
    schedulePlayDashTimer(() => {
      const current = view.pet();
      current?.classList.remove('play-braking');
      current?.classList.add('play-celebrating');
      if (hasActionPack()) drawing.playHostActionFrame(10, 760);
      if (withParticles()) hooks.call('emitPetGraphicEffects', 'spark', 5, CELEBRATION_SPARKS);
      deps.showPetSpeech(PLAY_DASH_CELEBRATION_LINE, 2600);
    }, PLAY_DASH_BRAKE_MS);
    schedulePlayDashTimer(() => {
      resetPlayDashVisuals();
      drawing.clearPetActionFrames();
      state.desktopRoamMode = null;
      state.playDashDirection = null;
      state.petInteractionLocked = false;
      state.playDashFinishing = false;
      ownStopPending = false;
      hooks.call('syncPetLife');
    }, PLAY_DASH_FINISH_MS);
  }

  /** Ends a running or finishing play-dash at once; pet life is not resumed. */
  function cancelPetPlayDash(reason: string = 'interrupted'): boolean {
    // Only a play-dash is cancelled here: a story's or a scene's lock stays with its holder.
    if (!view.roamModeIsPlayDash() && !state.playDashFinishing) return false;
    clearPlayDashTimers();
    dashGeneration += 1;
    ownStopPending = false;
    state.desktopRoaming = false;
    state.desktopRoamMode = null;
    state.playDashDirection = null;
    state.petInteractionLocked = false;
    state.playDashFinishing = false;
    resetPlayDashVisuals();
    if (!state.petStoryAction) hooks.call('clearPetStoryTimers');
    for (const ball of deps.doc.querySelectorAll('#petEffects .pet-story-ball')) ball.remove();
    drawing.stopMotionFrames(true);
    drawing.clearPetActionFrames();
    deps.hidePetSpeech();
    return Boolean(reason);
  }

  return {
    performPetPlayDash, startPetPlayDash, runStaticPlayDashFallback, finishPetPlayDash, cancelPetPlayDash,
    schedulePlayDashTimer, clearPlayDashTimers, resetPlayDashVisuals,
  };
}

export type PlayDash = ReturnType<typeof createPlayDash>;
