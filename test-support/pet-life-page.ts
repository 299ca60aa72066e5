// The main page's document with the page core and the pet's life installed on it, for DOM tests
// (happy-dom): manual timers and clock, a scripted random source, and a desktop bridge that
// records what the page asks of the main process.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createManualTimers } from '../app/core/testing/manual-timers.js';
import { createPageCore } from '../app/core/page-core.js';
import type { LocalTime } from '../app/pet/companion/autonomous-events.js';
import { FernquillPetLife } from '../app/pet/life/pet-life-controller.js';
import { motionPackForLibraryPet, PET_LIBRARY } from '../app/pet/motion-packs.js';
import { installPetLife } from '../app/pet/pet-life-install.js';
import type { SpriteDrawing } from '../app/pet/sprite-drawing.js';

/**
 * Read once, when the module loads. The first replace drops everything up to and including the
 * opening body tag; the second drops everything from the first script tag to the end, so markup
 * placed after a script would be lost as well.
 */
const PAGE_BODY = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../app/pages/main/index.html'), 'utf8')
  .replace(/^[\s\S]*<body[^>]*>/, '')
  .replace(/<script[\s\S]*$/, '');

export const TEST_PROFILE = { userId: 'u1', displayName: '小林', petName: '团子', friendCode: 'ABCD2345' };

export type TestLook = 'cloud' | 'fox' | 'otter' | 'photo';

/** A drawing that records what it is asked to show; action sheets "load" at once. */
export function recordingDrawing() {
  // One list for frames, clears and sequences, so a test can check their order across methods.
  // Starting or stopping motion frames and loading an action sprite leave no entry.
  const calls: unknown[][] = [];
  const drawing = {
    calls,
    playHostActionFrame: (frame: number, duration?: number) => void calls.push(['frame', frame, duration]),
    clearPetActionFrames: () => void calls.push(['clear']),
    playMotionFrameSequence: (frames: number[], frameMs?: number, loops?: number) => {
      calls.push(['sequence', frames, frameMs, loops]);
      return true;
    },
    startMotionFrames: () => true,
    stopMotionFrames: () => undefined,
    loadActionSprite: async () => null,
  };
  return drawing;
}

export interface PetLifePageOptions {
  /** The applied look (default the cloud). */
  look?: TestLook;
  /** Load the page module of pet life (default true). */
  lifeModule?: boolean;
  /**
   * localStorage entries, written after the storage is cleared and before the page core is
   * created.
   */
  stored?: Record<string, string>;
  /** A constant, or a script of draws that repeats its last value. */
  random?: number | number[];
  /** Wall clock at the start, ms since the epoch. */
  startAt?: number;
  /**
   * A fixed answer: it does not move when the manual timers advance.
   */
  localTime?: LocalTime;
  /**
   * Left out, the page gets a copy of TEST_PROFILE; an explicit null leaves it with no profile.
   */
  profile?: Record<string, unknown> | null;
  drawing?: Partial<SpriteDrawing> | ReturnType<typeof recordingDrawing> | null;
  reducedMotion?: boolean;
}

type Page = Window & typeof globalThis & Record<string, unknown>;

/**
 * Works on the global window and document, so each call resets the body, storage and desktop
 * bridge that an earlier call left. The order matters: markup, storage and bridge are in place
 * before the core is created, and the core's look, profile and recorders are set before pet life
 * is installed on it.
 */
export function openPetLifePage(options: PetLifePageOptions = {}) {
  const win = window as Page;
  document.body.className = 'pet-mode speech-on-left speech-above';
  document.body.innerHTML = PAGE_BODY;
  document.getElementById('appView')!.classList.remove('hidden');
  win.localStorage.clear();
  for (const [key, value] of Object.entries(options.stored ?? {})) win.localStorage.setItem(key, value);
  const speech: Array<[string, number]> = [];
  const calls: unknown[][] = [];
  win.desktop = {
    platform: 'linux',
    showSpeech: (text: string, ms: number) => speech.push([text, ms]),
    hideSpeech: () => calls.push(['hideSpeech']),
    setIgnoreMouse: () => undefined,
    stopPetRoam: () => calls.push(['stopPetRoam']),
    enterPetMode: async () => ({ ok: true }),
  };
  const timers = createManualTimers();
  // Months count from zero in Date.UTC, so 8 is September: 14 September 2026, 09:00 UTC.
  const startAt = options.startAt ?? Date.UTC(2026, 8, 14, 9, 0);
  // Copied because draws shift values off the script, which would otherwise empty the caller's
  // array. With [0.2, 0.7] the draws are 0.2, 0.7, 0.7 and so on; an empty array would give
  // undefined.
  const script = Array.isArray(options.random) ? [...options.random] : [options.random ?? 0];
  const random = () => (script.length > 1 ? script.shift()! : script[0]);
  // Deleted rather than just not set, since the window may still hold the module from an earlier
  // call.
  if (options.lifeModule === false) delete win.FernquillPetLife;
  else win.FernquillPetLife = FernquillPetLife;
  const core = createPageCore(win, { appearance: () => ({}), motionPack: () => ({}) });
  const look = options.look ?? 'cloud';
  if (look === 'photo') {
    core.state.appearance = { image: 'data:image/png;base64,iVBORw0KGgo=', scale: 100, sourceId: 'local-1700000000000' };
    core.state.motionPack = null as never;
  } else {
    const pet = PET_LIBRARY[look];
    core.state.appearance = { image: pet.rest, scale: pet.scale, sourceId: pet.sourceId, bundled: true };
    core.state.motionPack = motionPackForLibraryPet(pet) as never;
  }
  core.state.profile = options.profile === undefined ? { ...TEST_PROFILE } : options.profile;
  const activities: string[] = [];
  const toasts: string[] = [];
  const warnings: string[] = [];
  // Replaces the core's toast outright, while addActivity below records the text and still calls
  // the original.
  core.toast = (message: unknown) => void toasts.push(String(message));
  const addActivity = core.addActivity;
  core.addActivity = (text: unknown) => {
    activities.push(String(text));
    addActivity(text);
  };
  const petLife = installPetLife(win, core, {
    timers,
    // Wall clock and timers share one source, so advancing the timers by 60,000 ms also moves this
    // clock on by a minute.
    now: () => startAt + timers.now(),
    random,
    drawing: () => (options.drawing ?? null) as SpriteDrawing | null,
    localTime: options.localTime ? () => options.localTime! : undefined,
    prefersReducedMotion: () => options.reducedMotion === true,
    warn: (message) => void warnings.push(message),
  });
  const pet = document.getElementById('pet')!;
  return { win, core, state: core.state, hooks: core.hooks, petLife, timers, speech, calls, activities, toasts, warnings, pet, startAt };
}

export type PetLifePage = ReturnType<typeof openPetLifePage>;
