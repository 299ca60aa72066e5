// The settings' handlers on the main page's markup with the pet's real life installed (its
// reminders, events and idle poses on hand-stepped timers), a page storage that can refuse its
// n-th write, and the pet editor's workshop and the pet's runs as recording hooks.
import { buildPageState } from '../../core/state-record.js';
import { CountingStorage } from '../../core/testing/test-storage.js';
import { defaultPetAppearance, defaultPetMotionPack } from '../../pet/motion-packs.js';
import { openPetLifePage, type PetLifePageOptions } from '../../../test-support/pet-life-page.js';
import { wireSettingsControls } from '../settings-install.js';
import { createUpdateDialog } from '../update/update-dialog.js';
import { createSettingsHandlers } from '../settings/settings-handlers.js';

/**
 * The whole object is also spread into the pet life page's options, and `stored` fills the page
 * storage as well.
 */
export interface SettingsPageOptions extends PetLifePageOptions {
  /** What the publication of a look answers; a text fails it with that message. */
  publish?: true | string;
}

/**
 * Opens the life page first, because the storage, hooks, handlers and update dialog below are
 * built around its `core`, `state` and `timers`. Tests then act through the returned helpers and
 * read the results from `calls`, `warnings`, the hints and the storage.
 */
export function openSettingsPage(options: SettingsPageOptions = {}) {
  // The default stands before the spread, so a caller that passes its own `lifeModule` wins.
  const life = openPetLifePage({ lifeModule: false, ...options });
  const { win, core, state, timers } = life;
  const storage = new CountingStorage(options.stored ?? {});
  // Replaces the whole class, so a hint written without a kind loses an earlier "error" style. An
  // id that isn't on the page is ignored.
  const setAuthHint = (id: string, message: string, kind = '') => {
    const hint = document.getElementById(id);
    if (!hint) return;
    hint.textContent = message;
    hint.className = kind ? `auth-hint ${kind}` : 'auth-hint';
  };
  // An alias, not a copy: what is pushed here shows up in `life.calls` too, in one common order.
  const calls: unknown[][] = life.calls;
  const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  // Kept in a variable that `syncPetAppearance` reads on each call, so `failPublication` can turn
  // a page that published well into a failing one midway.
  let publish = options.publish ?? true;
  core.hooks.register({
    scheduleCustomAutoMotion: record('scheduleCustomAutoMotion'),
    finishDesktopRoam: record('finishDesktopRoam'),
    performDesktopRun: async (direction?: string) => {
      calls.push(['performDesktopRun', direction]);
      return true;
    },
    processCloudVisits: record('processCloudVisits'),
    // The entry holds the appearance object itself, so a later change made in place would show in
    // the recorded call.
    applyPetAppearance: () => void calls.push(['applyPetAppearance', state.appearance]),
    renderAppearanceWorkshop: record('renderAppearanceWorkshop'),
    renderPetProfile: record('renderPetProfile'),
    setAppearanceHint: (message: string, kind?: string) => setAuthHint('appearanceHint', message, kind),
    // What the file store is asked to delete, and what page storage held at that moment.
    deleteUnreferencedMotionAssets: (pack: unknown) => void calls.push(['deleteUnreferencedMotionAssets', pack, {
      appearance: storage.getItem('fernquill.appearance'), motionPack: storage.getItem('fernquill.motionPack'),
    }]),
    // A failed publication resolves to false and does not reject. The message reaches the page
    // only when the caller asks for it with `showError`.
    syncPetAppearance: async (showError?: boolean) => {
      calls.push(['syncPetAppearance']);
      if (publish === true) return true;
      if (showError) setAuthHint('appearanceHint', `形象已保存在本机，但同步失败：${publish}`, 'error');
      return false;
    },
    closePetEditor: async (closeOptions?: { force?: boolean }) => {
      calls.push(['closePetEditor', closeOptions]);
      return true;
    },
  });
  const bridge = win.desktop as Record<string, unknown>;
  const setStartupAnswers: Array<{ resolve: (value: unknown) => void; reject: (error: unknown) => void }> = [];
  // Each request stays pending until the test settles it through `setStartupAnswers`, which is in
  // call order. That lets a test look at the switch while the answer is still outstanding.
  bridge.setStartup = (enabled: boolean) => {
    calls.push(['setStartup', enabled]);
    return new Promise((resolve, reject) => setStartupAnswers.push({ resolve, reject }));
  };
  const warnings: string[] = [];
  const handlers = createSettingsHandlers({
    doc: document, state, hooks: core.hooks, desktop: () => bridge, storage: () => storage, setAuthHint,
    toast: core.toast, showPetSpeech: core.showPetSpeech, words: core.PLATFORM_UI, timers,
    // The handlers' clock is the start time plus the timers' time: with a start of 1000 and timers
    // at 250 it reads 1250.
    now: () => life.startAt + timers.now(), warn: (message) => void warnings.push(message),
  });
  // The dialog gets no desktop bridge and its warnings are dropped, so `warnings` collects only
  // those of the handlers and the wiring.
  const update = createUpdateDialog({
    doc: document, state, desktop: () => null, platform: core.DESKTOP_PLATFORM, openManagerModal: core.openManagerModal,
    closeManagerModal: core.closeManagerModal, exitManagerToPet: core.exitManagerToPet, toast: core.toast, setAuthHint, warn: () => undefined,
  });
  wireSettingsControls(document, handlers, update, (message) => void warnings.push(message));

  const $ = (id: string) => document.getElementById(id)!;
  const field = (id: string) => $(id) as HTMLInputElement;
  const hint = (id: string) => [$(id).textContent ?? '', $(id).className] as const;
  /** Fills the fields by id and fires each one's input. */
  function fill(values: Record<string, string>): void {
    // Fields are filled in the order the object lists them, each `input` firing before the next
    // value is set.
    for (const [id, value] of Object.entries(values)) {
      field(id).value = value;
      field(id).dispatchEvent(new Event('input', { bubbles: true }));
    }
  }
  // A selector starting with "[" is used as it stands; other text is taken as an id, so `saveBtn`
  // becomes `#saveBtn`.
  async function click(selector: string): Promise<void> {
    (document.querySelector(selector.startsWith('[') ? selector : `#${selector}`) as HTMLElement).click();
    await timers.flush();
  }
  async function toggle(id: string, on: boolean): Promise<void> {
    field(id).checked = on;
    // Setting `checked` from a script fires no event, so the `change` has to be sent by hand.
    field(id).dispatchEvent(new Event('change', { bubbles: true }));
    await timers.flush();
  }
  /** The state record a restart would build from page storage. */
  const restarted = () => buildPageState(storage, { appearance: () => ({ ...defaultPetAppearance() }), motionPack: () => ({ ...defaultPetMotionPack() }) });
  const named = (name: string) => calls.filter((call) => call[0] === name);
  // `life` is spread first, so a member listed after it replaces one of the same name.
  return {
    ...life, storage, handlers, warnings, fill, click, toggle, hint, field, $, restarted, named, setStartupAnswers,
    // Affects later publications only, and takes only a message: there is no way back to success
    // on the same page.
    failPublication: (message: string) => { publish = message; },
  };
}

export type SettingsPage = ReturnType<typeof openSettingsPage>;
