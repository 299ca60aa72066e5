// What the page features of the pet's life (pet life, idle poses, actions and stories, effects,
// companion life, journeys and voice) are built from: the page core, the page's timers, clock
// and random source, and the pet's drawing once the start-up has made it. Also the few facts
// about the stage that several of them read.
import type { PageCore } from '../core/page-core.js';
import type { TimerApi } from '../core/page-helpers.js';
import type { Warn } from '../core/page-storage.js';
import { LOCAL_KEYS } from '../core/storage-keys.js';
import type { SpriteDrawing } from './sprite-drawing.js';
import { localTimeOf, type LocalTime } from './companion/autonomous-events.js';

export interface PetStageDeps {
  doc: Document;
  core: PageCore;
  timers: TimerApi;
  /** Wall clock, milliseconds since the epoch. */
  now: () => number;
  /** Uniform numbers in [0, 1). */
  random: () => number;
  /** The pet's drawing; none until the start-up has made it. */
  drawing: () => SpriteDrawing | null;
  /** The platform asks for reduced motion. */
  prefersReducedMotion: () => boolean;
  /** The local weekday and hour of a point in time (the event conditions read them). */
  localTime?: (ms: number) => LocalTime;
  /** Runs a task on a later turn of the event loop. */
  nextTurn?: (task: () => void) => void;
  warn: Warn;
}

/**
 * Pauses pet life with a reason (the controller stays enabled: the next `syncPetLife` resumes
 * it). Nothing happens without a controller; a failing stop is only warned about.
 */
export function stopPetLife(controller: unknown, reason: string, warn: Warn): void {
  const life = controller as { stop?: (reason: string) => unknown } | null;
  if (!life || typeof life.stop !== 'function') return;
  try {
    life.stop(reason);
  } catch (error) {
    warn(`Unable to stop pet life (${reason}):`, error);
  }
}

export function stageFacts(deps: PetStageDeps) {
  const { doc, core } = deps;
  const pet = () => doc.getElementById('pet');
  return {
    pet,
    /** The pet element carries "away": an outgoing visit or a journey hides it. */
    petMarkedAway: () => Boolean(pet()?.classList.contains('away')),
    inPetMode: () => Boolean(doc.body?.classList.contains('pet-mode')),
    inVisitMode: () => Boolean(doc.body?.classList.contains('visit-mode')),
    petName: () => String(core.state.profile?.petName ?? '').trim(),
    /** The auto-motion switch ("桌面自动闲逛"): on unless stored "false". */
    autoMotionOn: () => core.readStoredJson(LOCAL_KEYS.autoMotion, null) !== false,
    localTime: (ms: number) => (deps.localTime ? deps.localTime(ms) : localTimeOf(new Date(ms))),
    nextTurn: deps.nextTurn ?? ((task: () => void) => void deps.timers.setTimeout(task, 0)),
  };
}

export type StageFacts = ReturnType<typeof stageFacts>;
