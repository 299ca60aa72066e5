// What the main process needs of a desktop windowing runtime. The main process is written
// against this interface only; `MemoryRuntime` (tests) and `ChromiumX11Runtime` (Linux/X11)
// implement it, and one table of contract cases runs against both.

/** A box in the runtime's logical screen pixels; displays left of or above the primary one have negative coordinates. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface DisplayInfo {
  /** Stable for the life of the display. */
  id: number;
  bounds: Box;
  workArea: Box;
  scaleFactor: number;
}

/** Which metrics of a display changed, for "display-metrics-changed". */
export type DisplayMetric = 'bounds' | 'workArea' | 'scaleFactor' | 'rotation';

export interface ScreenEvents {
  'display-added': (display: DisplayInfo) => void;
  'display-removed': (display: DisplayInfo) => void;
  'display-metrics-changed': (display: DisplayInfo, changedMetrics: DisplayMetric[]) => void;
}

export interface RuntimeScreen {
  /** Display look-ups answer from the runtime's current picture of the displays (kept fresh by its change events). */
  getPrimaryDisplay(): DisplayInfo;
  getAllDisplays(): DisplayInfo[];
  getDisplayNearestPoint(point: Point): DisplayInfo;
  /** The display with the largest overlap with the box (nearest to its centre when none overlaps). */
  getDisplayMatching(box: Box): DisplayInfo;
  /** The pointer's position in screen pixels. */
  getCursorScreenPoint(): Promise<Point>;
  on<E extends keyof ScreenEvents>(event: E, listener: ScreenEvents[E]): () => void;
}

/** The page a window shows and the bridge it gets. */
export interface PageSpec {
  /** Path of the page below the page root, e.g. "main/index.html"; may carry a query. */
  path: string;
  /** Name of the bridge bundle injected before the page's first script (dist/preload/<name>.js), or none. */
  preload?: string;
  /** Values the bridge bundle receives beside its transport (platform, settings); copied as JSON. */
  preloadConfig?: Record<string, unknown>;
}

export interface WindowOptions {
  /** Unique per window: the real runtime finds the X window by it. */
  title: string;
  bounds: Box;
  minWidth?: number;
  minHeight?: number;
  frameless?: boolean;
  /** Transparent page background: only the page's opaque pixels show and catch the pointer. */
  transparent?: boolean;
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  /** Relative order among always-on-top windows: higher stays above (main 0, bubble 1, entry 2). */
  topOrder?: number;
  skipTaskbar?: boolean;
  focusable?: boolean;
  resizable?: boolean;
  hasShadow?: boolean;
  visibleOnAllWorkspaces?: boolean;
  icon?: string;
  /** Created hidden unless true. */
  show?: boolean;
  page?: PageSpec;
}

export interface IgnoreMouseOptions {
  /** Still deliver pointer movements to the page while clicks pass through. */
  forward?: boolean;
}

export interface WindowEvents {
  closed: () => void;
  show: () => void;
  hide: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
  /** The page's process crashed or was killed. */
  'page-gone': (reason: string) => void;
  /** A main-frame navigation that is not in-place started. */
  'page-navigating': (url: string) => void;
  /** The page was destroyed (window closing, or replaced). */
  'page-destroyed': () => void;
  /** The page finished loading (its load event fired). */
  'page-loaded': () => void;
}

export interface RuntimeWindow {
  /** Unique for the life of the process; never reused. */
  readonly id: number;
  isDestroyed(): boolean;
  getBounds(): Box;
  /** Moves and resizes without animation. */
  setBounds(bounds: Box): void;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  show(): void;
  /** Shows without taking the focus. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(fullScreen: boolean): void;
  isFullScreen(): boolean;
  setAlwaysOnTop(onTop: boolean, topOrder?: number): void;
  isAlwaysOnTop(): boolean;
  setSkipTaskbar(skip: boolean): void;
  isSkipTaskbar(): boolean;
  setVisibleOnAllWorkspaces(visible: boolean): void;
  setFocusable(focusable: boolean): void;
  setIgnoreMouseEvents(ignore: boolean, options?: IgnoreMouseOptions): void;
  isIgnoringMouseEvents(): boolean;
  /**
   * Shows none of what a transparent window's page draws from now on until the answer is called
   * and, after every operation asked of the window before that call, the page has drawn a frame
   * at the window's box; then the window shows that frame whole. For a change of box and layout
   * together (a change of window mode), which the page draws a moment before or after the box
   * changes: without it the window shows the old outline filled with the new layout, or the new
   * outline with the old one. Holds nest: the window shows again once every one is released.
   */
  holdLook(): () => void;
  /** Loads a page (replacing the current one); resolves when it has loaded, fails when it cannot. */
  loadPage(page: PageSpec): Promise<void>;
  /** Identity of the page the window shows now; changes with every load. None before the first load. */
  currentPageId(): number | null;
  /** Sends an event to the window's current page; dropped when there is no live page. */
  send(channel: string, payload?: unknown): void;
  /** A PNG of the window's page, optionally cropped (page pixels). */
  capturePage(crop?: Box): Promise<Buffer>;
  close(): void;
  destroy(): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void;
}

/** Who sent a page message: the window and the page within it. */
export interface ChannelSender {
  windowId: number;
  pageId: number;
}

export type RequestHandler = (sender: ChannelSender, payload: unknown) => unknown | Promise<unknown>;
export type OneWayHandler = (sender: ChannelSender, payload: unknown) => void;

export interface RuntimeChannels {
  /** Request/response from a page: the handler's value is the answer; a throw or rejection is the failure (its message travels). */
  handle(channel: string, handler: RequestHandler): void;
  /** One-way messages from a page. */
  on(channel: string, handler: OneWayHandler): void;
  removeHandler(channel: string): void;
}

export interface MenuItem {
  label?: string;
  /** Shown beside the label, e.g. "CommandOrControl+Shift+Space". */
  accelerator?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface RuntimeTray {
  setToolTip(text: string): void;
  setImage(iconPath: string): void;
  setContextMenu(items: MenuItem[]): void;
  onDoubleClick(listener: () => void): () => void;
  onClick(listener: () => void): () => void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayOptions {
  icon: string;
  tooltip: string;
  menu: MenuItem[];
  /** macOS template image; ignored elsewhere. */
  template?: boolean;
}

export interface LoginItemOptions {
  path?: string;
  args?: string[];
  openAtLogin?: boolean;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
  /** The window the dialog belongs to. */
  window?: RuntimeWindow;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** A modal yes-or-no question of a page, in the platform's own dialog. */
export interface ConfirmDialogOptions {
  title?: string;
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** The window the dialog belongs to: it stays above it and centred on it. */
  window?: RuntimeWindow;
}

export interface AppEvents {
  'before-quit': () => void;
  'will-quit': () => void;
  /** Another instance with the same user-data folder was started (and quits); it hands over its arguments. */
  'second-instance': (argv: string[], workingDirectory: string) => void;
  'window-all-closed': () => void;
  activate: () => void;
}

export type KnownPath = 'appData' | 'userData' | 'home' | 'pictures' | 'temp' | 'exe';

export interface RuntimeApp {
  readonly argv: readonly string[];
  getVersion(): string;
  getName(): string;
  /** Only before `whenReady` resolves. */
  setPath(name: 'userData', value: string): void;
  getPath(name: KnownPath): string;
  /** Resolves once the runtime can create windows. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Takes the single-instance lock of the current user-data folder; false when another instance holds it (it is told). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Runs the quit hooks, closes every window and ends the runtime (browser and children). */
  quit(): void;
  /** Resolves when the runtime has fully ended. */
  whenQuit(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): () => void;
}

/** Facilities a desktop may lack; the runtime says which are missing and the app goes on without them. */
export interface RuntimeCapabilities {
  tray: boolean;
  globalShortcut: boolean;
  windowManager: boolean;
  saveDialog: boolean;
}

/** Opaque handle of a timer started on a `RuntimeClock`. */
export type RuntimeTimer = object;

/**
 * Time and timers of the main process. Shell modules take both from here (never from the
 * globals) so that tests step time by hand on the in-memory runtime.
 */
export interface RuntimeClock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): RuntimeTimer;
  /** Accepts none, so that a field holding no timer can be cleared as it is. */
  clearTimeout(timer: RuntimeTimer | null | undefined): void;
  setInterval(callback: () => void, ms: number): RuntimeTimer;
  clearInterval(timer: RuntimeTimer | null | undefined): void;
}

/** A picture of one screen, as the platform's screen capture gives it. */
export interface ScreenPicture {
  /** The display the picture shows. */
  displayId: number;
  /** The platform's screen-capture identifier of that screen. */
  sourceId: string;
  /** PNG bytes; empty when the screen could not be read. */
  png: Buffer;
}

export interface DesktopRuntime {
  readonly platform: string;
  readonly app: RuntimeApp;
  readonly screen: RuntimeScreen;
  readonly channels: RuntimeChannels;
  readonly clock: RuntimeClock;
  capabilities(): RuntimeCapabilities;

  createWindow(options: WindowOptions): RuntimeWindow;
  getAllWindows(): RuntimeWindow[];
  /** The window whose page is the given sender, when it still shows that page. */
  windowForSender(sender: ChannelSender): RuntimeWindow | null;

  /** None when the desktop has no tray host. */
  createTray(options: TrayOptions): RuntimeTray | null;
  /** Pops up a menu at the pointer over the window (or anywhere). */
  popupMenu(items: MenuItem[], options?: { window?: RuntimeWindow; x?: number; y?: number }): void;

  /** Registers a system-wide shortcut; false when it cannot (held by another program, or unsupported). */
  registerShortcut(accelerator: string, callback: () => void): Promise<boolean>;
  unregisterAllShortcuts(): void;

  getLoginItemSettings(options?: LoginItemOptions): LoginItemSettings;
  setLoginItemSettings(options: LoginItemOptions): void;

  /** Seconds since the user's last input anywhere on the system. */
  getSystemIdleSeconds(): Promise<number>;

  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** True only when the user confirms; closing the dialog, or quitting while it is open, declines. Fails when no dialog can be shown. */
  showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean>;
  /** Opens a file with the system's default program; resolves "" on success, else the error text. */
  openPath(filePath: string): Promise<string>;
  /** Starts a program detached from this process. */
  launchDetached(file: string, args?: string[]): Promise<void>;

  /**
   * Pictures of every screen (used only by the test switch). The size is the one wanted in
   * physical pixels; a runtime that cannot scale answers each screen at its own size.
   */
  captureScreens(options: { width: number; height: number }): Promise<ScreenPicture[]>;
}
