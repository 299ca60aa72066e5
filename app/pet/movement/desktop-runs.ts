// Runs of the pet across the desktop: the page asks the main process to slide the window to the
// far side of the work area and plays the run cycle until its roam-finished notice; a manual run
// the main process cannot answer runs in place instead. While the companion mode is active the
// pet also runs on its own, every 12 to 21 s, once the user has been idle for a minute.
import { motionPackMatchesAppearance } from '../motion-packs.js';
import type { PetFacing } from './pet-facing.js';
import type { PlayDash, RoamResultNotice } from './play-dash.js';
import { stageView, type Direction, type RoamAnswer, type StageDeps } from './stage-context.js';
import { boundsForMainProcess } from './visible-bounds.js';

export const ROAM_REQUESTED_DURATION_MS = 7600;
export const CUSTOM_RUN_MS = 1150;
export const CUSTOM_TURN_MS = 180;
export const AUTO_MOTION_WAIT_MS = 12_000;
export const AUTO_MOTION_WAIT_SPREAD_MS = 9_000;
export const COMPANION_ACTIVE_INTERVAL = -1;

export const NO_RUN_ANIMATION = '当前形象还没有跑步动画，请先生成或选择内置形象';
export const NO_RUN_ANIMATION_TURN_ONLY = '当前形象还没有跑步动画，暂时只能转身和待机';
export const NO_CUSTOM_LOOK = '请先应用一张自定义桌宠形象';
export const ROAM_START_LINE = '出发！我去屏幕那边转一圈～';
export const ROAM_DONE_LINE = '呼——真的跑完一整圈啦！';

const CUSTOM_MOTION_CLASSES = ['custom-run-left', 'custom-run-right', 'custom-turning'] as const;

export function createDesktopRuns(deps: StageDeps, facing: PetFacing, playDash: PlayDash) {
  const { state, hooks, timers, drawing } = deps;
  const view = stageView(deps);
  // Raised by every run start and every end, so a late answer of an ended run is recognised.
  let roamGeneration = 0;

  const hasRunPack = () => motionPackMatchesAppearance(state.motionPack as never, state.appearance as never);
  const directionOf = (value: unknown): Direction | null => (value === 'left' || value === 'right' ? value : null);

  function cancelCustomMotionTimer(): void {
    if (state.customMotionTimer !== null) timers.clearTimeout(state.customMotionTimer);
    state.customMotionTimer = null;
  }

  /** Asks for a run of the window; answers whether it started. */
  async function performDesktopRun(preferred?: unknown, options: { autonomous?: boolean } = {}): Promise<boolean> {
    if (state.petInteractionLocked) return false;
    if (!hasRunPack()) {
      deps.toast(NO_RUN_ANIMATION);
      return false;
    }
    if (state.desktopRoaming) return false;
    hooks.call('clearIdlePose');
    state.desktopRoaming = true;
    state.desktopRoamMode = 'roam';
    const generation = ++roamGeneration;
    const stillRunning = () => generation === roamGeneration && state.desktopRoaming && state.desktopRoamMode === 'roam';
    const direction = directionOf(preferred) ?? view.randomDirection();
    const autonomous = Boolean(options.autonomous);
    const bridge = deps.desktop();
    let answer: RoamAnswer | null | undefined;
    try {
      answer = typeof bridge?.roamPet === 'function'
        ? await bridge.roamPet(direction, ROAM_REQUESTED_DURATION_MS, { autonomous, mode: 'roam', visibleBounds: boundsForMainProcess(deps.visibleBounds()) })
        : null;
    } catch (error) {
      deps.warn('Unable to start the desktop run:', error);
      if (stillRunning()) finishDesktopRoam({ interrupted: true, reason: null });
      return false;
    }
    if (!stillRunning()) {
      // The run was ended while the request was in flight (the manager opened, a setting changed).
      if (answer?.started === true) deps.desktop()?.stopPetRoam?.();
      return false;
    }
    if (!answer) {
      finishDesktopRoam({ interrupted: true, reason: null });
      if (!autonomous) performCustomMotion(direction === 'left' ? 'run-left' : 'run-right');
      return false;
    }
    if (answer.started !== true) {
      finishDesktopRoam({ interrupted: true, reason: typeof answer.reason === 'string' ? answer.reason : null });
      return false;
    }
    cancelCustomMotionTimer();
    view.pet()?.classList.remove(...CUSTOM_MOTION_CLASSES);
    facing.setCustomFacing((directionOf(answer.direction) ?? direction) === 'left');
    drawing.startMotionFrames();
    view.pet()?.classList.add('desktop-running');
    deps.showPetSpeech(ROAM_START_LINE, 4300);
    return true;
  }

  /** Ends a run on the main process's notice (or when the page ends it); a play-dash finishes its own way. */
  function finishDesktopRoam(result: RoamResultNotice = {}): void {
    if (view.roamModeIsPlayDash()) {
      playDash.finishPetPlayDash(result);
      return;
    }
    const wasRunning = state.desktopRoamMode === 'roam';
    roamGeneration += 1;
    state.desktopRoaming = false;
    state.desktopRoamMode = null;
    view.pet()?.classList.remove('desktop-running');
    drawing.stopMotionFrames(true);
    // Only a run that reached the far side says so; stops and drag starts arrive here too.
    if (wasRunning && result?.interrupted !== true) deps.showPetSpeech(ROAM_DONE_LINE, 3200);
  }

  /** A run or turn inside the window, which does not move. */
  function performCustomMotion(action: string): void {
    if (state.petInteractionLocked) return;
    const pet = view.pet();
    if (!state.appearance?.image || !pet?.classList.contains('custom-pet')) {
      deps.toast(NO_CUSTOM_LOOK);
      return;
    }
    hooks.call('clearIdlePose');
    if (action === 'screen-run') {
      void performDesktopRun();
      return;
    }
    if (state.desktopRoaming) {
      deps.desktop()?.stopPetRoam?.();
      finishDesktopRoam({ interrupted: true, reason: null });
    }
    pet.classList.remove(...CUSTOM_MOTION_CLASSES);
    cancelCustomMotionTimer();
    if (action === 'turn') {
      pet.classList.add('custom-turning');
      state.customMotionTimer = timers.setTimeout(() => {
        state.customMotionTimer = null;
        facing.setCustomFacing(!state.customFacingLeft);
        view.pet()?.classList.remove('custom-turning');
      }, CUSTOM_TURN_MS) as never;
      return;
    }
    if (!hasRunPack()) {
      deps.toast(NO_RUN_ANIMATION_TURN_ONLY);
      return;
    }
    const left = action === 'run-left';
    const runClass = left ? 'custom-run-left' : 'custom-run-right';
    facing.setCustomFacing(left);
    drawing.startMotionFrames();
    pet.classList.add(runClass);
    state.customMotionTimer = timers.setTimeout(() => {
      state.customMotionTimer = null;
      view.pet()?.classList.remove(runClass);
      drawing.stopMotionFrames(true);
    }, CUSTOM_RUN_MS) as never;
  }

  // ----- autonomous runs -----

  const companionActive = () =>
    state.interactionIntervalMinutes === COMPANION_ACTIVE_INTERVAL && !state.quietMode && deps.autoMotionEnabled();

  function canAttemptCustomAutoMotion(): boolean {
    return companionActive()
      && view.inPetMode()
      && hasRunPack()
      && !view.petIsAway()
      && !state.petDragging
      && !state.petPointerStart
      && !state.desktopRoaming;
  }

  /** One autonomous run attempt: only while the system has been idle, checked again after the answer. */
  async function attemptCustomAutoMotion(direction?: unknown): Promise<boolean> {
    if (!canAttemptCustomAutoMotion()) return false;
    const bridge = deps.desktop();
    if (typeof bridge?.getSystemIdleState !== 'function') return false;
    let idle;
    try {
      idle = await bridge.getSystemIdleState();
    } catch (error) {
      // Activity that cannot be read keeps the pet at rest.
      deps.warn('Unable to read the system idle state:', error);
      return false;
    }
    if (!idle || idle.isIdle !== true || !canAttemptCustomAutoMotion()) return false;
    return performDesktopRun(direction, { autonomous: true });
  }

  function cancelCustomAutoMotion(): void {
    if (state.customAutoMotionTimer !== null) timers.clearTimeout(state.customAutoMotionTimer);
    state.customAutoMotionTimer = null;
  }

  /** Arms the next attempt in 12 to 21 s, or nothing unless the companion mode is active. */
  function scheduleCustomAutoMotion(): void {
    cancelCustomAutoMotion();
    if (!companionActive()) return;
    const handle = timers.setTimeout(() => {
      if (state.customAutoMotionTimer === handle) state.customAutoMotionTimer = null;
      void attemptCustomAutoMotion()
        .catch((error: unknown) => deps.warn('Unable to run on its own:', error))
        .finally(() => {
          // A release or a setting may have re-armed meanwhile, and a press still held re-arms at
          // its release.
          if (state.customAutoMotionTimer === null && !state.petPointerStart) scheduleCustomAutoMotion();
        });
    }, AUTO_MOTION_WAIT_MS + deps.random() * AUTO_MOTION_WAIT_SPREAD_MS);
    state.customAutoMotionTimer = handle as never;
  }

  return {
    performDesktopRun, finishDesktopRoam, performCustomMotion,
    canAttemptCustomAutoMotion, attemptCustomAutoMotion, scheduleCustomAutoMotion, cancelCustomAutoMotion,
  };
}

export type DesktopRuns = ReturnType<typeof createDesktopRuns>;
