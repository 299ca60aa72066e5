// The resident pet's actions on request: the short pet and wave actions (a pose or run-sheet
// frames, a style animation, a line and a few particles, paced by the personality) and the feed
// and sleep stories (timed steps under the busy flag). Playing is the play-dash.
//
// A story's steps carry the story generation: ending a story raises it, so a step that was
// already due does nothing. A story never releases the busy flag while a play-dash holds it.
import type { TimerHandle } from '../../core/state-record.js';
import { personalityFor } from '../companion/personalities.js';
import { customVoice } from '../companion/voice-profile.js';
import { actionPackMatchesAppearance, type MotionPack, type PetAppearance } from '../motion-packs.js';
import type { PetActionOptions } from '../../core/page-hooks.js';
import { stageFacts, type PetStageDeps } from '../pet-stage-deps.js';
import type { IdlePoses } from '../life/idle-poses.js';
import type { PetLifeBridge } from '../life/pet-life-bridge.js';
import type { PetEffects } from './pet-effects.js';

export const PET_ACTION_CLASS_NAMES: readonly string[] = Object.freeze(['petted', 'waving', 'eating', 'sleeping', 'excited']);
export const PET_STORY_CLASSES: readonly string[] = Object.freeze(['pet-story-feeding', 'pet-story-sleeping', 'pet-story-settling']);
export const AWAY_ACTION_SUFFIX = '还在朋友家，等它回来再互动吧';
export const SPEECH_AFTER_ACTION_MS = 1500;

interface ShortAction {
  className: string;
  baseMs: number;
  frame: number;
  fallback: { frames: number[]; stepMs: number; loops: number };
}

export const SHORT_ACTIONS: Readonly<Record<'pet' | 'wave', ShortAction>> = Object.freeze({
  pet: { className: 'petted', baseMs: 1050, frame: 3, fallback: { frames: [0, 4, 0, 8, 0], stepMs: 150, loops: 1 } },
  wave: { className: 'waving', baseMs: 1800, frame: 1, fallback: { frames: [0, 1, 0, 4, 0, 1, 0], stepMs: 120, loops: 2 } },
});

/** A short action's length: the base times the personality's pace (1 without one), whole ms. */
export function shortActionDuration(action: 'pet' | 'wave', pace: unknown): number {
  const factor = typeof pace === 'number' && Number.isFinite(pace) && pace > 0 ? pace : 1;
  return Math.round(SHORT_ACTIONS[action].baseMs * factor);
}

export interface PetActionParts {
  effects: PetEffects;
  life: PetLifeBridge;
  poses: IdlePoses;
}

export function createPetActions(deps: PetStageDeps, parts: () => PetActionParts) {
  const { core } = deps;
  const { state, hooks } = core;
  const facts = stageFacts(deps);

  const withFrames = () => {
    const appearance = state.appearance as PetAppearance | null;
    return actionPackMatchesAppearance(appearance, appearance, state.motionPack as MotionPack | null);
  };
  /** A story is reduced in quiet mode or when the platform asks for reduced motion; it stays as it began. */
  const reducedNow = () => state.quietMode || deps.prefersReducedMotion();
  const point = (options: PetActionOptions) => ({ x: options.clientX, y: options.clientY });

  function cancelActionTimer(): void {
    if (state.petActionTimer !== null) deps.timers.clearTimeout(state.petActionTimer);
    state.petActionTimer = null;
  }

  function performPetAction(action: unknown, options: PetActionOptions | null = null): void {
    const word = String(action ?? '');
    const given = options ?? {};
    if (facts.petMarkedAway()) {
      core.toast(`${facts.petName()}${AWAY_ACTION_SUFFIX}`);
      return;
    }
    const visitor = core.hasVisibleVisitor();
    if (state.petInteractionLocked || state.desktopRoaming || visitor) {
      if (visitor) {
        parts().life.stopPetLife('visitor-visible');
        deps.drawing()?.clearPetActionFrames();
      }
      return;
    }
    if (word === 'play') hooks.call('performPetPlayDash', given);
    else if (word === 'feed') startPetFeedStory(given);
    else if (word === 'sleep') startPetSleepStory();
    else performShortAction(word === 'wave' ? 'wave' : 'pet', given);
  }

  function performShortAction(kind: 'pet' | 'wave', options: PetActionOptions): void {
    const { poses, effects, life } = parts();
    const pet = facts.pet();
    poses.clearIdlePose();
    cancelActionTimer();
    pet?.classList.remove(...PET_ACTION_CLASS_NAMES);
    const personality = personalityFor(state.personality);
    const row = SHORT_ACTIONS[kind];
    const duration = shortActionDuration(kind, personality.behavior?.pace);
    const drawing = deps.drawing();
    if (withFrames()) {
      drawing?.playHostActionFrame(row.frame, duration);
      if (!options.skipRipple) effects.emitPetTouchRipple(point(options));
    } else {
      drawing?.clearPetActionFrames();
      drawing?.playMotionFrameSequence(row.fallback.frames, row.fallback.stepMs, row.fallback.loops);
    }
    pet?.classList.add(row.className);
    const line = kind === 'wave' ? customVoice(state.voiceProfile, 'common', personality.actionText.wave) : personality.actionText.pet;
    core.showPetSpeech(line, duration + SPEECH_AFTER_ACTION_MS);
    if (!state.lowResourceMode) {
      if (kind === 'pet') effects.emitPetGraphicEffects('affection', 3, point(options));
      else effects.emitPetEffects('✦', 3);
    }
    state.petActionTimer = deps.timers.setTimeout(() => {
      state.petActionTimer = null;
      facts.pet()?.classList.remove(row.className);
      if (life.petLifeEnabled()) {
        deps.drawing()?.clearPetActionFrames();
        void life.showPetLifeRestFrame();
      }
    }, duration) as TimerHandle;
  }

  // ----- stories -----

  function schedulePetStoryStep(generation: number, callback: () => void, delay: number): TimerHandle {
    const timer = deps.timers.setTimeout(() => {
      state.petStoryTimers = state.petStoryTimers.filter((entry) => entry !== timer);
      if (state.petStoryGeneration !== generation) return;
      try {
        callback();
      } catch (error) {
        deps.warn('Unable to play a story step:', error);
      }
    }, delay) as TimerHandle;
    state.petStoryTimers.push(timer);
    return timer;
  }

  /** Cancels the story's steps and its props' removal, taking the props away with them. */
  function clearPetStoryTimers(): void {
    for (const timer of state.petStoryTimers) deps.timers.clearTimeout(timer);
    state.petStoryTimers = [];
    parts().effects.removeStoryProps();
  }

  /**
   * The common start of a story: any earlier story, idle pose, pet life and short action end, the
   * pet is busy. Answers what the story's steps use: whether it is reduced (fixed for the whole
   * story), a pick between its normal and reduced values, whether it shows action frames, and a
   * step scheduler bound to this story's generation.
   */
  function beginStory(kind: 'feed' | 'sleep', stageClass: string) {
    clearPetStoryAction(`${kind}-start`);
    parts().poses.clearIdlePose();
    parts().life.stopPetLife(`${kind}-action`);
    cancelActionTimer();
    state.petInteractionLocked = true;
    state.petStoryAction = kind;
    const pet = facts.pet();
    pet?.classList.remove(...PET_ACTION_CLASS_NAMES);
    pet?.classList.add(stageClass);
    const generation = state.petStoryGeneration;
    const reduced = reducedNow();
    return {
      reduced,
      pick: <T,>(normal: T, lighter: T) => (reduced ? lighter : normal),
      frames: withFrames(),
      frame: (frame: number, duration: number) => deps.drawing()?.playHostActionFrame(frame, duration),
      step: (delay: number, callback: () => void) => schedulePetStoryStep(generation, callback, delay),
    };
  }

  function startPetFeedStory(options: PetActionOptions = {}): true {
    const { reduced, pick, frames, frame, step } = beginStory('feed', 'pet-story-feeding');
    const { effects } = parts();
    const pet = () => facts.pet();
    const particles = !state.lowResourceMode;

    effects.emitPetStoryProp('snack', { duration: pick(2100, 1400) });
    if (!options.skipRipple) effects.emitPetTouchRipple(point(options));
    if (frames) frame(2, pick(520, 360));
    else pet()?.classList.add('eating');
    core.showPetSpeech('咦？这块点心是给我的吗？', pick(2400, 1700));

    step(pick(560, 360), () => {
      if (frames) frame(12, pick(1250, 900));
      pet()?.classList.add('eating');
      if (particles) effects.emitPetGraphicEffects('crumb', pick(5, 2));
      core.showPetSpeech(personalityFor(state.personality).actionText.feed, pick(2600, 1800));
    });
    if (!reduced) {
      step(1850, () => {
        pet()?.classList.remove('eating');
        if (frames) frame(4, 700);
        if (particles) effects.emitPetGraphicEffects('spark', 3);
      });
      step(2700, () => {
        if (frames) frame(13, 980);
        core.showPetSpeech('最后一小口，我要慢慢珍惜。', 2200);
      });
    }
    step(pick(3900, 1800), () => void clearPetStoryAction('feed-complete'));
    return true;
  }

  function startPetSleepStory(): true {
    const { reduced, pick, frames, frame, step } = beginStory('sleep', 'pet-story-settling');
    const { effects } = parts();
    const pet = () => facts.pet();

    effects.emitPetStoryProp('sleep-aura', { duration: pick(5400, 2300) });
    if (frames) frame(3, pick(720, 480));
    core.showPetSpeech('你陪我一下，我就乖乖闭眼。', pick(2800, 1900));

    step(pick(720, 420), () => {
      pet()?.classList.remove('pet-story-settling');
      pet()?.classList.add('pet-story-sleeping', 'sleeping');
      if (frames) frame(13, pick(3500, 1400));
      if (!state.lowResourceMode) effects.emitPetStoryProp('dream', { duration: pick(3600, 1500) });
    });
    if (!reduced) {
      step(2550, () => core.showPetSpeech('呼……梦里也给你留了一个位置。', 2500));
      step(4500, () => {
        pet()?.classList.remove('sleeping', 'pet-story-sleeping');
        if (frames) frame(3, 700);
      });
    }
    step(pick(5300, 2200), () => void clearPetStoryAction('sleep-complete'));
    return true;
  }

  function clearPetStoryAction(reason: string = 'completed'): boolean {
    if (!state.petStoryAction && state.petStoryTimers.length === 0) return false;
    clearPetStoryTimers();
    state.petStoryGeneration += 1;
    state.petStoryAction = null;
    facts.pet()?.classList.remove(...PET_STORY_CLASSES, 'eating', 'sleeping');
    deps.drawing()?.clearPetActionFrames();
    // The play-dash shares the busy flag and keeps its own hold on it.
    if (!String(state.desktopRoamMode ?? '').startsWith('play-dash')) state.petInteractionLocked = false;
    const { life } = parts();
    if (life.petLifeEnabled()) void life.showPetLifeRestFrame();
    if (reason.endsWith('-complete') && facts.inPetMode()) life.syncPetLife();
    return Boolean(reason);
  }

  return {
    performPetAction, startPetFeedStory, startPetSleepStory, clearPetStoryAction, schedulePetStoryStep, clearPetStoryTimers,
  };
}

export type PetActions = ReturnType<typeof createPetActions>;
