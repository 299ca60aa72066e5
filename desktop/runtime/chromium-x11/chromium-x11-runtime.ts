// The desktop runtime on Linux/X11: the system Chromium hosts the pages (one app window each,
// driven over the DevTools pipe), a loopback server serves them, and an X connection of our
// own does what the browser cannot: window-manager hints, shapes, displays, pointer, idle
// time and the global shortcut. Tray and save dialog go through Debian helper programs.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { accessSync, constants, readFileSync } from 'node:fs';
import { mkdir, readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type {
  AppEvents, Box, ChannelSender, ConfirmDialogOptions, DesktopRuntime, DisplayInfo, KnownPath, LoginItemOptions, LoginItemSettings, MenuItem, PageSpec, Point,
  RuntimeApp, RuntimeCapabilities, RuntimeScreen, RuntimeTray, RuntimeWindow, SaveDialogOptions, SaveDialogResult, ScreenEvents, TrayOptions, WindowOptions,
  ScreenPicture,
} from '../types.js';
import { BrowserProcess } from './browser-process.js';
import { ChannelRegistry } from './channel-registry.js';
import { ChromiumWindow, type AttachedTarget, type WindowHost } from './chromium-window.js';
import type { DevToolsPipe, ProtocolEvent } from './devtools-pipe.js';
import { displayMatching, displayNearestPoint, reconcileDisplays } from './display-geometry.js';
import { X11Shortcuts } from './global-shortcut.js';
import { HelperProcesses } from './helper-processes.js';
import { autostartFile, readLoginItem, writeLoginItem } from './login-item.js';
import { carryOverLegacyPageStorage } from './legacy-page-storage.js';
import { LEGACY_PORT_FILE, PageServer, resolveServedFile } from './page-server.js';
import { MENU_BLUR_MARK, MENU_CHOICE_MARK, MENU_ITEM_HEIGHT, MENU_WIDTH, menuBox, menuEntries, menuSize } from './popup-menu-layout.js';
import { PointerPresses } from './pointer-presses.js';
import { showZenitySaveDialog } from './save-dialog-zenity.js';
import { showZenityConfirmDialog } from './confirm-dialog-zenity.js';
import { systemClock } from './system-clock.js';
import { SingleInstanceLock } from './single-instance.js';
import { captureX11Screens } from './screen-capture.js';
import { hasTrayHost, YadTray } from './tray-yad.js';
import { hasWindowManager, raiseWindow } from './wm-hints.js';
import { X11Connection } from './x11-connection.js';
import { X11Screen } from './x11-screen.js';
import { WindowDresser } from './window-dressing.js';
import { startShapeKeeper, type ShapeKeeper } from './shape-keeper.js';

const TARGET_ATTACH_TIMEOUT_MS = 15000;
const PRELOAD_NAME = /^[A-Za-z0-9_-]+$/;

export interface ChromiumX11RuntimeOptions {
  appName?: string;
  version?: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Built output (pages, preloads); defaults to <repo>/dist. */
  distDir?: string;
  /** Served at /assets/; defaults to <repo>/assets. */
  assetsDir?: string;
  warn?: (message: string) => void;
}

/** The value of a "--user-data-dir=DIR" or "--user-data-dir DIR" argument. */
export function userDataDirArgument(argv: readonly string[]): string | null {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg.startsWith('--user-data-dir=')) return arg.slice('--user-data-dir='.length) || null;
    if (arg === '--user-data-dir' && argv[i + 1] && !argv[i + 1].startsWith('--')) return argv[i + 1];
  }
  return null;
}

function onPath(program: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      accessSync(path.join(dir || '.', program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function repoRoot(): string {
  // Bundled to dist/node/*.mjs or run from desktop/runtime/chromium-x11 in tests.
  const here = path.dirname(new URL(import.meta.url).pathname);
  return here.includes(`${path.sep}dist${path.sep}`) ? path.resolve(here.slice(0, here.lastIndexOf(`${path.sep}dist${path.sep}`))) : path.resolve(here, '../../..');
}

/** The application's version: the one its package.json carries. */
function packageVersion(): string {
  try {
    const version = JSON.parse(readFileSync(path.join(repoRoot(), 'package.json'), 'utf8')).version;
    return typeof version === 'string' && version ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** How many windows a menu tries before it fails. */
const MENU_WINDOW_ATTEMPTS = 3;
/** How often a menu takes the keyboard back from windows that took it without a press outside. */
const MENU_FOCUS_RETAKES = 5;

interface OpenMenu {
  menu: ChromiumWindow;
  items: MenuItem[];
  token: string;
  box: Box;
  /** Ends the watch for presses outside the menu. */
  unwatch: () => void;
  /** The look at where the last press went, while it is on its way. */
  pressChecked: Promise<void>;
  retakes: number;
}

export class ChromiumX11Runtime implements DesktopRuntime {
  readonly platform = 'linux';
  readonly app: RuntimeApp;
  readonly screen: RuntimeScreen;
  readonly channels: ChannelRegistry;
  readonly clock = systemClock;

  private readonly appEvents = new EventEmitter();
  private readonly screenEvents = new EventEmitter();
  private readonly env: NodeJS.ProcessEnv;
  private readonly appName: string;
  private readonly distDir: string;
  private readonly assetsDir: string;
  private readonly warn: (message: string) => void;
  private userDataDir: string;
  private readyPromise: Promise<void> | null = null;
  private ready = false;
  private quitting = false;
  private quitPromise: Promise<void> | null = null;
  private resolveQuit!: () => void;
  private readonly quitDone = new Promise<void>((resolve) => (this.resolveQuit = resolve));

  private browser: BrowserProcess | null = null;
  private server: PageServer | null = null;
  private x: X11Connection | null = null;
  private shape: any = null;
  private xScreen: X11Screen | null = null;
  private shortcuts: X11Shortcuts | null = null;
  private dresser: WindowDresser | null = null;
  private shapes: ShapeKeeper | null = null;
  private lock: SingleInstanceLock | null = null;
  private readonly helpers: HelperProcesses;
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly trays = new Set<RuntimeTray>();
  private readonly attachWaiters = new Map<string, (target: Omit<AttachedTarget, 'url'>) => void>();
  private displays: DisplayInfo[] = [];
  private menuLoading: Promise<ChromiumWindow | null> | null = null;
  private openMenu: OpenMenu | null = null;
  private presses: PointerPresses | null = null;
  private menuRequests = 0;
  /** Windows of the runtime's own (popup menus): not the app's, so not listed or counted. */
  private readonly internalWindows = new WeakSet<ChromiumWindow>();
  private nextWindowId = 1;
  private pageIds = 0;
  private displayIds = 0;
  private caps: RuntimeCapabilities = { tray: false, globalShortcut: false, windowManager: false, saveDialog: false };
  /** A main process that ends without quitting (an uncaught error, process.exit) takes its children along. */
  private readonly exitHook = () => {
    this.helpers.killAll();
    this.browser?.killNow();
  };

  constructor(private readonly options: ChromiumX11RuntimeOptions = {}) {
    this.env = options.env ?? process.env;
    this.helpers = new HelperProcesses(this.env);
    this.appName = options.appName ?? 'Fernquill';
    const root = repoRoot();
    this.distDir = options.distDir ?? path.join(root, 'dist');
    this.assetsDir = options.assetsDir ?? path.join(root, 'assets');
    this.warn = options.warn ?? ((message) => console.warn(message));
    this.channels = new ChannelRegistry(this.warn);
    const argv = options.argv ?? process.argv;
    const fromArgs = userDataDirArgument(argv);
    this.userDataDir = fromArgs ? path.resolve(fromArgs) : path.join(this.appDataDir(), this.appName);
    this.app = this.createApp(argv);
    this.screen = this.createScreen();
  }

  private appDataDir(): string {
    const configured = this.env.XDG_CONFIG_HOME;
    return configured && path.isAbsolute(configured) ? configured : path.join(this.env.HOME || os.homedir(), '.config');
  }

  // ---- start and quit

  private start(): Promise<void> {
    this.readyPromise ??= (async () => {
      process.once('exit', this.exitHook);
      this.x = await X11Connection.connect(this.env.DISPLAY);
      this.shape = await this.x.extension('shape');
      this.xScreen = new X11Screen(this.x);
      await this.xScreen.start(() => void this.refreshDisplays());
      await this.refreshDisplays();
      this.shortcuts = new X11Shortcuts(this.x);
      this.presses = await PointerPresses.start(this.x).catch(() => null);
      await mkdir(this.userDataDir, { recursive: true });
      this.server = await PageServer.start({ pages: path.join(this.distDir, 'pages'), assets: this.assetsDir });
      this.browser = await BrowserProcess.launch(path.join(this.userDataDir, 'browser-profile'), this.env);
      this.browser.pipe.on('event', (event: ProtocolEvent) => this.onBrowserEvent(event));
      this.browser.onExit(() => this.desktopLost('the browser exited'));
      if (this.shape) {
        this.shapes = await startShapeKeeper(this.env.DISPLAY).catch(() => null);
        if (!this.shapes) this.warn('Unable to shape the windows: no X connection for their shapes; transparent windows show their whole box');
      }
      this.dresser = this.shapes ? await WindowDresser.start(this.x, this.shapes, this.browser.pid).catch(() => null) : null;
      this.x.onLost(() => this.desktopLost('the X server went away'));
      await this.browser.pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      // Developer tools are never attached to: they are only seen being made.
      await this.browser.pipe.send('Target.setDiscoverTargets', { discover: true });
      this.caps = {
        tray: await hasTrayHost(this.x).catch(() => false),
        globalShortcut: true,
        windowManager: await hasWindowManager(this.x).catch(() => false),
        saveDialog: onPath('zenity', this.env),
      };
      this.ready = true;
      await this.carryOverLegacyStorage();
      void this.menuWindow();
    })();
    return this.readyPromise;
  }

  /** Before the first page loads: an earlier version's page storage moves to the app origin. */
  private async carryOverLegacyStorage(): Promise<void> {
    const portFile = path.join(this.userDataDir, LEGACY_PORT_FILE);
    if (!(await stat(portFile).then(() => true, () => false))) return;
    const window = new ChromiumWindow(this.nextWindowId++, { title: 'fernquill-storage', bounds: { x: 0, y: 0, width: 100, height: 100 }, show: false }, this.host());
    this.internalWindows.add(window);
    this.windows.set(window.id, window);
    try {
      await carryOverLegacyPageStorage(window, portFile, this.warn);
    } finally {
      window.destroy();
    }
  }

  /**
   * Without its browser or its X server the app can show nothing, and a process left running
   * would take every later start's hand-over and show nothing either: it quits. The windows
   * have closed by then; the page's storage is on disk, so nothing is lost.
   */
  private desktopLost(what: string): void {
    if (this.quitting) return;
    this.warn(`Unable to keep the desktop running: ${what}; Fernquill quits, start it again to bring the pet back`);
    void this.quit();
  }

  private onBrowserEvent(event: ProtocolEvent): void {
    if (event.sessionId) return;
    if (event.method === 'Target.targetCreated') {
      // Some browser keys open the developer tools before the page can refuse them.
      const { targetInfo } = event.params;
      if (/^devtools:/.test(String(targetInfo?.url ?? ''))) void this.browser?.pipe.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
      return;
    }
    if (event.method !== 'Target.attachedToTarget') return;
    const { sessionId, targetInfo, waitingForDebugger } = event.params;
    const waiter = this.attachWaiters.get(String(targetInfo?.url ?? ''));
    if (waiter) {
      this.attachWaiters.delete(String(targetInfo.url));
      waiter({ targetId: targetInfo.targetId, sessionId });
    } else if (targetInfo?.type === 'page') {
      // A window we did not open (a popup, a link opened in a new window) goes nowhere.
      void this.browser?.pipe.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
    } else if (waitingForDebugger) {
      // Workers and other targets we did not ask for must not stay paused.
      void this.browser?.pipe.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    }
  }

  private quit(): Promise<void> {
    this.quitPromise ??= (async () => {
      this.quitting = true;
      // The windows close between the two hooks, as on the in-memory runtime.
      this.emitApp('before-quit');
      for (const tray of this.trays) tray.destroy();
      for (const window of [...this.windows.values()]) window.destroy();
      this.emitApp('will-quit');
      this.shortcuts?.unregisterAll();
      this.helpers.killAll();
      await this.readyPromise?.catch(() => undefined);
      this.dresser?.close();
      this.shapes?.close();
      await this.browser?.shutdown();
      await this.server?.close();
      this.x?.close();
      this.lock?.release();
      process.off('exit', this.exitHook);
      this.resolveQuit();
    })().catch((error) => {
      this.warn(`Unable to quit cleanly: ${(error as Error).message}`);
      this.browser?.killNow();
      this.resolveQuit();
    });
    return this.quitPromise;
  }

  // ---- app

  private createApp(argv: readonly string[]): RuntimeApp {
    const runtime = this;
    return {
      argv,
      getVersion: () => this.options.version ?? packageVersion(),
      getName: () => this.appName,
      setPath: (name, value) => {
        if (this.readyPromise) throw new Error('the user-data folder can only be set before the runtime starts');
        if (name !== 'userData') throw new Error(`unknown path ${name}`);
        this.userDataDir = path.resolve(value);
      },
      getPath: (name: KnownPath) => {
        switch (name) {
          case 'appData':
            return this.appDataDir();
          case 'userData':
            return this.userDataDir;
          case 'home':
            return this.env.HOME || os.homedir();
          case 'pictures':
            return path.join(this.env.HOME || os.homedir(), 'Pictures');
          case 'temp':
            return os.tmpdir();
          case 'exe':
            return process.execPath;
        }
        throw new Error(`unknown path ${String(name)}`);
      },
      whenReady: () => this.start(),
      isReady: () => this.ready,
      requestSingleInstanceLock: async () => {
        this.lock ??= new SingleInstanceLock(this.userDataDir, ({ argv: secondArgv, workingDirectory }) => this.emitApp('second-instance', secondArgv, workingDirectory));
        return this.lock.acquire(argv, process.cwd());
      },
      quit: () => void runtime.quit(),
      whenQuit: () => this.quitDone,
      on: <E extends keyof AppEvents>(event: E, listener: AppEvents[E]) => {
        this.appEvents.on(event, listener as (...args: any[]) => void);
        return () => void this.appEvents.off(event, listener as (...args: any[]) => void);
      },
    };
  }

  private emitApp(event: keyof AppEvents, ...args: unknown[]): void {
    for (const listener of this.appEvents.listeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        this.warn(`Unable to handle ${event}: ${(error as Error).message}`);
      }
    }
  }

  // ---- screen

  private createScreen(): RuntimeScreen {
    const current = () => {
      if (this.displays.length === 0) throw new Error('the runtime is not ready: no displays known yet');
      return this.displays;
    };
    return {
      getPrimaryDisplay: () => structuredClone(current()[0]),
      getAllDisplays: () => structuredClone(current()),
      getDisplayNearestPoint: (point: Point) => structuredClone(displayNearestPoint(current(), point)),
      getDisplayMatching: (box: Box) => structuredClone(displayMatching(current(), box)),
      getCursorScreenPoint: async () => {
        if (!this.xScreen) throw new Error('the runtime is not ready');
        return this.xScreen.cursor();
      },
      on: <E extends keyof ScreenEvents>(event: E, listener: ScreenEvents[E]) => {
        this.screenEvents.on(event, listener as (...args: any[]) => void);
        return () => void this.screenEvents.off(event, listener as (...args: any[]) => void);
      },
    };
  }

  private async refreshDisplays(): Promise<void> {
    if (!this.xScreen) return;
    try {
      const [screens, workArea] = await Promise.all([this.xScreen.screens(), this.xScreen.workArea()]);
      const { displays, change } = reconcileDisplays(this.displays, screens, workArea, () => ++this.displayIds);
      const first = this.displays.length === 0;
      this.displays = displays;
      if (first) return;
      const emit = (event: keyof ScreenEvents, ...args: unknown[]) => {
        for (const listener of this.screenEvents.listeners(event)) {
          try {
            (listener as (...a: unknown[]) => void)(...args);
          } catch (error) {
            this.warn(`Unable to handle ${event}: ${(error as Error).message}`);
          }
        }
      };
      for (const display of change.removed) emit('display-removed', structuredClone(display));
      for (const display of change.added) emit('display-added', structuredClone(display));
      for (const { display, metrics } of change.changed) emit('display-metrics-changed', structuredClone(display), metrics);
    } catch (error) {
      this.warn(`Unable to read the displays: ${(error as Error).message}`);
    }
  }

  // ---- windows

  capabilities(): RuntimeCapabilities {
    if (this.x) void hasTrayHost(this.x).then((tray) => (this.caps = { ...this.caps, tray }), () => undefined);
    return { ...this.caps };
  }

  private host(): WindowHost {
    const runtime = this;
    return {
      get pipe(): DevToolsPipe {
        return runtime.browser!.pipe;
      },
      get x(): X11Connection {
        return runtime.x!;
      },
      get shapes() {
        return runtime.shapes;
      },
      channels: this.channels,
      openTarget: (title, bounds) => this.openTarget(title, bounds),
      expectWindow: () => this.dresser?.expect() ?? (() => undefined),
      claimWindow: (xid) => this.dresser?.claim(xid) ?? Promise.resolve(false),
      pageUrl: (page) => this.pageUrl(page),
      loopbackUrl: (url) => this.server?.loopbackUrl(url) ?? null,
      preloadSource: (name) => this.preloadSource(name),
      nextPageId: () => ++this.pageIds,
      windowClosed: (window) => {
        if (!this.windows.delete(window.id) || this.internalWindows.has(window)) return;
        if (this.getAllWindows().length === 0 && !this.quitting) this.emitApp('window-all-closed');
      },
      restack: () => this.restack(),
      displayFor: (box) => this.screen.getDisplayMatching(box),
      warn: this.warn,
    };
  }

  private openTarget(title: string, bounds: Box): Promise<AttachedTarget> {
    const browser = this.browser!;
    const server = this.server!;
    const url = server.bootUrl(title);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.attachWaiters.delete(url);
        reject(new Error('the browser did not open the window'));
      }, TARGET_ATTACH_TIMEOUT_MS);
      this.attachWaiters.set(url, (target) => {
        clearTimeout(timer);
        resolve({ ...target, url });
      });
      browser.openAppWindow(url, bounds);
    });
  }

  private async pageUrl(page: PageSpec): Promise<string> {
    const server = this.server!;
    const pathPart = page.path.replace(/^\/+/, '');
    const file = resolveServedFile({ pages: path.join(this.distDir, 'pages'), assets: this.assetsDir }, `/${pathPart}`);
    const info = file ? await stat(file).catch(() => null) : null;
    if (!info?.isFile()) throw new Error(`page not found: ${page.path}`);
    return server.url(pathPart);
  }

  private async preloadSource(name: string): Promise<string> {
    if (!PRELOAD_NAME.test(name)) throw new Error(`invalid preload name ${JSON.stringify(name)}`);
    try {
      return await readFile(path.join(this.distDir, 'preload', `${name}.js`), 'utf8');
    } catch {
      throw new Error(`preload not found: ${name} (is the build up to date?)`);
    }
  }

  /** Raises the always-on-top windows in their relative order: the highest order ends on top. */
  private restack(): void {
    const x = this.x;
    if (!x) return;
    const onTop = [...this.windows.values()].filter((w) => w.isVisible() && w.isAlwaysOnTop() && w.xid).sort((a, b) => a.topOrder - b.topOrder);
    void (async () => {
      for (const window of onTop) await raiseWindow(x, window.xid);
    })().catch((error) => this.warn(`Unable to order the windows: ${(error as Error).message}`));
  }

  createWindow(options: WindowOptions): RuntimeWindow {
    if (!this.ready || this.quitting) throw new Error('the runtime is not ready to create windows');
    const window = new ChromiumWindow(this.nextWindowId++, options, this.host());
    this.windows.set(window.id, window);
    return window;
  }

  /** Settles once the windows' pending operations, the X server and the browser have caught up. */
  async settle(): Promise<void> {
    await Promise.all([...this.windows.values()].map((window) => window.whenIdle()));
    // A runtime that quit (also on its own, when its browser went away) has nothing to catch up with.
    if (this.quitting) return;
    await this.x?.sync();
    await this.browser?.pipe.send('Browser.getVersion').catch(() => undefined);
    // The window manager reacts to map and state changes on its own time.
    await new Promise((resolve) => setTimeout(resolve, 30));
  }

  getAllWindows(): RuntimeWindow[] {
    return [...this.windows.values()].filter((window) => !this.internalWindows.has(window));
  }

  windowForSender(sender: ChannelSender): RuntimeWindow | null {
    const window = this.windows.get(sender.windowId);
    return window && window.isCurrentSender(sender) ? window : null;
  }

  // ---- tray, menus, shortcut

  createTray(options: TrayOptions): RuntimeTray | null {
    if (!this.caps.tray || !onPath('yad', this.env)) return null;
    const tray = new YadTray(this.helpers, options);
    this.trays.add(tray);
    return tray;
  }

  popupMenu(items: MenuItem[], options: { window?: RuntimeWindow; x?: number; y?: number } = {}): void {
    void this.showPopupMenu(items, options).catch((error) => this.warn(`Unable to show the menu: ${(error as Error).message}`));
  }

  /**
   * The one menu window, made ahead and kept hidden between menus with its page loaded: a menu
   * then only fills in its rows and shows, and its window is never seen before its page draws.
   * The window is transparent, so it shows exactly what its page has drawn. Null when its page
   * did not load.
   */
  private menuWindow(): Promise<ChromiumWindow | null> {
    if (this.menuLoading) return this.menuLoading;
    const menu = new ChromiumWindow(this.nextWindowId++, {
      title: 'fernquill-menu',
      bounds: { x: 0, y: 0, width: MENU_WIDTH, height: MENU_ITEM_HEIGHT },
      frameless: true,
      transparent: true,
      alwaysOnTop: true,
      topOrder: Number.MAX_SAFE_INTEGER,
      skipTaskbar: true,
      resizable: false,
      show: false,
    }, this.host());
    this.internalWindows.add(menu);
    this.windows.set(menu.id, menu);
    const loading = menu.loadPage({ path: 'popup-menu/index.html' }).then(
      () => {
        const session = menu.protocolSession();
        if (!session || menu.isDestroyed()) return null;
        const off = session.on((event) => {
          if (event.method !== 'Runtime.consoleAPICalled') return;
          const [mark, first, second] = (event.params.args ?? []).map((arg: { value?: unknown }) => arg?.value);
          if (mark === MENU_CHOICE_MARK) this.menuAnswered(menu, Number(first), String(second ?? ''));
          else if (mark === MENU_BLUR_MARK) void this.menuBlurred(menu, String(first ?? ''));
        });
        menu.on('closed', off);
        return menu;
      },
      () => {
        menu.destroy();
        return null;
      },
    );
    this.menuLoading = loading;
    menu.on('closed', () => {
      if (this.menuLoading === loading) this.menuLoading = null;
      if (this.openMenu?.menu !== menu) return;
      this.openMenu.unwatch();
      this.openMenu = null;
    });
    return loading;
  }

  /**
   * Hides the menu that shows, if any, without a choice; its window waits for the next menu.
   * Its page answers nothing from now on, and clears its rows once the window is gone: cleared
   * while it still showed, it was a blank box for a moment. (Cleared it must be: a next menu
   * that drew the same rows again would give its window no new frame to take its shape from.)
   */
  private closeMenu(): void {
    const open = this.openMenu;
    if (!open) return;
    this.openMenu = null;
    open.unwatch();
    open.menu.hide();
    const evaluate = (expression: string) => void open.menu.protocolSession()?.send('Runtime.evaluate', { expression }).catch(() => undefined);
    evaluate('closeMenu()');
    void open.menu.whenIdle().then(() => evaluate(`clearMenu(${JSON.stringify(open.token)})`));
  }

  /** A press outside the menu closes it, as a click elsewhere closes a menu of the system's. */
  private pressWhileMenuOpen(open: OpenMenu): void {
    const checked = this.screen.getCursorScreenPoint().then((at) => {
      const { x, y, width, height } = open.box;
      const inside = at.x >= x && at.x < x + width && at.y >= y && at.y < y + height;
      if (!inside && this.openMenu === open) this.closeMenu();
    }, () => undefined);
    open.pressChecked = open.pressChecked.then(() => checked);
  }

  /**
   * The menu's page lost the keyboard. A click elsewhere closes the menu (by its press); any
   * other taker (a window that showed or was activated meanwhile, or the focus going to no
   * window at all) gives it back, as no window takes the keyboard from a menu of the system's.
   * Without the press watch the lost keyboard is the only sign of a click elsewhere.
   */
  private async menuBlurred(menu: ChromiumWindow, token: string): Promise<void> {
    const open = this.openMenu;
    if (!open || open.menu !== menu || open.token !== token) return;
    if (!this.presses || !this.x) {
      this.closeMenu();
      return;
    }
    // A press that moved the focus came before the focus moved: it is in by this round trip.
    await this.x.sync().catch(() => undefined);
    await open.pressChecked;
    if (this.openMenu !== open) return;
    if (++open.retakes > MENU_FOCUS_RETAKES) {
      this.closeMenu();
      return;
    }
    menu.focus();
  }

  private menuAnswered(menu: ChromiumWindow, index: number, token: string): void {
    const open = this.openMenu;
    if (!open || open.menu !== menu || open.token !== token) return;
    this.closeMenu();
    const item = open.items[index];
    if (item && item.type !== 'separator' && item.enabled !== false) {
      try {
        item.click?.();
      } catch (error) {
        this.warn(`Unable to run the menu item ${item.label ?? ''}: ${(error as Error).message}`);
      }
    }
  }

  private async showPopupMenu(items: MenuItem[], options: { window?: RuntimeWindow; x?: number; y?: number }): Promise<void> {
    this.closeMenu();
    const request = ++this.menuRequests;
    const entries = menuEntries(items);
    if (!entries.some((entry) => entry.enabled)) return;
    let at: Point;
    if (options.x !== undefined && options.y !== undefined && Number.isFinite(options.x) && Number.isFinite(options.y)) {
      const origin = options.window && !options.window.isDestroyed() ? options.window.getBounds() : { x: 0, y: 0 };
      at = { x: origin.x + options.x, y: origin.y + options.y };
    } else {
      at = await this.screen.getCursorScreenPoint();
    }
    const bounds = menuBox(at, menuSize(entries), this.screen.getDisplayNearestPoint(at).workArea);
    // A menu page that does not show its rows would hold the keyboard with nothing to choose and
    // no Escape: its window makes way for a fresh one, and after the last one the menu fails.
    for (let attempt = 1; ; attempt++) {
      const menu = await this.menuWindow();
      // A later menu (or the end of the app) took over meanwhile.
      if (request !== this.menuRequests || this.quitting) return;
      const session = menu?.protocolSession();
      const token = randomBytes(8).toString('hex');
      const shown = session
        ? await session.send('Runtime.evaluate', { expression: `openMenu(${JSON.stringify(entries)}, ${JSON.stringify(token)})`, returnByValue: true }).catch(() => null)
        : null;
      if (request !== this.menuRequests) return;
      if (menu && session && shown?.result?.value === entries.length) {
        menu.setBounds(bounds);
        // Drawn at its size before it maps (the new size reaches the page some frames after the
        // window has it); then it shows what it drew, and takes the keyboard.
        await menu.drawnAt(bounds);
        if (request !== this.menuRequests || menu.isDestroyed()) return;
        const open: OpenMenu = { menu, items, token, box: bounds, unwatch: () => undefined, pressChecked: Promise.resolve(), retakes: 0 };
        if (this.presses) open.unwatch = this.presses.watch(() => this.pressWhileMenuOpen(open));
        this.openMenu = open;
        menu.show();
        return;
      }
      menu?.destroy();
      if (attempt === MENU_WINDOW_ATTEMPTS) throw new Error(`its page showed no rows in ${MENU_WINDOW_ATTEMPTS} windows`);
    }
  }

  registerShortcut(accelerator: string, callback: () => void): Promise<boolean> {
    if (!this.shortcuts) return Promise.resolve(false);
    return this.shortcuts.register(accelerator, callback).catch(() => false);
  }

  unregisterAllShortcuts(): void {
    this.shortcuts?.unregisterAll();
  }

  // ---- login item, idle, dialogs, programs

  private loginItemFile(): string {
    return autostartFile(this.appName, this.env);
  }

  getLoginItemSettings(_options?: LoginItemOptions): LoginItemSettings {
    return { openAtLogin: readLoginItem(this.loginItemFile()) };
  }

  /** Without a flag the entry stays as it is; without a path the entry runs this script under this Node. */
  setLoginItemSettings(options: LoginItemOptions): void {
    if (typeof options.openAtLogin !== 'boolean') return;
    const args = options.args ?? ['--autostart'];
    const script = this.app.argv[1];
    const [program, programArgs] = options.path ? [options.path, args] : [process.execPath, script ? [script, ...args] : args];
    writeLoginItem(this.loginItemFile(), options.openAtLogin, this.appName, program, programArgs);
  }

  async getSystemIdleSeconds(): Promise<number> {
    if (!this.xScreen) throw new Error('the runtime is not ready');
    return this.xScreen.idleSeconds();
  }

  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    if (!onPath('zenity', this.env)) return Promise.reject(new Error('Unable to open the save dialog: zenity is not installed'));
    return showZenitySaveDialog(this.helpers, options);
  }

  showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
    if (!onPath('zenity', this.env)) return Promise.reject(new Error('Unable to open the confirmation dialog: zenity is not installed'));
    const parent = options.window instanceof ChromiumWindow && !options.window.isDestroyed() ? options.window.xid : 0;
    return showZenityConfirmDialog(this.helpers, options, parent);
  }

  openPath(filePath: string): Promise<string> {
    return new Promise((resolve) => {
      // The path is one argument of xdg-open (no shell), and must name an existing file.
      stat(filePath).then(
        () => {
          const child = spawn('xdg-open', [path.resolve(filePath)], { env: this.env, detached: true, stdio: 'ignore' });
          child.once('error', (error) => resolve(error.message));
          child.once('spawn', () => {
            child.unref();
            resolve('');
          });
        },
        () => resolve(`file not found: ${filePath}`),
      );
    });
  }

  // ---- screen capture (test switch)

  /** Each display's screen at its own size: X cannot scale the pictures. */
  captureScreens(_options: { width: number; height: number }): Promise<ScreenPicture[]> {
    if (!this.x || this.displays.length === 0) return Promise.reject(new Error('the runtime is not ready'));
    return captureX11Screens(this.x, this.displays);
  }

  launchDetached(file: string, args: string[] = []): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(file, args, { env: this.env, detached: true, stdio: 'ignore' });
      child.once('error', (error) => reject(new Error(`Unable to launch ${file}: ${error.message}`)));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }
}
