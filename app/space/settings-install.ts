// The settings and the pet editor's own handlers, and the update dialog, built over the page core:
// `checkForUpdates` and `showUpdateDialog` registered as the core's hooks (the start-up calls
// them by name), the controls they answer bound once, and the updater's progress followed.
import type { PageCore } from '../core/page-core.js';
import type { TimerApi } from '../core/page-helpers.js';
import { pageLocalStorage, type StorageLike, type Warn } from '../core/page-storage.js';
import type { PageStartup } from '../core/page-startup.js';
import { createSettingsHandlers, type SettingsBridge, type SettingsHandlers } from './settings/settings-handlers.js';
import { createUpdateDialog, type UpdateBridge, type UpdateDialog } from './update/update-dialog.js';

/**
 * Each option replaces something the install would otherwise take from the window, the system
 * clock or the console, so a caller can control time, storage and warnings.
 */
export interface SettingsInstallOptions {
  timers?: TimerApi;
  now?: () => number;
  storage?: () => StorageLike | null;
  warn?: Warn;
}

type PageWindow = Window & typeof globalThis;

export type SettingsCore = Pick<PageCore, 'state' | 'hooks' | 'toast' | 'showPetSpeech' | 'openManagerModal' | 'closeManagerModal'
  | 'exitManagerToPet' | 'DESKTOP_PLATFORM' | 'PLATFORM_UI'> & Pick<PageStartup, 'setAuthHint'>;

/**
 * Builds the update dialog and the settings handlers over the same state and bridge getter,
 * registers the two hooks, binds the controls and subscribes to update progress last. The result
 * merges both sets of members; if they shared a name, the update dialog's would win.
 */
export function installSettings(win: PageWindow, core: SettingsCore, options: SettingsInstallOptions = {}) {
  const doc = win.document;
  const page = win as unknown as Record<string, unknown>;
  const warn: Warn = options.warn ?? ((message, ...details) => console.warn(message, ...details));
  // Read from the window at each call, so a bridge set or removed after the install is noticed.
  // Anything but an object gives null.
  const desktop = () => {
    const bridge = page.desktop;
    return bridge && typeof bridge === 'object' ? (bridge as SettingsBridge & UpdateBridge) : null;
  };
  const update = createUpdateDialog({
    doc,
    state: core.state,
    desktop,
    platform: core.DESKTOP_PLATFORM,
    // Looked up on the core at each call, while the core functions passed bare below are fixed at
    // install.
    openManagerModal: (id, prepare) => core.openManagerModal(id, prepare),
    closeManagerModal: core.closeManagerModal,
    exitManagerToPet: core.exitManagerToPet,
    toast: core.toast,
    setAuthHint: core.setAuthHint,
    warn,
  });
  const settings = createSettingsHandlers({
    doc,
    state: core.state,
    hooks: core.hooks,
    desktop,
    storage: options.storage ?? (() => pageLocalStorage(win as unknown as { localStorage?: StorageLike })),
    setAuthHint: core.setAuthHint,
    toast: core.toast,
    showPetSpeech: core.showPetSpeech,
    words: core.PLATFORM_UI,
    timers: options.timers ?? {
      // Called as methods of the window, because browser timer functions fail when run with
      // another object as their receiver.
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
    },
    now: options.now ?? (() => Date.now()),
    warn,
  });

  core.hooks.register({
    checkForUpdates: update.checkForUpdates,
    showUpdateDialog: update.showUpdateDialog,
  });
  wireSettingsControls(doc, settings, update, warn);
  update.subscribeUpdateProgress();
  return { ...settings, ...update };
}

/**
 * Derived from the return value, so it follows any member added to either part.
 */
export type Settings = ReturnType<typeof installSettings>;

/** Binds the settings', the voice form's, the reset's and the built-in pets' controls and the update dialog's, once, at page start. */
export function wireSettingsControls(doc: Document, settings: SettingsHandlers, update: UpdateDialog, warn: Warn): void {
  const $ = (id: string) => doc.getElementById(id);
  // Starts the task in a microtask, so a synchronous throw and a rejected promise both end in the
  // same warning. The listener has already returned by the time the task runs.
  const run = (what: string, task: () => unknown) => {
    void Promise.resolve().then(task).catch((error: unknown) => warn(`Unable to handle ${what}:`, error));
  };
  // A control absent from the page is skipped. The event is not passed on, so a handler has to
  // read what it needs from the page.
  const on = (id: string, type: string, listener: () => unknown) => $(id)?.addEventListener(type, () => run(`${id} ${type}`, listener));

  on('previewVoiceBtn', 'click', settings.previewVoice);
  on('saveVoiceBtn', 'click', settings.saveVoice);
  on('resetAppearanceBtn', 'click', settings.resetAppearance);
  // Binds the cards present now; one added later gets no listener. The pet's key is read at the
  // click.
  for (const card of doc.querySelectorAll<HTMLElement>('[data-library-pet]')) {
    card.addEventListener('click', () => run('a built-in pet', () => settings.chooseLibraryPet(card.dataset.libraryPet)));
  }
  // Synchronous on purpose: a click sent by code reads the hint right after it.
  $('saveCompanionSettingsBtn')?.addEventListener('click', () => {
    // This listener bypasses run, so it needs its own catch.
    try {
      settings.saveCompanionSettings();
    } catch (error) {
      warn('Unable to save the companion settings:', error);
    }
  });
  on('interactionIntervalSelect', 'change', () => {
    const select = $('interactionIntervalSelect') as HTMLSelectElement | null;
    // The second argument sets the class outright, so a repeated change event with the same choice
    // does not flip it.
    $('interactionIntervalField')?.classList.toggle('hidden', select?.value !== 'custom');
  });
  on('quietModeToggle', 'change', settings.setQuietMode);
  on('startupToggle', 'change', settings.setStartAtLogin);

  // Wrapped because run passes no argument of its own.
  on('checkUpdateBtn', 'click', () => update.checkForUpdates(true));
  on('laterUpdateBtn', 'click', update.closeUpdateDialog);
  on('closeUpdateBtn', 'click', update.closeUpdateDialog);
  on('installUpdateBtn', 'click', update.handleInstallUpdateClick);
}
