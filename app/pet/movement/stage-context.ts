// What the pet's movement (facing, runs, the play-dash and pointer handling) is given by the page:
// the state record, the page hooks, the desktop bridge, the drawing, speech and toast, and the
// page's timers, clock and random source, so every module here runs on a fake page as well.
import { loginViewShownIn } from '../../core/identity-screens.js';
import type { PageHookRegistry } from '../../core/page-hooks.js';
import type { ConnectionTimers } from '../../core/refresh-cycle.js';
import type { Warn } from '../../core/page-storage.js';
import type { PageState } from '../../core/state-record.js';
import { stopPetLife as pauseLife } from '../pet-stage-deps.js';
import type { PetContentBounds } from './visible-bounds.js';

export type Direction = 'left' | 'right';

export type StageTimers = ConnectionTimers;

export interface RoamAnswer {
  started?: boolean;
  direction?: unknown;
  duration?: unknown;
  reason?: unknown;
  [member: string]: unknown;
}

export interface IdleStateAnswer {
  isIdle?: unknown;
  idleSeconds?: unknown;
  [member: string]: unknown;
}

/** The members of the `desktop` bridge that the movement uses; any of them may be missing. */
export interface MovementBridge {
  roamPet?(direction: string, duration: number, options: { autonomous: boolean; mode: 'roam' | 'play-dash'; visibleBounds: unknown }): Promise<RoamAnswer | null | undefined>;
  stopPetRoam?(): void;
  getSystemIdleState?(): Promise<IdleStateAnswer | null | undefined>;
  setIgnoreMouse?(ignore: boolean): void;
  startDrag?(contentBounds: unknown): void;
  moveDrag?(): void;
  stopDrag?(): void;
  showPetMenu?(): void;
}

/** The drawing operations the movement plays frames with. */
export interface StageDrawing {
  startMotionFrames(): boolean;
  stopMotionFrames(showRestFrame?: boolean): void;
  playHostActionFrame(frame: number, duration?: number): void;
  clearPetActionFrames(): void;
}

export interface StageDeps {
  doc: Document;
  state: PageState;
  hooks: PageHookRegistry;
  desktop: () => MovementBridge | null;
  drawing: StageDrawing;
  timers: StageTimers;
  /** Wall-clock milliseconds. */
  now: () => number;
  random: () => number;
  warn: Warn;
  toast: (message: string) => void;
  showPetSpeech: (text: string, duration: number) => void;
  hidePetSpeech: () => void;
  /** A visit is presented and its visitor stands on the stage. */
  hasVisibleVisitor: () => boolean;
  /** The auto-motion switch ("桌面自动闲逛"). */
  autoMotionEnabled: () => boolean;
  /** The pet's visible box for the main process (page pixels). */
  visibleBounds: () => PetContentBounds;
}

export const PET_AWAY_SUFFIX = '还在朋友家，等它回来再互动吧';

/** Helpers every movement module reads the page through. */
export function stageView(deps: StageDeps) {
  const { doc, state, hooks } = deps;
  const pet = () => doc.getElementById('pet');

  const stopPetLife = (reason: string) => pauseLife(state.petLifeController, reason, deps.warn);

  return {
    pet,
    petIsAway: () => Boolean(pet()?.classList.contains('away')),
    inPetMode: () => Boolean(doc.body?.classList.contains('pet-mode')),
    /**
     * The pet itself stands on the desktop: pet mode with the main view up. The page boots in pet
     * mode's marks while the login view fills the window, and that view is not the pet.
     */
    petOnDesktop: () => Boolean(doc.body?.classList.contains('pet-mode')) && !loginViewShownIn(doc),
    petName: () => String(state.profile?.petName ?? '').trim(),
    visitorShown: deps.hasVisibleVisitor,
    stopPetLife,
    roamModeIsPlayDash: () => String(state.desktopRoamMode ?? '').startsWith('play-dash'),
    randomDirection: (): Direction => (deps.random() > 0.5 ? 'right' : 'left'),
  };
}

export type StageView = ReturnType<typeof stageView>;
