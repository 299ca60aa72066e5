// The main process's module state and the seams through which the shell's other modules
// (speech bubble, roaming and dragging, visitor entry, local files, updater, test switch,
// video caches) plug into the spine. Every seam has a do-nothing default so the spine runs
// alone.
import type { Box, ChannelSender, DesktopRuntime, DisplayInfo, RuntimeTray, RuntimeWindow } from '../runtime/types.js';
import type { EventChannel } from '../bridge/channels.js';
import type { OneWayHandlers, RequestHandlers } from '../bridge/register-channels.js';
import type { WindowMode } from '../window-modes/mode-geometry.js';

export interface ShellState {
  mainWindow: RuntimeWindow | null;
  tray: RuntimeTray | null;
  windowMode: WindowMode;
  /** The edge the current visit's visitor came in from, once the visit window took it over; null otherwise. */
  visitEntryEdge: 'left' | 'right' | null;
  managerTransitionLocked: boolean;
  managerExpanded: boolean;
  preferredAlwaysOnTop: boolean;
  petPose: { anchorBounds: Box | null };
  /** The pet's visible content in window pixels, as last reported by the page (drag start, roam request). */
  petVisibleContentBounds: Box | null;
  /** Set by the test switch: the next application of mode bounds is rolled back. */
  testRejectNextModeBounds: boolean;
}

export function initialShellState(): ShellState {
  return {
    mainWindow: null,
    tray: null,
    windowMode: 'manager',
    visitEntryEdge: null,
    managerTransitionLocked: false,
    managerExpanded: false,
    preferredAlwaysOnTop: true,
    petPose: { anchorBounds: null },
    petVisibleContentBounds: null,
    testRejectNextModeBounds: false,
  };
}

/** What the spine and the window modes call on the other modules. */
export interface ShellServices {
  speech: {
    /** Makes the bubble window once (start-up and main-window re-creation). */
    createWindow(): void;
    hide(): void;
  };
  roam: {
    /** Ends a run; with notify also sends the forced placement and the interrupted notice with the reason. */
    stop(notify: boolean, reason: string | null): void;
    endDrag(): void;
    /** Remembers the anchor from the main window and pushes a forced placement notice to the page. */
    notifyPlacement(): void;
  };
  visitorEntry: {
    /** Cancels the running entry ("" = whatever runs); not awaited by the caller. */
    cancel(requestedId: string, reason: string): Promise<unknown>;
    /** At quit: finalises the entry as cancelled ("app-quit") and destroys its window. */
    destroyWindow(): void;
    /** Re-plans a running entry after a display change. */
    reposition(): void;
  };
  updater: {
    /** True while an update downloads or its installer has been started. */
    isBusy(): boolean;
  };
}

export function defaultShellServices(): ShellServices {
  return {
    speech: { createWindow() {}, hide() {} },
    roam: { stop() {}, endDrag() {}, notifyPlacement() {} },
    visitorEntry: { cancel: async () => ({ cancelled: false }), destroyWindow() {}, reposition() {} },
    updater: { isBusy: () => false },
  };
}

/** A window role a channel's sender rule can name; modules register who holds each. */
export type WindowRole = string;

export interface ShellContext {
  readonly runtime: DesktopRuntime;
  readonly platform: string;
  readonly isMac: boolean;
  readonly isWindows: boolean;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly testSwitch: boolean;
  readonly state: ShellState;
  readonly services: ShellServices;
  /** Absolute path of the assets folder (icons, built-in motion packs). */
  readonly assetsDir: string;
  /** The user-data folder chosen at start-up; every file of the shell lives below it. */
  readonly userDataDir: string;
  warn(message: string): void;
  /** The current displays, never empty while the runtime is ready. */
  displays(): DisplayInfo[];
  /** The main window when it exists and is not destroyed. */
  liveMainWindow(): RuntimeWindow | null;
  /** Sends an event to the main window's current page; dropped when there is none. */
  sendToMain(channel: EventChannel, payload?: unknown): void;
  /** Registers the window that holds a sender role (main window is built in). */
  setRoleWindow(role: WindowRole, window: () => RuntimeWindow | null): void;
  /** True only when the sender is the current page of the live window holding the role. */
  isSender(role: WindowRole, sender: ChannelSender): boolean;
}

/** What a shell module contributes: its services and its channel handlers. */
export interface ShellModuleParts {
  services?: { [K in keyof ShellServices]?: Partial<ShellServices[K]> };
  requests?: RequestHandlers;
  oneWays?: OneWayHandlers;
}

export type ShellModule = (context: ShellContext) => ShellModuleParts | void;

/** The trust test: a live window, and the sender is the page it shows now. */
export function isWindowPage(window: RuntimeWindow | null | undefined, sender: ChannelSender): boolean {
  if (!window || window.isDestroyed()) return false;
  const pageId = window.currentPageId();
  return window.id === sender.windowId && pageId !== null && pageId === sender.pageId;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
