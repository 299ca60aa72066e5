// The idle poses of looks without pet life (the otter, photo and video looks): every so often one
// of four short poses in turn, at the personality's pace. Pet life reuses the look and the
// stretch for its own level-1 actions. The scheduler decides its branch anew at every call and
// every firing, and a branch that stops leaves no timer behind.
import type { TimerHandle } from '../../core/state-record.js';
import { idlePoseDelayRange } from '../companion/autonomous-events.js';
import { personalityFor } from '../companion/personalities.js';
import { actionPackMatchesAppearance, type MotionPack, type PetAppearance } from '../motion-packs.js';
import { stageFacts, type PetStageDeps } from '../pet-stage-deps.js';

export type IdlePose = 'look' | 'turn' | 'stretch' | 'wave';

interface PoseRow {
  className: string;
  duration: number;
  /** The resident's facing: toward the screen's centre, the other side, or unchanged. */
  facing: 'inward' | 'other' | null;
  frame: number;
}

export const IDLE_POSES: Readonly<Record<IdlePose, PoseRow>> = Object.freeze({
  look: { className: 'idle-looking', duration: 1050, facing: 'inward', frame: 1 },
  turn: { className: 'idle-turning', duration: 1050, facing: 'other', frame: 2 },
  stretch: { className: 'idle-stretching', duration: 1450, facing: null, frame: 8 },
  wave: { className: 'idle-waving', duration: 1250, facing: null, frame: 12 },
});

export const IDLE_POSE_CLASSES: readonly string[] = Object.freeze(Object.values(IDLE_POSES).map((row) => row.className));
const FULL_ROTATION: readonly IdlePose[] = ['look', 'turn', 'stretch', 'wave'];
const LIGHT_ROTATION: readonly IdlePose[] = ['look', 'turn'];
/** Classes of a running pet action or story: no idle pose on top of them. */
export const PET_ACTION_CLASSES: readonly string[] = Object.freeze(['petted', 'excited', 'eating', 'sleeping', 'waving']);

/** What the poses need of pet life, given late because pet life needs the poses too. */
export interface IdlePoseLife {
  bundledLifeCharacter(): string;
  syncPetLife(): boolean;
  clearPetLifeVisuals(): void;
}

export function createIdlePoses(deps: PetStageDeps, life: () => IdlePoseLife) {
  const { core, doc } = deps;
  const { state, hooks } = core;
  const facts = stageFacts(deps);

  const { autoMotionOn } = facts;
  const lightMode = () => state.quietMode || state.lowResourceMode;

  function canPerformIdlePose(): boolean {
    const pet = facts.pet();
    if (!pet || !state.profile || !autoMotionOn()) return false;
    if (!facts.inPetMode() || facts.inVisitMode() || facts.petMarkedAway()) return false;
    const update = doc.getElementById('updateModal');
    if (update && !update.classList.contains('hidden')) return false;
    if (PET_ACTION_CLASSES.some((name) => pet.classList.contains(name))) return false;
    if (state.petDragging || state.petInteractionLocked || state.desktopRoaming || state.petPose.facingLock) return false;
    return !core.hasVisibleVisitor();
  }

  /** Toward the middle of the screen's available area; without a known anchor, the other side. */
  function inwardIdleDirection(): 'left' | 'right' {
    const anchor = state.petPose.anchor;
    if (!anchor) return state.petPose.facing.host === 'left' ? 'right' : 'left';
    const view = doc.defaultView as (Window & { screen?: Screen & { availLeft?: number } }) | null;
    const left = Number(view?.screen?.availLeft);
    const width = Number(view?.screen?.availWidth) || Number(view?.innerWidth) || 1;
    const middle = (Number.isFinite(left) ? left : 0) + width / 2;
    return anchor.x + anchor.width / 2 >= middle ? 'left' : 'right';
  }

  function clearIdlePose(): void {
    if (state.idlePoseCleanupTimer !== null) deps.timers.clearTimeout(state.idlePoseCleanupTimer);
    state.idlePoseCleanupTimer = null;
    facts.pet()?.classList.remove(...IDLE_POSE_CLASSES);
    if (state.idlePoseFrameActive) {
      state.idlePoseFrameActive = false;
      deps.drawing()?.clearPetActionFrames();
    }
  }

  function performIdlePose(preferredPose: string = ''): boolean {
    if (!canPerformIdlePose()) return false;
    const available = lightMode() ? LIGHT_ROTATION : FULL_ROTATION;
    const pose = available.includes(preferredPose as IdlePose)
      ? (preferredPose as IdlePose)
      : available[state.idlePoseSequence % available.length];
    state.idlePoseSequence += 1;
    clearIdlePose();
    const row = IDLE_POSES[pose];
    if (row.facing === 'other') hooks.call('setPetFacing', 'host', state.petPose.facing.host === 'left' ? 'right' : 'left');
    if (row.facing === 'inward') hooks.call('setPetFacing', 'host', inwardIdleDirection());
    facts.pet()?.classList.add(row.className);
    const appearance = state.appearance as PetAppearance | null;
    const drawing = deps.drawing();
    if (drawing && !lightMode() && actionPackMatchesAppearance(appearance, appearance, state.motionPack as MotionPack | null)) {
      state.idlePoseFrameActive = true;
      drawing.playHostActionFrame(row.frame, row.duration);
    }
    state.idlePoseCleanupTimer = deps.timers.setTimeout(clearIdlePose, row.duration) as TimerHandle;
    return true;
  }

  function cancelIdleTimer(): void {
    if (state.idleTimer !== null) deps.timers.clearTimeout(state.idleTimer);
    state.idleTimer = null;
  }

  function scheduleIdleInteraction(): void {
    cancelIdleTimer();
    const notActive = state.interactionIntervalMinutes !== -1 || state.quietMode;
    facts.pet()?.classList.toggle('companion-calm', notActive);
    if (notActive) {
      clearIdlePose();
      life().syncPetLife();
      life().clearPetLifeVisuals();
      return;
    }
    if (life().bundledLifeCharacter()) {
      // Pet life replaces the idle poses of a life character.
      clearIdlePose();
      life().syncPetLife();
      return;
    }
    if (!state.profile || !autoMotionOn()) {
      clearIdlePose();
      return;
    }
    const { min, max } = idlePoseDelayRange(personalityFor(state.personality).behavior, state.lowResourceMode);
    state.idleTimer = deps.timers.setTimeout(() => {
      state.idleTimer = null;
      performIdlePose();
      scheduleIdleInteraction();
    }, min + deps.random() * Math.max(1000, max - min)) as TimerHandle;
  }

  return { canPerformIdlePose, inwardIdleDirection, performIdlePose, clearIdlePose, scheduleIdleInteraction };
}

export type IdlePoses = ReturnType<typeof createIdlePoses>;
