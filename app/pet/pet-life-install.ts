// Builds the page side of the pet's life on the page core (pet life and idle poses, actions,
// stories and effects, companion life, journeys, personality and voice, the away state) and
// registers its operations as page hooks, so the core's start-up and the other parts of the
// page reach them by name.
import type { PageCore } from '../core/page-core.js';
import type { TimerApi } from '../core/page-helpers.js';
import { createPetActions } from './actions/pet-actions.js';
import { createPetEffects } from './actions/pet-effects.js';
import { createCompanionLife } from './companion/companion-life.js';
import { createPersonalityDisplay } from './companion/personality-display.js';
import { createSoloJourneyPage } from './companion/solo-journey-page.js';
import { createIdlePoses } from './life/idle-poses.js';
import { createPetLifeBridge } from './life/pet-life-bridge.js';
import { createPetAway } from './pet-away.js';
import type { PetStageDeps } from './pet-stage-deps.js';
import type { SpriteDrawing } from './sprite-drawing.js';

export interface PetLifeInstallOptions {
  timers?: TimerApi;
  now?: () => number;
  random?: () => number;
  drawing?: () => SpriteDrawing | null;
  localTime?: PetStageDeps['localTime'];
  prefersReducedMotion?: () => boolean;
  nextTurn?: PetStageDeps['nextTurn'];
  warn?: PetStageDeps['warn'];
}

export function installPetLife(win: Window & typeof globalThis, core: PageCore, options: PetLifeInstallOptions = {}) {
  const deps: PetStageDeps = {
    doc: win.document,
    core,
    timers: options.timers ?? {
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
    },
    now: options.now ?? (() => Date.now()),
    random: options.random ?? Math.random,
    drawing: options.drawing ?? (() => null),
    prefersReducedMotion: options.prefersReducedMotion ?? (() => Boolean(win.matchMedia?.('(prefers-reduced-motion: reduce)').matches)),
    localTime: options.localTime,
    nextTurn: options.nextTurn,
    warn: options.warn ?? ((message, ...details) => console.warn(message, ...details)),
  };
  const effects = createPetEffects(deps);
  const companion = createCompanionLife(deps);
  // Pet life and the idle poses need each other; each reaches the other once both exist.
  const life = createPetLifeBridge(deps, () => poses);
  const poses = createIdlePoses(deps, () => life);
  const actions = createPetActions(deps, () => ({ effects, life, poses }));
  const away = createPetAway(deps, poses.clearIdlePose);
  const personality = createPersonalityDisplay(deps, companion.renderDailyMood);
  const journeys = createSoloJourneyPage(deps, () => ({ emitPetEffects: effects.emitPetEffects, setPetAway: away.setPetAway }));

  core.hooks.register({
    // pet life and idle poses
    syncPetLife: life.syncPetLife,
    requestPetLifeAction: life.requestPetLifeAction,
    clearIdlePose: poses.clearIdlePose,
    scheduleIdleInteraction: poses.scheduleIdleInteraction,
    // actions, stories and effects
    performPetAction: actions.performPetAction,
    clearPetStoryAction: actions.clearPetStoryAction,
    clearPetStoryTimers: actions.clearPetStoryTimers,
    emitPetEffects: effects.emitPetEffects,
    emitPetGraphicEffects: effects.emitPetGraphicEffects,
    emitPetTouchRipple: effects.emitPetTouchRipple,
    emitPetStoryProp: effects.emitPetStoryProp,
    // companion life
    renderCompanionSettings: companion.renderCompanionSettings,
    scheduleAutonomousEvent: companion.scheduleAutonomousEvent,
    triggerAutonomousEvent: companion.triggerAutonomousEvent,
    // journeys, personality and voice, the away state
    renderSoloJourney: journeys.renderSoloJourney,
    scheduleSoloJourneyReturn: journeys.scheduleSoloJourneyReturn,
    startSoloJourney: journeys.startSoloJourney,
    renderPersonality: personality.renderPersonality,
    renderVoiceProfile: personality.renderVoiceProfile,
    petGreeting: personality.petGreeting,
    customVoice: personality.customVoice,
    voiceProfileFromForm: personality.voiceProfileFromForm,
    setPetAway: away.setPetAway,
  });
  return { ...effects, ...companion, ...life, ...poses, ...actions, ...away, ...personality, ...journeys };
}

export type PetLife = ReturnType<typeof installPetLife>;
