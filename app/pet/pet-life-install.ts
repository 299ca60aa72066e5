// Builds the page side of the pet's life on the page core and registers its operations as page
// hooks, so the core's start-up and the other parts of the page reach them by name.
import type { PageCore } from '../core/page-core.js';
import type { TimerApi } from '../core/page-helpers.js';
import { createCompanionLife } from './companion/companion-life.js';
import type { PetStageDeps } from './pet-stage-deps.js';
import type { SpriteDrawing } from './sprite-drawing.js';

export interface PetLifeInstallOptions {
  timers?: TimerApi;
  now?: () => number;
  random?: () => number;
  drawing?: () => SpriteDrawing | null;
  localTime?: PetStageDeps['localTime'];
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
    prefersReducedMotion: () => Boolean(win.matchMedia?.('(prefers-reduced-motion: reduce)').matches),
    localTime: options.localTime,
    warn: options.warn ?? ((message, ...details) => console.warn(message, ...details)),
  };
  const companion = createCompanionLife(deps);
  core.hooks.register({
    renderCompanionSettings: companion.renderCompanionSettings,
    scheduleAutonomousEvent: companion.scheduleAutonomousEvent,
    triggerAutonomousEvent: companion.triggerAutonomousEvent,
  });
  return { ...companion };
}

export type PetLife = ReturnType<typeof installPetLife>;
