// The panel wiring on the main page's markup with the pet's real life installed (its events and
// idle poses on hand-stepped timers), a desktop bridge that records the window bar's requests and
// answers the window modes, and a restart of the page's start-up on the same page storage.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createManualTimers } from '../../core/testing/manual-timers.js';
import { createPageCore } from '../../core/page-core.js';
import { startPageCore } from '../../core/page-startup.js';
import type { StorageLike } from '../../core/page-storage.js';
import { openPetLifePage, type PetLifePageOptions } from '../../../test-support/pet-life-page.js';
import { installPanel } from '../panel/panel-install.js';

const PAGE_BODY = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../pages/main/index.html'), 'utf8')
  .replace(/^[\s\S]*<body[^>]*>/, '')
  .replace(/<script[\s\S]*$/, '');

const WINDOW = { x: 0, y: 0, width: 420, height: 600 };

export interface PanelPageOptions extends PetLifePageOptions {
  /** Page storage of the panel's settings (default the page's own). */
  storage?: StorageLike;
  /** Open the manager at start (default true). */
  manager?: boolean;
}

type Page = Window & typeof globalThis & Record<string, unknown>;

export function openPanelPage(options: PanelPageOptions = {}) {
  const life = openPetLifePage({ lifeModule: false, ...options });
  const { win, core, timers, calls } = life;
  const bridge = win.desktop as Record<string, unknown>;
  const record = (name: string, answer?: unknown) => (...args: unknown[]) => {
    calls.push([name, ...args]);
    return answer;
  };
  let maximized = false;
  let maximizeListener: ((maximized: boolean) => void) | null = null;
  Object.assign(bridge, {
    setManagerTransitionLock: async () => true,
    enterManagerMode: async () => ({ ...WINDOW }),
    enterPetSpaceMode: async () => ({ x: 0, y: 0, width: 1280, height: 800, maximized }),
    enterCompactManagerMode: async () => ({ ...WINDOW }),
    minimize: record('minimize'),
    hide: record('hide'),
    quit: record('quit'),
    recallPet: record('recallPet'),
    setAlwaysOnTop: record('setAlwaysOnTop'),
    togglePetSpaceMaximize: async () => {
      maximized = !maximized;
      calls.push(['togglePetSpaceMaximize']);
      return { maximized };
    },
    onPetSpaceMaximizeState: (listener: (maximized: boolean) => void) => {
      maximizeListener = listener;
    },
  });
  core.hooks.register({
    scheduleCustomAutoMotion: record('scheduleCustomAutoMotion'),
    openPetEditor: record('openPetEditor'),
    renderPetProfile: record('renderPetProfile'),
  });
  const hints = new Map<string, [string, string | undefined]>();
  const setAuthHint = (id: string, message: string, kind?: string) => {
    hints.set(id, [message, kind]);
  };
  const panel = installPanel(win, { ...core, setAuthHint }, {
    timers,
    storage: options.storage ? () => options.storage! : undefined,
    warn: (message) => void life.warnings.push(message),
  });
  if (options.manager !== false) core.openManagerPage('today');

  const $ = (id: string) => document.getElementById(id)!;
  async function click(target: string | Element): Promise<void> {
    (typeof target === 'string' ? $(target) : target as HTMLElement).click();
    await timers.flush();
  }
  /** Sets a field or switch as the user would and fires its change. */
  async function change(id: string, value: boolean | string): Promise<void> {
    const field = $(id) as HTMLInputElement;
    if (typeof value === 'boolean') field.checked = value;
    else field.value = value;
    field.dispatchEvent(new Event('change', { bubbles: true }));
    await timers.flush();
  }
  const named = (name: string) => calls.filter((call) => call[0] === name);
  return {
    ...life, panel, hints, $, click, change, named,
    /** The main process reports a maximise or restore of the pet space. */
    reportMaximized: (state: boolean) => maximizeListener?.(state),
  };
}

export type PanelPage = ReturnType<typeof openPanelPage>;

/** Starts the page again on the same page storage, as the next start of the app would; answers once it shows the pet. */
export async function restartPage() {
  const win = window as Page;
  document.body.className = 'booting pet-mode speech-on-left speech-above';
  document.body.innerHTML = PAGE_BODY;
  const calls: unknown[][] = [];
  win.desktop = {
    platform: 'linux',
    enterPetMode: async () => ({ ok: true }),
    showSpeech: () => undefined,
    hideSpeech: () => undefined,
    setIgnoreMouse: () => undefined,
    setAlwaysOnTop: (onTop: boolean) => void calls.push(['setAlwaysOnTop', onTop]),
    getDeviceIdentityLock: async () => ({ locked: true, recoveryRequired: false }),
  };
  win.hopnestCloud = {
    restore: async () => ({
      userId: 'u1', account: { isAnonymous: true },
      profile: { user_id: 'u1', display_name: '小林', pet_name: '团子', friend_code: 'ABCD2345' },
      friends: [], requests: [], sentRequests: [], visits: [], guestVisits: [],
    }),
    startRealtime: () => undefined,
    updatePresence: async () => undefined,
  };
  const core = createPageCore(win, { appearance: () => ({}), motionPack: () => ({}) });
  const started = startPageCore(win, core, { timers: createManualTimers(), random: () => 0, warn: () => undefined });
  await started.booted;
  return { state: core.state, calls, checked: (id: string) => (document.getElementById(id) as HTMLInputElement).checked };
}
