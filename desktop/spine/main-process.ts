// The main process: chooses the user-data folder, takes the single-instance lock, composes
// the shell's modules, registers every channel behind its sender check, and on ready opens
// the main window, the speech bubble and the tray, registers the boss key and follows the
// displays.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DesktopRuntime, RuntimeWindow } from '../runtime/types.js';
import { registerChannels, type OneWayHandlers, type RequestHandlers, type SenderRole } from '../bridge/register-channels.js';
import type { ChannelName } from '../bridge/channels.js';
import { createWindowModes, type WindowModes } from '../window-modes/window-modes.js';
import { createDesktopWindows, type DesktopWindows } from './desktop-windows.js';
import { setStartup, systemSettings } from './login-item.js';
import { BACKEND_SETTINGS_TIMEOUT_MS, BOSS_KEY_ACCELERATOR, TEST_SWITCH } from './shell-constants.js';
import {
  defaultShellServices,
  errorText,
  initialShellState,
  isWindowPage,
  type ShellContext,
  type ShellModule,
  type ShellModuleParts,
  type ShellServices,
  type WindowRole,
} from './shell-context.js';
import { appDataFolder, chooseUserDataFolder, type UserDataChoice } from './user-data.js';
import { registerVideoJobCache } from '../../video/main/video-job-cache.js';
import { registerVisitVideoCache } from '../../video/main/visit-video-cache.js';
import { defaultShellModules } from './shell-modules.js';
import { confirmForMainPage } from './page-dialogs.js';
import { resolveBackendSettings, siteUrlSetting } from '../backend-settings.js';
import { openPageStorageFile, PAGE_STORAGE_FILE_NAME, type PageStorageFile } from '../local-files/page-storage-file.js';

export interface MainProcessOptions {
  argv: string[];
  env: Record<string, string | undefined>;
  /** The shell's other modules (speech bubble, roaming, visitor entry, files, updater...); all of them unless given. */
  modules?: ShellModule[];
  /** The backend settings passed to the main page's bridge, bounded by a time limit, none on failure; resolved from argv and env unless given. */
  backendSettings?: () => unknown;
  assetsDir?: string;
  warn?: (message: string) => void;
}

export interface MainProcess {
  context: ShellContext;
  modes: WindowModes;
  windows: DesktopWindows;
  userData: UserDataChoice;
  /** Channels that got a handler. */
  registered: ChannelName[];
  /** Settles when the ready sequence has run. */
  ready: Promise<void>;
  /** The main page's storage as the main process keeps it; quitting waits for its last write. */
  pageStorage: PageStorageFile;
}

/** What a second start on the same user-data folder prints before it ends. */
export const SECOND_START_LINE = 'Fernquill is already running with this user-data folder: its pet was called back to the bottom-right corner of the screen.';

const DEFAULT_ASSETS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets');

function withTimeLimit<T>(runtime: DesktopRuntime, work: () => unknown, ms: number, warn: (message: string) => void): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = runtime.clock.setTimeout(() => resolve(null), ms);
    Promise.resolve()
      .then(work)
      .then(
        (value) => resolve(value as T),
        (error: unknown) => {
          warn(`Unable to resolve the backend settings: ${errorText(error)}`);
          resolve(null);
        },
      )
      .finally(() => runtime.clock.clearTimeout(timer));
  });
}

/** Settings for the page, with the backend's release (a function the page cannot take) kept aside. */
function withoutRelease(settings: unknown, releases: (() => void)[]): unknown {
  if (typeof settings !== 'object' || settings === null || typeof (settings as { release?: unknown }).release !== 'function') return settings;
  const { release, ...forPage } = settings as { release: () => void };
  releases.push(release);
  return forPage;
}

function mergeServices(services: ShellServices, parts: ShellModuleParts['services']): void {
  if (!parts) return;
  for (const key of Object.keys(parts) as (keyof ShellServices)[]) Object.assign(services[key], parts[key]);
}

/** Starts the main process on the runtime; answers null when another instance holds the lock (this one quits). */
export async function startMainProcess(runtime: DesktopRuntime, options: MainProcessOptions): Promise<MainProcess | null> {
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const platform = runtime.platform;
  const argv = [...options.argv];

  // The folder must be fixed before the lock: the lock belongs to the folder.
  const userData = chooseUserDataFolder({
    argv,
    appData: appDataFolder(platform, options.env, () => runtime.app.getPath('appData')),
    currentUserData: runtime.app.getPath('userData'),
    warn,
  });
  if (path.resolve(runtime.app.getPath('userData')) !== path.resolve(userData.folder)) {
    runtime.app.setPath('userData', userData.folder);
  }
  if (!(await runtime.app.requestSingleInstanceLock())) {
    runtime.app.quit();
    return null;
  }

  const state = initialShellState();
  const services = defaultShellServices();
  const roles = new Map<WindowRole, () => RuntimeWindow | null>();
  const context: ShellContext = {
    runtime,
    platform,
    isMac: platform === 'darwin',
    isWindows: platform === 'win32',
    argv,
    env: options.env,
    testSwitch: argv.includes(TEST_SWITCH),
    state,
    services,
    assetsDir: options.assetsDir ?? DEFAULT_ASSETS_DIR,
    userDataDir: userData.folder,
    warn,
    displays: () => runtime.screen.getAllDisplays(),
    liveMainWindow: () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null),
    sendToMain: (channel, payload) => {
      const window = context.liveMainWindow();
      if (window && window.currentPageId() !== null) window.send(channel, payload);
    },
    setRoleWindow: (role, window) => void roles.set(role, window),
    isSender: (role, sender) => isWindowPage(roles.get(role)?.() ?? null, sender),
  };
  roles.set('main-window', context.liveMainWindow);

  const quit = () => runtime.app.quit();
  const pageStorage = openPageStorageFile(path.join(userData.folder, PAGE_STORAGE_FILE_NAME), warn);
  let backendSettings: Promise<unknown> | null = null;
  // The embedded backend is held while the app runs (it ends a while after its last app).
  const backendReleases: (() => void)[] = [];
  runtime.app.on('will-quit', () => backendReleases.splice(0).forEach((release) => release()));
  const siteUrl = siteUrlSetting(argv, options.env);
  const settleBackend = () => {
    // A slow or failed backend never holds the page back; a failure is retried by the next load.
    const resolve = options.backendSettings ?? (() => resolveBackendSettings(argv, options.env));
    return (backendSettings ??= withTimeLimit(runtime, async () => withoutRelease(await resolve(), backendReleases), BACKEND_SETTINGS_TIMEOUT_MS, warn));
  };
  // Started now, so that an embedded backend that is not running yet comes up while the
  // browser launches, not only once the main page asks for its settings.
  void settleBackend();
  const mainPreloadConfig = async () => {
    const backend = await settleBackend();
    if (backend === null) backendSettings = null;
    // Read at the last moment, so the page gets every change its predecessor made.
    return { platform, backend, siteUrl, pageStorage: pageStorage.snapshot() };
  };

  const modes = createWindowModes(context, { ensureDesktopWindows: () => windows.ensureDesktopWindows() });
  const windows = createDesktopWindows(context, { modes, mainPreloadConfig, quit });

  // The video stores trust only the main window's page, by the channel table's rule.
  const videoJobs = registerVideoJobCache({
    runtime,
    userDataDir: context.userDataDir,
    mainWindow: context.liveMainWindow,
    openManager: () => modes.enterManagerMode(),
    warn,
  });
  context.setRoleWindow('completion-window', () => videoJobs.completion?.window() ?? null);

  const spineRequests: RequestHandlers = {
    'system:get-settings': () => systemSettings(context),
    'system:set-startup': (enabled) => setStartup(context, enabled),
    'page-storage:flush': () => pageStorage.flush(),
    'dialog:confirm': (request) => confirmForMainPage(context, request),
  };
  const spineOneWays: OneWayHandlers = {
    'window:minimize': () => void windows.hideDesktopWindow('window-minimized'),
    'window:hide': () => void windows.hideDesktopWindow('window-hidden'),
    'window:quit': quit,
    'pet:context-menu': () => windows.popupPetMenu(),
    'page-storage:write': (changes) => pageStorage.apply(changes),
  };
  const parts: ShellModuleParts[] = [
    videoJobs.parts,
    registerVisitVideoCache({ userDataDir: context.userDataDir, now: () => runtime.clock.now(), warn }),
    { requests: modes.requests, oneWays: modes.oneWays },
    { requests: spineRequests, oneWays: spineOneWays },
  ];
  for (const module of options.modules ?? defaultShellModules()) {
    const contributed = module(context);
    if (contributed) parts.push(contributed);
  }
  const requests: RequestHandlers = {};
  const oneWays: OneWayHandlers = {};
  for (const part of parts) {
    mergeServices(services, part.services);
    Object.assign(requests, part.requests);
    Object.assign(oneWays, part.oneWays);
  }
  const registered = registerChannels(runtime, requests, oneWays, {
    isSender: (role: SenderRole, sender) => context.isSender(role, sender),
    testSwitch: context.testSwitch,
    warn,
  });

  attachLifecycleHooks(context, windows, modes);
  const ready = runtime.app.whenReady().then(
    () => runReadySequence(context, windows, modes),
    (error: unknown) => warn(`Unable to start the desktop shell: ${errorText(error)}`),
  );
  return { context, modes, windows, userData, registered, ready, pageStorage };
}

function attachLifecycleHooks(context: ShellContext, windows: DesktopWindows, modes: WindowModes): void {
  const { runtime, services } = context;
  runtime.app.on('before-quit', () => {
    services.visitorEntry.destroyWindow();
    services.speech.hide();
    services.roam.stop(false, null);
    services.roam.endDrag();
  });
  runtime.app.on('will-quit', () => runtime.unregisterAllShortcuts());
  runtime.app.on('second-instance', () => {
    if (!windows.ensureDesktopWindows()) return;
    // An update in flight must not be disturbed by moving the pet.
    if (services.updater.isBusy()) {
      windows.showDesktopWindow(false);
      return;
    }
    const window = context.liveMainWindow();
    if (window?.isMinimized()) window.restore();
    void modes.recallPet();
  });
  // Closing every window does not quit: the tray keeps the application alive.
  runtime.app.on('window-all-closed', () => {});
  runtime.app.on('activate', () => void windows.showDesktopWindow(false));
}

async function runReadySequence(context: ShellContext, windows: DesktopWindows, modes: WindowModes): Promise<void> {
  const { runtime, services } = context;
  windows.createWindow();
  services.speech.createWindow();
  windows.createTray();
  const registered = await runtime.registerShortcut(BOSS_KEY_ACCELERATOR, () => windows.toggleBossMode()).catch(() => false);
  if (!registered) context.warn(`Unable to register global shortcut: ${BOSS_KEY_ACCELERATOR}`);
  const follow = (kind: 'added' | 'removed' | 'metrics') => (display: Parameters<typeof modes.handleDisplayGeometryChange>[1]) => {
    modes.handleDisplayGeometryChange(kind, display);
    services.visitorEntry.reposition();
  };
  runtime.screen.on('display-added', follow('added'));
  runtime.screen.on('display-removed', follow('removed'));
  runtime.screen.on('display-metrics-changed', follow('metrics'));
}
