// The panel wiring over the page core: the settings this panel keeps and the bindings of the
// window bar, the profile row's menu, the tabs and the room shortcut, made once at page load.
import type { PageCore } from '../../core/page-core.js';
import type { TimerApi } from '../../core/page-helpers.js';
import { pageLocalStorage, type StorageLike, type Warn } from '../../core/page-storage.js';
import type { PageStartup } from '../../core/page-startup.js';
import { createPanelSettings, type PanelSettingsBridge } from './panel-settings.js';
import { wirePanel, type PanelBridge } from './panel-wiring.js';

/**
 * Each option left out falls back to the window itself: its own timers, its local storage and the
 * console for warnings.
 */
export interface PanelInstallOptions {
  timers?: TimerApi;
  storage?: () => StorageLike | null;
  warn?: Warn;
}

type PageWindow = Window & typeof globalThis;

export type PanelCore = Pick<PageCore, 'state' | 'hooks' | 'toast' | 'openManagerPage' | 'exitManagerToPet' | 'showPetSpace'
  | 'closePetSpace' | 'setSpaceMaximizedState'> & Pick<PageStartup, 'setAuthHint'>;

/**
 * Settings come first because the wiring takes them as a dependency; both share the same state,
 * hooks and desktop lookup, so a change made by one is seen by the other.
 */
export function installPanel(win: PageWindow, core: PanelCore, options: PanelInstallOptions = {}) {
  const doc = win.document;
  const page = win as unknown as Record<string, unknown>;
  const warn: Warn = options.warn ?? ((message, ...details) => console.warn(message, ...details));
  // Looked up on each call instead of kept, so a bridge added or removed later counts; anything
  // that is not an object reads as null.
  const desktop = () => {
    const bridge = page.desktop;
    return bridge && typeof bridge === 'object' ? (bridge as PanelBridge & PanelSettingsBridge) : null;
  };
  const settings = createPanelSettings({
    doc,
    state: core.state,
    hooks: core.hooks,
    desktop,
    storage: options.storage ?? (() => pageLocalStorage(win as unknown as { localStorage?: StorageLike })),
    toast: core.toast,
    setAuthHint: core.setAuthHint,
    exitManagerToPet: core.exitManagerToPet,
    timers: options.timers ?? {
      // Wrapped so that the window stays the receiver: browser timer functions throw when called
      // as methods of another object.
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
    },
    warn,
  });
  const wiring = wirePanel({
    doc,
    state: core.state,
    hooks: core.hooks,
    desktop,
    settings,
    openManagerPage: core.openManagerPage,
    exitManagerToPet: core.exitManagerToPet,
    showPetSpace: core.showPetSpace,
    closePetSpace: core.closePetSpace,
    setSpaceMaximizedState: core.setSpaceMaximizedState,
    warn,
  });
  // One flat object; if both had a member of the same name, the wiring's would win.
  return { ...settings, ...wiring };
}

export type Panel = ReturnType<typeof installPanel>;
