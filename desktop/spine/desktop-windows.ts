// The main window and the tray: creating them, showing and hiding the desktop pet, the boss
// key and the pet's context menu. Handlers attached to a window act only while that window
// is still the main window, so late events of a replaced window change nothing.
import type { RuntimeTray, RuntimeWindow } from '../runtime/types.js';
import { configureDesktopWindow } from '../geometry/desktop-window.js';
import { fitBoundsToWorkArea, normalizeWorkArea } from '../geometry/work-area.js';
import { modeMinimumSize } from '../window-modes/mode-geometry.js';
import type { WindowModes } from '../window-modes/window-modes.js';
import { errorText, type ShellContext } from './shell-context.js';
import { petMenu, trayMenu, type PetCommandWord } from './menus.js';
import {
  APP_NAME,
  MAIN_PAGE,
  MAIN_PRELOAD,
  MAIN_WINDOW_TITLE,
  START_WINDOW_BOTTOM_OFFSET,
  START_WINDOW_HEIGHT,
  START_WINDOW_RIGHT_OFFSET,
  START_WINDOW_WIDTH,
  petIconPath,
  trayIconPath,
} from './shell-constants.js';

export type HideReason = 'window-minimized' | 'window-hidden' | 'tray-hidden' | 'boss-hidden';

export interface DesktopWindowsDeps {
  modes: WindowModes;
  /** The preload values of the main page; may take a while (backend settings), bounded by the caller. */
  mainPreloadConfig(): Promise<Record<string, unknown>>;
  quit(): void;
}

export type DesktopWindows = ReturnType<typeof createDesktopWindows>;

export function createDesktopWindows(context: ShellContext, deps: DesktopWindowsDeps) {
  const { runtime, state, services } = context;
  const { modes } = deps;
  let windowSequence = 0;

  function sendPetCommand(word: 'desktop-hide' | 'boss-return' | PetCommandWord): void {
    context.sendToMain('pet:command', word);
  }

  async function loadMainPage(window: RuntimeWindow): Promise<void> {
    try {
      const preloadConfig = await deps.mainPreloadConfig();
      if (window.isDestroyed()) return;
      await window.loadPage({ path: MAIN_PAGE, preload: MAIN_PRELOAD, preloadConfig });
    } catch (error) {
      context.warn(`Unable to load the main page: ${errorText(error)}`);
    }
  }

  /** Binds a handler to this window: it acts only while the window is still the main window. */
  function whileMain<A extends unknown[]>(window: RuntimeWindow, handler: (...args: A) => void) {
    return (...args: A) => {
      if (state.mainWindow === window) handler(...args);
    };
  }

  function attachMainWindowHandlers(window: RuntimeWindow): void {
    const resetLock = whileMain(window, () => modes.resetManagerTransitionLock());
    window.on('page-navigating', resetLock);
    window.on('page-gone', resetLock);
    window.on('page-destroyed', resetLock);
    const sendMaximized = () => {
      if (!window.isDestroyed()) window.send('window:space-maximize-state', window.isMaximized());
    };
    window.on('maximize', sendMaximized);
    window.on('unmaximize', sendMaximized);
    window.on(
      'show',
      whileMain(window, () => {
        // The pet space is the one form with a taskbar entry.
        if (!context.isMac) window.setSkipTaskbar(!state.managerExpanded);
        modes.keepWindowVisible();
      }),
    );
    window.on(
      'closed',
      whileMain(window, () => {
        services.speech.hide();
        services.roam.stop(false, null);
        services.roam.endDrag();
        modes.resetManagerTransitionLock();
        state.mainWindow = null;
      }),
    );
  }

  /** Answers the main window, creating it with the start box near the primary work area's bottom-right corner. */
  function createWindow(): RuntimeWindow {
    const existing = context.liveMainWindow();
    if (existing) return existing;
    modes.resetManagerTransitionLock();
    const area = normalizeWorkArea(runtime.screen.getPrimaryDisplay().workArea);
    const bounds = fitBoundsToWorkArea(
      {
        x: area.x + area.width - START_WINDOW_RIGHT_OFFSET,
        y: area.y + area.height - START_WINDOW_BOTTOM_OFFSET,
        width: START_WINDOW_WIDTH,
        height: START_WINDOW_HEIGHT,
      },
      area,
    );
    const [minWidth, minHeight] = modeMinimumSize('manager', bounds);
    windowSequence += 1;
    const window = runtime.createWindow({
      title: windowSequence === 1 ? MAIN_WINDOW_TITLE : `${MAIN_WINDOW_TITLE} ${windowSequence}`,
      bounds,
      minWidth,
      minHeight,
      frameless: true,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: true,
      alwaysOnTop: true,
      topOrder: 0,
      hasShadow: false,
      skipTaskbar: !context.isMac,
      ...(context.isMac ? {} : { icon: petIconPath(context.assetsDir, context.platform) }),
      show: true,
    });
    state.mainWindow = window;
    configureDesktopWindow(window, context.platform, 0);
    attachMainWindowHandlers(window);
    void loadMainPage(window);
    return window;
  }

  function ensureDesktopWindows(): boolean {
    if (!runtime.app.isReady()) return false;
    createWindow();
    services.speech.createWindow();
    return true;
  }

  function showDesktopWindow(inactive = false): boolean {
    if (!ensureDesktopWindows()) return false;
    const window = context.liveMainWindow()!;
    if (window.isMinimized()) window.restore();
    if (inactive) window.showInactive();
    else window.show();
    // A window brought back from minimised leaves the taskbar again, unless it is the pet space.
    if (!context.isMac) window.setSkipTaskbar(!state.managerExpanded);
    modes.keepWindowVisible();
    return true;
  }

  /**
   * The pet menu's "最小化". The window has no taskbar entry of its own, so it takes one while it is
   * minimised: the taskbar is the way back a minimised window offers everywhere, also without a
   * tray. Showing it, a recall or any mode change takes the entry away again.
   */
  function minimizeMainWindow(): void {
    const current = context.liveMainWindow();
    if (!current) return;
    if (context.isMac) {
      current.hide();
      return;
    }
    // The menu opens only on a pet that shows: a window still marked minimised was brought back
    // by the window manager (from the taskbar), which the window does not hear of.
    if (current.isMinimized()) current.restore();
    current.setSkipTaskbar(false);
    current.minimize();
  }

  function hideDesktopWindow(reason: HideReason = 'window-hidden'): boolean {
    const window = context.liveMainWindow();
    if (!window) return false;
    void services.visitorEntry.cancel('', reason).catch((error: unknown) => {
      context.warn(`Unable to cancel the visitor entry: ${errorText(error)}`);
    });
    services.speech.hide();
    services.roam.stop(true, reason);
    services.roam.endDrag();
    sendPetCommand('desktop-hide');
    window.hide();
    return true;
  }

  /** The main window's visibility is the boss mode: hide a visible pet, bring a hidden one back. */
  function toggleBossMode(): void {
    const window = context.liveMainWindow();
    if (!window) {
      showDesktopWindow(true);
      return;
    }
    if (window.isVisible()) {
      hideDesktopWindow('boss-hidden');
      return;
    }
    showDesktopWindow(true);
    sendPetCommand('boss-return');
  }

  function recall(): void {
    void modes.recallPet();
  }

  function createTray(): RuntimeTray | null {
    if (state.tray && !state.tray.isDestroyed()) return state.tray;
    const tray = runtime.createTray({
      icon: trayIconPath(context.assetsDir, context.platform),
      tooltip: APP_NAME,
      template: context.isMac,
      menu: trayMenu({
        show: () => void showDesktopWindow(false),
        toggleBoss: toggleBossMode,
        recall,
        hide: () => void hideDesktopWindow('tray-hidden'),
        quit: deps.quit,
      }),
    });
    if (!tray) {
      context.warn('Unable to create the tray icon: the desktop has no tray host');
      return null;
    }
    tray.onDoubleClick(recall);
    state.tray = tray;
    return tray;
  }

  function popupPetMenu(): void {
    const window = context.liveMainWindow();
    if (!window) return;
    const items = petMenu(
      {
        command: sendPetCommand,
        toggleBoss: toggleBossMode,
        recall,
        minimize: minimizeMainWindow,
        quit: deps.quit,
      },
      context.isMac,
    );
    runtime.popupMenu(items, { window });
  }

  return {
    createWindow,
    ensureDesktopWindows,
    showDesktopWindow,
    hideDesktopWindow,
    toggleBossMode,
    createTray,
    popupPetMenu,
  };
}
