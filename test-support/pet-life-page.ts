// The main page's document with the page core and the pet's life installed on it, for DOM tests
// (happy-dom): manual timers and clock, a scripted random source, and a desktop bridge that
// records what the page asks of the main process.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createManualTimers } from '../app/core/manual-timers.js';
import { createPageCore } from '../app/core/page-core.js';
import type { LocalTime } from '../app/pet/companion/autonomous-events.js';
import { installPetLife } from '../app/pet/pet-life-install.js';
import type { SpriteDrawing } from '../app/pet/sprite-drawing.js';

const PAGE_BODY = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../app/pages/main/index.html'), 'utf8')
  .replace(/^[\s\S]*<body[^>]*>/, '')
  .replace(/<script[\s\S]*$/, '');

export const TEST_PROFILE = { userId: 'u1', displayName: '小林', petName: '团子', friendCode: 'ABCD2345' };

export interface PetLifePageOptions {
  stored?: Record<string, string>;
  /** A constant, or a script of draws that repeats its last value. */
  random?: number | number[];
  /** Wall clock at the start, ms since the epoch. */
  startAt?: number;
  localTime?: LocalTime;
  profile?: Record<string, unknown> | null;
  drawing?: Partial<SpriteDrawing> | null;
  reducedMotion?: boolean;
}

type Page = Window & typeof globalThis & Record<string, unknown>;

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
  const startAt = options.startAt ?? Date.UTC(2026, 8, 14, 9, 0);
  const script = Array.isArray(options.random) ? [...options.random] : [options.random ?? 0];
  const random = () => (script.length > 1 ? script.shift()! : script[0]);
  const core = createPageCore(win, { appearance: () => ({}), motionPack: () => ({}) });
  core.state.profile = options.profile === undefined ? { ...TEST_PROFILE } : options.profile;
  const activities: string[] = [];
  const toasts: string[] = [];
  const warnings: string[] = [];
  core.toast = (message: unknown) => void toasts.push(String(message));
  const addActivity = core.addActivity;
  core.addActivity = (text: unknown) => {
    activities.push(String(text));
    addActivity(text);
  };
  const petLife = installPetLife(win, core, {
    timers,
    now: () => startAt + timers.now(),
    random,
    drawing: () => (options.drawing ?? null) as SpriteDrawing | null,
    localTime: options.localTime ? () => options.localTime! : undefined,
    warn: (message) => void warnings.push(message),
  });
  const pet = document.getElementById('pet')!;
  return { win, core, state: core.state, hooks: core.hooks, petLife, timers, speech, calls, activities, toasts, warnings, pet, startAt };
}

export type PetLifePage = ReturnType<typeof openPetLifePage>;
