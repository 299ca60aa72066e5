// The main page's core script: builds the state record and the shared helpers (window modes,
// modals, memories, activities), published as the page global `FernquillCore`. Nothing is
// wired here: start-up (page-startup.ts) wires controls and bridge events in their order.
import { findDesktopBridge, type DesktopBridgeView } from './desktop-bridge-view.js';
import { createActivityLog } from './activity-log.js';
import { createMemoryStore, type FunnelEvent } from './memory-store.js';
import { escapeHtml, localDayKey, withTimeout, type TimerApi } from './page-helpers.js';
import { createPageHooks } from './page-hooks.js';
import {
  pageLocalStorage, readStoredJson, safeRemoveLocalStorage, safeSetLocalStorage, type StorageLike,
} from './page-storage.js';
import { applyPlatformUi, desktopPlatformOf, platformWords } from './platform-words.js';
import { buildPageState, type StateDefaults } from './state-record.js';
import { createToast } from './toast.js';
import { createWindowModes } from './window-modes.js';

/**
 * Adding typeof globalThis makes constructors reachable through the window, as
 * win.MutationObserver is below.
 */
type PageWindow = Window & typeof globalThis;

/**
 * Builds the parts in dependency order: hooks and state come first, because the activity log,
 * window modes and memory store are all handed the same state object and redraw through the hooks.
 * They share that object, so a change made by one is seen by the others.
 */
export function createPageCore(win: PageWindow, defaults: StateDefaults) {
  const doc = win.document;
  const page = win as unknown as Record<string, unknown>;
  // Storage and the bridges are passed on as functions and looked up at each use; null means there
  // is none at that moment.
  const storage = (): StorageLike | null => pageLocalStorage(win as unknown as { localStorage?: StorageLike });
  const desktop = (): DesktopBridgeView | null => findDesktopBridge(page);
  const cloud = () => {
    const bridge = page.hopnestCloud;
    return bridge && typeof bridge === 'object' ? (bridge as Record<string, unknown>) : null;
  };
  // The arrows call the timers as methods of win, which browser timer functions need, and let
  // TimerApi keep its handles opaque.
  const timers: TimerApi = {
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
  };
  const now = () => Date.now();

  const $ = (id: string) => doc.getElementById(id);
  // Read once, here: the three platform constants do not change if a bridge appears afterwards,
  // unlike the lookups above.
  const DESKTOP_PLATFORM = desktopPlatformOf(desktop());
  const IS_MAC = DESKTOP_PLATFORM === 'darwin';
  const PLATFORM_UI = platformWords(DESKTOP_PLATFORM);
  applyPlatformUi(doc, DESKTOP_PLATFORM);

  const hooks = createPageHooks();
  const state = buildPageState(storage(), defaults);
  const toast = createToast(() => $('toast'), timers);
  // The redraw goes by hook name at call time, so an entry added before renderActivities is
  // registered is still logged and the redraw skipped.
  const addActivity = createActivityLog({ state, storage, now, renderActivities: () => hooks.call('renderActivities') });
  const modes = createWindowModes({ doc, state, desktop, hooks, toast, now, timers });
  const memoryStore = createMemoryStore({
    state,
    storage,
    now,
    randomUUID: typeof win.crypto?.randomUUID === 'function' ? () => win.crypto.randomUUID() : undefined,
    // Without a confirm dialog the answer is false, so a question that cannot be asked counts as
    // declined.
    confirm: (message) => (typeof win.confirm === 'function' ? win.confirm(message) : false),
    toast,
    renderMemories: () => hooks.call('renderMemories'),
    trackProductEvent: () => {
      const bridge = cloud();
      const track = bridge?.trackProductEvent;
      // track.call keeps the bridge as `this`, which a method taken off its object would lose;
      // null tells the store that nothing can be tracked now.
      return typeof track === 'function' ? (event: FunnelEvent) => track.call(bridge, event) : null;
    },
  });

  /** The manager-modal visibility observer, the panel's edit listeners, the restore watch and the back buttons. */
  function wireManagerModals(): void {
    modes.watchManagerModals((target, onChange) => {
      // Only changes of the class attribute are reported; other attributes, child nodes and text
      // do not trigger onChange.
      new win.MutationObserver(onChange).observe(target, { attributes: true, attributeFilter: ['class'] });
    });
    modes.watchPanelEdits();
    modes.watchWindowRestore();
    for (const id of ['visitBackBtn', 'settingsBackBtn']) $(id)?.addEventListener('click', () => modes.closeManagerSubview());
  }

  // The spreads come last, so a member of modes or memoryStore with the same name as one listed
  // before it would replace that one.
  return {
    state,
    hooks,
    $,
    toast,
    addActivity,
    escapeHtml,
    localDayKey,
    withTimeout,
    readStoredJson: <T>(key: string, fallback: T) => readStoredJson(storage(), key, fallback),
    safeSetLocalStorage: (key: string, value: string) => safeSetLocalStorage(storage(), key, value),
    safeRemoveLocalStorage: (key: string) => safeRemoveLocalStorage(storage(), key),
    DESKTOP_PLATFORM,
    IS_MAC,
    PLATFORM_UI,
    wireManagerModals,
    ...modes,
    ...memoryStore,
  };
}

/**
 * Derived from the returned object, so a member added there reaches the type without a second
 * list.
 */
export type PageCore = ReturnType<typeof createPageCore>;
