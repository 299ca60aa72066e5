// The desktop runtime held in memory, for tests of the main process: windows are records with
// exactly the bounds they were given, and everything the desktop or the user would do
// (display and work-area changes, time, idle seconds, the pointer, tray clicks, menu choices,
// shortcuts, dialog answers, page messages) is done by the test through the methods below.
//
// Page traffic behaves like the real runtime: payloads and answers are copied as JSON, and
// delivery is asynchronous (`await runtime.flush()` lets it settle). A request to a channel
// without handler fails; a one-way message without handler is dropped.
import path from 'node:path';
import { PNG } from 'pngjs';
import type { EventChannel, OneWayChannel, PageTransport, RequestChannel } from '../bridge/channels.js';
import type { InstallBridge, PreloadConfig } from '../bridge/preload-contract.js';
import { ChannelRegistry, MAX_PAGE_MESSAGE_CHARS, TOO_LARGE_MESSAGE } from './chromium-x11/channel-registry.js';
import type {
  AppEvents,
  Box,
  ChannelSender,
  DesktopRuntime,
  DisplayInfo,
  DisplayMetric,
  IgnoreMouseOptions,
  KnownPath,
  LoginItemOptions,
  LoginItemSettings,
  MenuItem,
  PageSpec,
  Point,
  RuntimeApp,
  RuntimeCapabilities,
  RuntimeClock,
  RuntimeScreen,
  RuntimeTimer,
  RuntimeTray,
  RuntimeWindow,
  ConfirmDialogOptions,
  SaveDialogOptions,
  ScreenPicture,
  SaveDialogResult,
  ScreenEvents,
  TrayOptions,
  WindowEvents,
  WindowOptions,
} from './types.js';

type Listener = (...args: any[]) => void;

/** A small typed event emitter; listener faults are reported, never thrown at the emitter. */
class Emitter<Events extends { [K in keyof Events]: Listener }> {
  private readonly listeners = new Map<keyof Events, Set<Listener>>();
  constructor(private readonly warn: (message: string) => void) {}

  on<E extends keyof Events>(event: E, listener: Events[E]): () => void {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        this.warn(`Unable to run the ${String(event)} listener: ${messageOf(error)}`);
      }
    }
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Copies a value the way the page channels do (JSON); none stays none. */
function copyValue<T>(value: T, maxChars = Infinity): T {
  if (value === undefined) return value;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    throw new TypeError(`payload cannot be sent: ${messageOf(error)}`);
  }
  if (text !== undefined && text.length > maxChars) throw new TypeError(TOO_LARGE_MESSAGE);
  return (text === undefined ? undefined : JSON.parse(text)) as T;
}

/** Copies what a page sends, refusing what the real page transport refuses. */
const copyPageMessage = <T>(value: T): T => copyValue(value, MAX_PAGE_MESSAGE_CHARS);

const copyBox = (box: Box): Box => ({ x: box.x, y: box.y, width: box.width, height: box.height });
const sameBox = (a: Box, b: Box) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
const copyDisplay = (display: DisplayInfo): DisplayInfo => ({
  id: display.id,
  bounds: copyBox(display.bounds),
  workArea: copyBox(display.workArea),
  scaleFactor: display.scaleFactor,
});

function overlapArea(a: Box, b: Box): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function distanceToBox(point: Point, box: Box): number {
  const dx = Math.max(box.x - point.x, 0, point.x - (box.x + box.width - 1));
  const dy = Math.max(box.y - point.y, 0, point.y - (box.y + box.height - 1));
  return Math.hypot(dx, dy);
}

// ---------------------------------------------------------------------------------------------
// Clock

interface ManualTimer {
  readonly seq: number;
  due: number;
  readonly interval: number | null;
  readonly callback: () => void;
}

/** A clock that moves only when the test advances it; due timers run in time order. */
export class ManualClock implements RuntimeClock {
  private current: number;
  private seq = 0;
  private readonly timers = new Map<RuntimeTimer, ManualTimer>();

  constructor(start = Date.UTC(2026, 8, 14, 9, 0, 0), private readonly warn: (message: string) => void = console.warn) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): RuntimeTimer {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): RuntimeTimer {
    // A zero interval would fire forever within one instant.
    return this.add(callback, ms, Math.max(1, delayOf(ms)));
  }

  clearTimeout(timer: RuntimeTimer | null | undefined): void {
    if (timer) this.timers.delete(timer);
  }

  clearInterval(timer: RuntimeTimer | null | undefined): void {
    if (timer) this.timers.delete(timer);
  }

  /** Timers still waiting. */
  pendingTimers(): number {
    return this.timers.size;
  }

  /** The time the next timer is due, or none. */
  nextDue(): number | null {
    const next = this.nextTimer(Infinity);
    return next ? next[1].due : null;
  }

  /**
   * Moves time forward by ms, running every timer that falls due on the way at its own time,
   * and letting promise chains settle after each one.
   */
  async advance(ms: number): Promise<void> {
    const target = this.current + delayOf(ms);
    for (let runs = 0; ; runs++) {
      if (runs > 100_000) throw new Error('timers keep rescheduling themselves within the advanced time');
      const next = this.nextTimer(target);
      if (!next) break;
      const [handle, timer] = next;
      this.current = Math.max(this.current, timer.due);
      if (timer.interval === null) this.timers.delete(handle);
      else timer.due += timer.interval;
      try {
        timer.callback();
      } catch (error) {
        this.warn(`Unable to run a timer: ${messageOf(error)}`);
      }
      await settle();
    }
    this.current = target;
    await settle();
  }

  /** Runs the timers due up to the next one (and that one), however far away it is. */
  async runNext(): Promise<void> {
    const due = this.nextDue();
    if (due !== null) await this.advance(due - this.current);
  }

  private add(callback: () => void, ms: number, interval: number | null): RuntimeTimer {
    const handle = Object.freeze({ timer: ++this.seq });
    this.timers.set(handle, { seq: this.seq, due: this.current + (interval ?? delayOf(ms)), interval, callback });
    return handle;
  }

  private nextTimer(limit: number): [RuntimeTimer, ManualTimer] | null {
    let best: [RuntimeTimer, ManualTimer] | null = null;
    for (const entry of this.timers) {
      const timer = entry[1];
      if (timer.due > limit) continue;
      if (!best || timer.due < best[1].due || (timer.due === best[1].due && timer.seq < best[1].seq)) best = entry;
    }
    return best;
  }
}

function delayOf(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/** Lets queued microtasks and one turn of the event loop run. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

// ---------------------------------------------------------------------------------------------
// Single-instance lock

/** The single-instance locks of one test: runtimes given the same registry meet each other. */
export class SingleInstanceRegistry {
  private readonly holders = new Map<string, MemoryRuntime>();

  /** @internal */
  request(folder: string, runtime: MemoryRuntime): boolean {
    const holder = this.holders.get(folder);
    if (holder && holder !== runtime && !holder.hasQuit()) return false;
    this.holders.set(folder, runtime);
    return true;
  }

  /** @internal */
  holder(folder: string): MemoryRuntime | null {
    const holder = this.holders.get(folder);
    return holder && !holder.hasQuit() ? holder : null;
  }

  /** @internal */
  release(runtime: MemoryRuntime): void {
    for (const [folder, holder] of this.holders) if (holder === runtime) this.holders.delete(folder);
  }
}

// ---------------------------------------------------------------------------------------------
// Pages

interface MemoryPage {
  readonly id: number;
  readonly window: MemoryWindow;
  readonly spec: PageSpec;
  readonly listeners: Map<string, Set<(payload: unknown) => void>>;
  readonly received: { channel: string; payload: unknown }[];
  globals: Record<string, unknown> | null;
}

/** A page endpoint as a test holds it: the page's transport plus what the page was sent. */
export interface MemoryPageTransport extends PageTransport {
  /** Who the main process sees as the sender of this page's messages. */
  readonly sender: ChannelSender;
  /** Payloads of the events sent to this page, in order; only those of one channel when given. */
  received(channel?: EventChannel): unknown[];
}

// ---------------------------------------------------------------------------------------------
// Windows

class MemoryWindow implements RuntimeWindow {
  readonly id: number;
  /** The options the window was created with (copied). */
  readonly options: WindowOptions;
  private bounds: Box;
  private minimumSize: [number, number];
  private resizable: boolean;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private restoreBounds: Box | null = null;
  private alwaysOnTop: boolean;
  private topOrder: number;
  private skipTaskbar: boolean;
  private visibleOnAllWorkspaces: boolean;
  private focusable: boolean;
  private ignoringMouse = false;
  private ignoreMouseOptions: IgnoreMouseOptions = {};
  private destroyed = false;
  private page: MemoryPage | null = null;
  private readonly events: Emitter<WindowEvents>;

  constructor(private readonly runtime: MemoryRuntime, id: number, options: WindowOptions) {
    this.id = id;
    this.options = { ...options, bounds: copyBox(options.bounds), page: options.page && { ...options.page } };
    this.events = new Emitter<WindowEvents>(runtime.warn);
    this.bounds = copyBox(options.bounds);
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.resizable = options.resizable ?? true;
    this.visible = options.show === true;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.topOrder = options.topOrder ?? 0;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.visibleOnAllWorkspaces = options.visibleOnAllWorkspaces ?? false;
    this.focusable = options.focusable ?? true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Box {
    this.alive();
    return copyBox(this.bounds);
  }

  /**
   * A platform that does not take every box (a window manager's limits): when set, the box
   * that sticks is what this answers for the requested one. None keeps boxes exactly.
   */
  constrainBounds: ((requested: Box) => Box) | null = null;

  /** As the real runtime: whole pixels, never below the minimum size, and a box that is not a number is refused. */
  setBounds(bounds: Box): void {
    this.alive();
    const next = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(1, Math.round(bounds.width), this.minimumSize[0]),
      height: Math.max(1, Math.round(bounds.height), this.minimumSize[1]),
    };
    if (![next.x, next.y, next.width, next.height].every(Number.isFinite)) throw new Error('window bounds must be finite numbers');
    this.bounds = this.constrainBounds ? copyBox(this.constrainBounds(next)) : next;
  }

  setMinimumSize(width: number, height: number): void {
    this.alive();
    this.minimumSize = [width, height];
  }

  getMinimumSize(): [number, number] {
    this.alive();
    return [...this.minimumSize];
  }

  setResizable(resizable: boolean): void {
    this.alive();
    this.resizable = resizable;
  }

  isResizable(): boolean {
    this.alive();
    return this.resizable;
  }

  show(): void {
    this.makeVisible();
    if (this.focusable) this.takeFocus();
  }

  showInactive(): void {
    this.makeVisible();
  }

  hide(): void {
    this.alive();
    this.focused = false;
    if (!this.visible) return;
    this.visible = false;
    this.events.emit('hide');
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  focus(): void {
    this.alive();
    if (this.focusable) this.takeFocus();
  }

  isFocused(): boolean {
    this.alive();
    return this.focused;
  }

  /** @internal */
  loseFocus(): void {
    this.focused = false;
  }

  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    this.focused = false;
    this.events.emit('minimize');
  }

  restore(): void {
    this.alive();
    if (!this.minimized) return;
    this.minimized = false;
    this.events.emit('restore');
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  /** Takes the work area of the display the window is on, as window managers do. */
  maximize(): void {
    this.alive();
    if (this.maximized) return;
    this.restoreBounds ??= copyBox(this.bounds);
    this.bounds = copyBox(this.runtime.screen.getDisplayMatching(this.bounds).workArea);
    this.maximized = true;
    this.events.emit('maximize');
  }

  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    if (this.restoreBounds && !this.fullScreen) {
      this.bounds = this.restoreBounds;
      this.restoreBounds = null;
    }
    this.events.emit('unmaximize');
  }

  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }

  setFullScreen(fullScreen: boolean): void {
    this.alive();
    if (fullScreen === this.fullScreen) return;
    this.fullScreen = fullScreen;
    if (fullScreen) {
      this.restoreBounds ??= copyBox(this.bounds);
      this.bounds = copyBox(this.runtime.screen.getDisplayMatching(this.bounds).bounds);
    } else if (this.restoreBounds && !this.maximized) {
      this.bounds = this.restoreBounds;
      this.restoreBounds = null;
    }
  }

  isFullScreen(): boolean {
    this.alive();
    return this.fullScreen;
  }

  setAlwaysOnTop(onTop: boolean, topOrder?: number): void {
    this.alive();
    this.alwaysOnTop = onTop;
    if (topOrder !== undefined) this.topOrder = topOrder;
  }

  isAlwaysOnTop(): boolean {
    this.alive();
    return this.alwaysOnTop;
  }

  /** The relative order among always-on-top windows (main 0, bubble 1, entry 2). */
  getTopOrder(): number {
    this.alive();
    return this.topOrder;
  }

  setSkipTaskbar(skip: boolean): void {
    this.alive();
    this.skipTaskbar = skip;
  }

  isSkipTaskbar(): boolean {
    this.alive();
    return this.skipTaskbar;
  }

  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.alive();
    this.visibleOnAllWorkspaces = visible;
  }

  isVisibleOnAllWorkspaces(): boolean {
    this.alive();
    return this.visibleOnAllWorkspaces;
  }

  setFocusable(focusable: boolean): void {
    this.alive();
    this.focusable = focusable;
    if (!focusable) this.focused = false;
  }

  isFocusable(): boolean {
    this.alive();
    return this.focusable;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: IgnoreMouseOptions): void {
    this.alive();
    this.ignoringMouse = ignore;
    this.ignoreMouseOptions = ignore ? { ...options } : {};
  }

  isIgnoringMouseEvents(): boolean {
    this.alive();
    return this.ignoringMouse;
  }

  private lookHolds = 0;

  holdLook(): () => void {
    this.alive();
    this.lookHolds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.lookHolds -= 1;
    };
  }

  /** Whether a hold keeps what the page draws from showing (`holdLook`). */
  isLookHeld(): boolean {
    return this.lookHolds > 0;
  }

  /** Whether pointer movements still reach the page while clicks pass through. */
  isForwardingMouseMoves(): boolean {
    this.alive();
    return this.ignoringMouse && this.ignoreMouseOptions.forward === true;
  }

  async loadPage(spec: PageSpec): Promise<void> {
    this.alive();
    const previous = this.page;
    this.events.emit('page-navigating', spec.path);
    if (previous) this.events.emit('page-destroyed');
    const page = this.runtime.openPage(this, spec);
    this.page = page;
    // The bridge is in place before the page's own scripts run.
    this.runtime.installConfiguredPreload(page);
    await this.runtime.runPageLoad(this, spec);
    if (this.page !== page || this.destroyed) throw new Error(`the load of ${spec.path} was replaced`);
    this.events.emit('page-loaded');
  }

  currentPageId(): number | null {
    return this.destroyed || !this.page ? null : this.page.id;
  }

  /** @internal The page shown now. */
  currentPage(): MemoryPage | null {
    return this.destroyed ? null : this.page;
  }

  send(channel: string, payload?: unknown): void {
    const page = this.currentPage();
    if (page) this.runtime.deliverEvent(page, channel, payload);
  }

  async capturePage(crop?: Box): Promise<Buffer> {
    this.alive();
    const size = crop ?? this.bounds;
    const png = new PNG({ width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)) });
    return PNG.sync.write(png);
  }

  /** The page's process dies: 'page-gone' fires and the window shows no live page until the next load. */
  crashPage(reason = 'crashed'): void {
    this.alive();
    if (!this.page) return;
    this.page = null;
    this.events.emit('page-gone', reason);
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const hadPage = this.page !== null;
    this.visible = false;
    this.focused = false;
    this.destroyed = true;
    if (hadPage) this.events.emit('page-destroyed');
    this.page = null;
    this.events.emit('closed');
    this.runtime.windowClosed(this);
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    return this.events.on(event, listener);
  }

  private makeVisible(): void {
    this.alive();
    if (this.visible) return;
    this.visible = true;
    this.events.emit('show');
  }

  private takeFocus(): void {
    this.runtime.blurOthers(this);
    this.focused = true;
  }

  private alive(): void {
    if (this.destroyed) throw new Error(`window ${this.id} has been destroyed`);
  }
}

export type { MemoryWindow };

// ---------------------------------------------------------------------------------------------
// Screen

class MemoryScreen implements RuntimeScreen {
  private displays: DisplayInfo[];
  private primaryId: number;
  cursor: Point;
  private readonly events: Emitter<ScreenEvents>;

  constructor(displays: DisplayInfo[], warn: (message: string) => void) {
    if (displays.length === 0) throw new Error('a runtime needs at least one display');
    this.displays = displays.map(copyDisplay);
    this.primaryId = this.displays[0].id;
    const area = this.displays[0].workArea;
    this.cursor = { x: area.x + Math.floor(area.width / 2), y: area.y + Math.floor(area.height / 2) };
    this.events = new Emitter<ScreenEvents>(warn);
  }

  getPrimaryDisplay(): DisplayInfo {
    return copyDisplay(this.displays.find((d) => d.id === this.primaryId) ?? this.displays[0]);
  }

  getAllDisplays(): DisplayInfo[] {
    return this.displays.map(copyDisplay);
  }

  getDisplayNearestPoint(point: Point): DisplayInfo {
    let best = this.displays[0];
    let bestDistance = Infinity;
    for (const display of this.displays) {
      const distance = distanceToBox(point, display.bounds);
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return copyDisplay(best);
  }

  getDisplayMatching(box: Box): DisplayInfo {
    let best: DisplayInfo | null = null;
    let bestArea = 0;
    for (const display of this.displays) {
      const area = overlapArea(display.bounds, box);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    return best ? copyDisplay(best) : this.getDisplayNearestPoint({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }

  async getCursorScreenPoint(): Promise<Point> {
    return { ...this.cursor };
  }

  on<E extends keyof ScreenEvents>(event: E, listener: ScreenEvents[E]): () => void {
    return this.events.on(event, listener);
  }

  /** @internal Replaces the displays, firing added, removed and metrics events as the desktop would. */
  replace(next: DisplayInfo[], primaryId?: number): void {
    if (next.length === 0) throw new Error('a runtime needs at least one display');
    const ids = new Set(next.map((d) => d.id));
    if (ids.size !== next.length) throw new Error('display ids must be unique');
    const previous = this.displays;
    this.displays = next.map(copyDisplay);
    if (primaryId !== undefined) {
      if (!ids.has(primaryId)) throw new Error(`no display ${primaryId}`);
      this.primaryId = primaryId;
    } else if (!ids.has(this.primaryId)) {
      this.primaryId = this.displays[0].id;
    }
    for (const old of previous) if (!ids.has(old.id)) this.events.emit('display-removed', copyDisplay(old));
    for (const display of this.displays) {
      const old = previous.find((d) => d.id === display.id);
      if (!old) {
        this.events.emit('display-added', copyDisplay(display));
        continue;
      }
      const metrics: DisplayMetric[] = [];
      if (!sameBox(old.bounds, display.bounds)) metrics.push('bounds');
      if (!sameBox(old.workArea, display.workArea)) metrics.push('workArea');
      if (old.scaleFactor !== display.scaleFactor) metrics.push('scaleFactor');
      if (metrics.length > 0) this.events.emit('display-metrics-changed', copyDisplay(display), metrics);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Tray and menus

function chooseItem(items: readonly MenuItem[], label: string): void {
  const item = items.find((entry) => entry.type !== 'separator' && entry.label === label);
  if (!item) throw new Error(`no menu item ${JSON.stringify(label)} (items: ${items.map((i) => i.label ?? '—').join(', ')})`);
  if (item.enabled === false) throw new Error(`menu item ${JSON.stringify(label)} is disabled`);
  item.click?.();
}

class MemoryTray implements RuntimeTray {
  tooltip: string;
  image: string;
  menu: MenuItem[];
  readonly template: boolean;
  private destroyed = false;
  private readonly clickListeners = new Set<() => void>();
  private readonly doubleClickListeners = new Set<() => void>();

  constructor(options: TrayOptions) {
    this.tooltip = options.tooltip;
    this.image = options.icon;
    this.menu = [...options.menu];
    this.template = options.template ?? false;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setImage(iconPath: string): void {
    this.image = iconPath;
  }

  setContextMenu(items: MenuItem[]): void {
    this.menu = [...items];
  }

  onDoubleClick(listener: () => void): () => void {
    this.doubleClickListeners.add(listener);
    return () => this.doubleClickListeners.delete(listener);
  }

  onClick(listener: () => void): () => void {
    this.clickListeners.add(listener);
    return () => this.clickListeners.delete(listener);
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The user clicks the icon. */
  click(): void {
    if (!this.destroyed) for (const listener of [...this.clickListeners]) listener();
  }

  /** The user double-clicks the icon. */
  doubleClick(): void {
    if (!this.destroyed) for (const listener of [...this.doubleClickListeners]) listener();
  }

  /** The user picks the menu item with this label. */
  choose(label: string): void {
    if (this.destroyed) throw new Error('the tray icon has been destroyed');
    chooseItem(this.menu, label);
  }

  /** The menu's labels in order; separators as "—". */
  labels(): string[] {
    return this.menu.map((item) => (item.type === 'separator' ? '—' : (item.label ?? '')));
  }
}

export type { MemoryTray };

export interface PopupRecord {
  items: MenuItem[];
  options: { window?: RuntimeWindow; x?: number; y?: number };
}

// ---------------------------------------------------------------------------------------------
// App

class MemoryApp implements RuntimeApp {
  readonly argv: readonly string[];
  private ready = false;
  private quitting = false;
  private quitDone = false;
  private readonly readyWaiters: (() => void)[] = [];
  private readonly quitPromise: Promise<void>;
  private resolveQuit!: () => void;
  readonly events: Emitter<AppEvents>;

  constructor(
    private readonly runtime: MemoryRuntime,
    argv: readonly string[],
    private readonly version: string,
    private readonly name: string,
    private readonly paths: Map<KnownPath, string>,
  ) {
    this.argv = Object.freeze([...argv]);
    this.events = new Emitter<AppEvents>(runtime.warn);
    this.quitPromise = new Promise((resolve) => (this.resolveQuit = resolve));
  }

  getVersion(): string {
    return this.version;
  }

  getName(): string {
    return this.name;
  }

  setPath(name: 'userData', value: string): void {
    if (this.ready) throw new Error(`setPath('${name}') is allowed only before the runtime is ready`);
    this.paths.set(name, value);
  }

  getPath(name: KnownPath): string {
    const value = this.paths.get(name);
    if (value !== undefined) return value;
    if (name === 'userData') return path.join(this.getPath('appData'), this.name);
    throw new Error(`no path ${name}`);
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  isReady(): boolean {
    return this.ready;
  }

  /** @internal */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.runtime.takeLock(path.resolve(this.getPath('userData')));
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.events.emit('before-quit');
    this.runtime.closeEverything();
    this.events.emit('will-quit');
    this.quitDone = true;
    this.runtime.releaseLocks();
    this.resolveQuit();
  }

  whenQuit(): Promise<void> {
    return this.quitPromise;
  }

  /** @internal */
  isQuitting(): boolean {
    return this.quitting;
  }

  /** @internal */
  hasQuit(): boolean {
    return this.quitDone;
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): () => void {
    return this.events.on(event, listener);
  }
}

// ---------------------------------------------------------------------------------------------
// The runtime

export interface MemoryRuntimeOptions {
  /** "linux" unless given. */
  platform?: string;
  argv?: readonly string[];
  version?: string;
  /** "Fernquill" unless given. */
  name?: string;
  /** Known paths; userData defaults to <appData>/<name>. */
  paths?: Partial<Record<KnownPath, string>>;
  /** One 1920 by 1080 display with a 40 pixel panel at the bottom unless given; the first is primary. */
  displays?: DisplayInfo[];
  /** Share one registry between the runtimes of a test so that their single-instance locks meet. */
  instances?: SingleInstanceRegistry;
  capabilities?: Partial<RuntimeCapabilities>;
  /** The clock's start time (ms since the epoch). */
  startTime?: number;
  /** Ready at once instead of at `becomeReady()`. */
  ready?: boolean;
  /** Bridge install functions by preload name: pages that name one get it installed on load. */
  preloads?: Record<string, InstallBridge>;
  /** Where listener and handler faults are written; console.warn unless given. */
  warn?: (message: string) => void;
}

export const DEFAULT_DISPLAY: DisplayInfo = Object.freeze({
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
});

type SaveAnswer = SaveDialogResult | ((options: SaveDialogOptions) => SaveDialogResult | Promise<SaveDialogResult>);

export class MemoryRuntime implements DesktopRuntime {
  readonly platform: string;
  readonly app: MemoryApp;
  readonly screen: MemoryScreen;
  /** The same registry and dispatch as the real runtime, so failures read the same. */
  readonly channels: ChannelRegistry;
  readonly clock: ManualClock;
  readonly warn: (message: string) => void;
  /** Every fault written by the runtime (listener, handler and timer faults), in order. */
  readonly warnings: string[] = [];

  /** Every popup menu shown, in order. */
  readonly popups: PopupRecord[] = [];
  /** Every save dialog asked for, in order. */
  readonly saveDialogCalls: SaveDialogOptions[] = [];
  /** Every confirmation dialog asked for, in order. */
  readonly confirmDialogCalls: ConfirmDialogOptions[] = [];
  /** Every `openPath` call, in order. */
  readonly openedPaths: string[] = [];
  /** Every `launchDetached` call, in order. */
  readonly launches: { file: string; args: string[] }[] = [];
  /** Every `setLoginItemSettings` call, in order. */
  readonly loginItemCalls: LoginItemOptions[] = [];
  /** What `openPath` answers ("" = success) for the next calls. */
  openPathResult = '';
  /** When set, `launchDetached` fails with this message. */
  launchFailure: string | null = null;
  /** What `captureScreens` answers: fixed pictures, or a function of the wanted size (none at start). */
  screenPictures: ScreenPicture[] | ((options: { width: number; height: number }) => ScreenPicture[]) = [];
  /** Every `captureScreens` call's wanted size, in order. */
  readonly screenCaptureCalls: { width: number; height: number }[] = [];
  /** Runs when a page load starts; may wait or throw to hold or fail the load. */
  pageLoader: ((window: RuntimeWindow, page: PageSpec) => void | Promise<void>) | null = null;

  private readonly capabilitySet: RuntimeCapabilities;
  private readonly registry: SingleInstanceRegistry;
  private readonly preloads: Record<string, InstallBridge>;
  private readonly windows: MemoryWindow[] = [];
  private readonly trayIcons: MemoryTray[] = [];
  private readonly shortcuts = new Map<string, () => void>();
  private readonly heldShortcuts = new Set<string>();
  private readonly loginItems = new Map<string, boolean>();
  private readonly saveAnswers: SaveAnswer[] = [];
  private readonly confirmAnswers: boolean[] = [];
  private readonly openConfirms: ((confirmed: boolean) => void)[] = [];
  private readonly pages = new Map<number, MemoryPage>();
  private idleSeconds = 0;
  private nextWindowId = 1;
  private nextPageId = 1;
  private nextRequestId = 0;

  constructor(private readonly options: MemoryRuntimeOptions = {}) {
    const write = options.warn ?? ((message: string) => console.warn(message));
    this.warn = (message) => {
      this.warnings.push(message);
      write(message);
    };
    this.platform = options.platform ?? 'linux';
    this.channels = new ChannelRegistry(this.warn);
    this.clock = new ManualClock(options.startTime, this.warn);
    const root = path.join(path.sep, 'memory-runtime');
    const paths = new Map<KnownPath, string>([
      ['appData', path.join(root, 'appData')],
      ['home', path.join(root, 'home')],
      ['pictures', path.join(root, 'home', 'Pictures')],
      ['temp', path.join(root, 'tmp')],
      ['exe', path.join(root, 'fernquill')],
    ]);
    for (const [name, value] of Object.entries(options.paths ?? {})) if (value !== undefined) paths.set(name as KnownPath, value);
    this.app = new MemoryApp(this, options.argv ?? ['fernquill'], options.version ?? '0.1.0', options.name ?? 'Fernquill', paths);
    this.screen = new MemoryScreen(options.displays ?? [DEFAULT_DISPLAY], this.warn);
    this.capabilitySet = { tray: true, globalShortcut: true, windowManager: true, saveDialog: true, ...options.capabilities };
    this.registry = options.instances ?? new SingleInstanceRegistry();
    this.preloads = options.preloads ?? {};
    if (options.ready) this.app.markReady();
  }

  capabilities(): RuntimeCapabilities {
    return { ...this.capabilitySet };
  }

  // --- lifecycle ------------------------------------------------------------------------------

  /** Makes the runtime ready and lets the ready handlers run. */
  async becomeReady(): Promise<void> {
    this.app.markReady();
    await this.flush();
  }

  /** Lets page messages, events and promise chains settle. */
  async flush(): Promise<void> {
    for (let i = 0; i < 3; i++) await settle();
  }

  hasQuit(): boolean {
    return this.app.hasQuit();
  }

  /** Fires 'activate' as the system does when the application is opened again. */
  activate(): void {
    this.app.events.emit('activate');
  }

  /**
   * Starts another instance on the same user-data folder and lock registry, with the given
   * arguments; answers it and whether it got the lock (a holder is told with 'second-instance').
   */
  async startSecondInstance(argv: string[], workingDirectory = '/'): Promise<{ runtime: MemoryRuntime; locked: boolean }> {
    const runtime = new MemoryRuntime({
      ...this.options,
      argv,
      instances: this.registry,
      paths: { ...this.options.paths, userData: this.app.getPath('userData') },
      ready: false,
    });
    runtime.workingDirectory = workingDirectory;
    const locked = await runtime.app.requestSingleInstanceLock();
    await this.flush();
    return { runtime, locked };
  }

  private workingDirectory = '/';

  /** @internal */
  takeLock(folder: string): boolean {
    if (this.registry.request(folder, this)) return true;
    const holder = this.registry.holder(folder);
    const argv = [...this.app.argv];
    const cwd = this.workingDirectory;
    if (holder) queueMicrotask(() => holder.app.events.emit('second-instance', argv, cwd));
    return false;
  }

  /** @internal */
  releaseLocks(): void {
    this.registry.release(this);
  }

  /** @internal */
  closeEverything(): void {
    for (const window of [...this.windows]) window.destroy();
    for (const tray of this.trayIcons) tray.destroy();
    for (const open of this.openConfirms.splice(0)) open(false);
  }

  // --- windows ----------------------------------------------------------------------------------

  createWindow(options: WindowOptions): MemoryWindow {
    if (!this.app.isReady()) throw new Error('windows can be created only once the runtime is ready');
    const window = new MemoryWindow(this, this.nextWindowId++, options);
    this.windows.push(window);
    if (options.page) {
      window.loadPage(options.page).catch((error) => this.warn(`Unable to load ${options.page?.path}: ${messageOf(error)}`));
    }
    return window;
  }

  getAllWindows(): MemoryWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  windowForSender(sender: ChannelSender): MemoryWindow | null {
    const window = this.windows.find((w) => w.id === sender.windowId);
    return window && !window.isDestroyed() && window.currentPageId() === sender.pageId ? window : null;
  }

  /** @internal */
  windowClosed(window: MemoryWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.windows.length === 0 && !this.app.isQuitting()) this.app.events.emit('window-all-closed');
  }

  /** @internal */
  blurOthers(focused: MemoryWindow): void {
    for (const window of this.windows) if (window !== focused) window.loseFocus();
  }

  // --- pages ------------------------------------------------------------------------------------

  /** @internal */
  openPage(window: MemoryWindow, spec: PageSpec): MemoryPage {
    const page: MemoryPage = { id: this.nextPageId++, window, spec: { ...spec }, listeners: new Map(), received: [], globals: null };
    this.pages.set(page.id, page);
    return page;
  }

  /** @internal */
  async runPageLoad(window: MemoryWindow, spec: PageSpec): Promise<void> {
    await settle();
    if (this.pageLoader) await this.pageLoader(window, spec);
  }

  /** @internal */
  installConfiguredPreload(page: MemoryPage): void {
    const install = page.spec.preload ? this.preloads[page.spec.preload] : undefined;
    if (install) page.globals = this.install(page, install, page.spec.preloadConfig ?? {});
  }

  /** @internal */
  deliverEvent(page: MemoryPage, channel: string, payload: unknown): void {
    let copy: unknown;
    try {
      copy = copyValue(payload);
    } catch (error) {
      // As on the real runtime: an event that cannot travel is dropped, never thrown at the sender.
      this.warn(`Unable to send to window ${page.window.id}: ${messageOf(error)}`);
      return;
    }
    page.received.push({ channel, payload: copy });
    queueMicrotask(() => {
      if (page.window.currentPage() !== page) return;
      for (const listener of [...(page.listeners.get(channel) ?? [])]) {
        try {
          listener(copyValue(copy));
        } catch (error) {
          this.warn(`Unable to handle the event ${channel} in page ${page.id}: ${messageOf(error)}`);
        }
      }
    });
  }

  /**
   * The transport of the page the window shows now, as that page's bridge would use it. It
   * keeps the page's identity: after the window loads another page its messages still carry
   * the old page id (a message in flight from a replaced page), and it receives no more events.
   */
  pageTransport(window: RuntimeWindow): MemoryPageTransport {
    const page = this.pageOf(window);
    return this.transportFor(page);
  }

  /**
   * Runs a bridge install function (the default export of a *.preload.ts) against the page the
   * window shows now and answers the globals it defined. The config defaults to the page's own.
   */
  installPreload(window: RuntimeWindow, install: InstallBridge, config?: PreloadConfig): Record<string, unknown> {
    const page = this.pageOf(window);
    page.globals = this.install(page, install, config ?? page.spec.preloadConfig ?? {});
    return page.globals;
  }

  /** The globals the configured preload defined in the window's current page, or none. */
  pageGlobals(window: RuntimeWindow): Record<string, unknown> | null {
    return this.pageOf(window).globals;
  }

  private install(page: MemoryPage, install: InstallBridge, config: PreloadConfig): Record<string, unknown> {
    const target: Record<string, unknown> = {};
    install(this.transportFor(page), copyValue(config), target);
    return target;
  }

  private pageOf(window: RuntimeWindow): MemoryPage {
    const pageId = window.currentPageId();
    const page = pageId === null ? undefined : this.pages.get(pageId);
    if (!page) throw new Error(`window ${window.id} shows no page`);
    return page;
  }

  private transportFor(page: MemoryPage): MemoryPageTransport {
    const sender: ChannelSender = Object.freeze({ windowId: page.window.id, pageId: page.id });
    return Object.freeze({
      sender,
      invoke: (channel: RequestChannel, payload?: unknown) => this.dispatchRequest(sender, channel, payload),
      send: (channel: OneWayChannel, payload?: unknown) => this.dispatchOneWay(sender, channel, payload),
      on: (channel: EventChannel, listener: (payload: unknown) => void) => {
        if (typeof listener !== 'function') throw new TypeError('listener must be a function');
        const set = page.listeners.get(channel) ?? new Set();
        page.listeners.set(channel, set);
        const entry = (payload: unknown) => listener(payload);
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      },
      received: (channel?: EventChannel) =>
        page.received.filter((entry) => channel === undefined || entry.channel === channel).map((entry) => copyValue(entry.payload)),
    });
  }

  /** A request as the given sender makes it; fails when no handler is registered. */
  async dispatchRequest(sender: ChannelSender, channel: string, payload?: unknown): Promise<unknown> {
    const copy = copyPageMessage(payload);
    await settle();
    const reply = await this.channels.request(sender, ++this.nextRequestId, channel, copy);
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
  }

  /** A one-way message as the given sender makes it; dropped when no handler is registered. */
  dispatchOneWay(sender: ChannelSender, channel: string, payload?: unknown): void {
    const copy = copyPageMessage(payload);
    queueMicrotask(() => this.channels.oneWay(sender, channel, copy));
  }

  // --- displays, pointer, idle ------------------------------------------------------------------

  /** Replaces the displays (by id), firing the screen events; the primary stays unless given. */
  setDisplays(displays: DisplayInfo[], primaryId?: number): void {
    this.screen.replace(displays, primaryId);
  }

  /** Changes one display's work area (a panel appeared, moved or went away). */
  setWorkArea(displayId: number, workArea: Box): void {
    this.updateDisplay(displayId, (display) => ({ ...display, workArea: copyBox(workArea) }));
  }

  /** Changes one display's members. */
  updateDisplay(displayId: number, change: (display: DisplayInfo) => DisplayInfo): void {
    const displays = this.screen.getAllDisplays();
    const index = displays.findIndex((d) => d.id === displayId);
    if (index < 0) throw new Error(`no display ${displayId}`);
    displays[index] = change(displays[index]);
    this.screen.replace(displays);
  }

  setCursor(point: Point): void {
    this.screen.cursor = { ...point };
  }

  setIdleSeconds(seconds: number): void {
    this.idleSeconds = seconds;
  }

  async getSystemIdleSeconds(): Promise<number> {
    return this.idleSeconds;
  }

  // --- tray, menus, shortcuts -------------------------------------------------------------------

  createTray(options: TrayOptions): MemoryTray | null {
    if (!this.capabilitySet.tray) return null;
    const tray = new MemoryTray(options);
    this.trayIcons.push(tray);
    return tray;
  }

  /** The newest tray icon that is not destroyed, or none. */
  tray(): MemoryTray | null {
    return [...this.trayIcons].reverse().find((tray) => !tray.isDestroyed()) ?? null;
  }

  popupMenu(items: MenuItem[], options: { window?: RuntimeWindow; x?: number; y?: number } = {}): void {
    this.popups.push({ items: [...items], options: { ...options } });
  }

  /** The newest popup menu, or none. */
  lastPopup(): PopupRecord | null {
    return this.popups[this.popups.length - 1] ?? null;
  }

  /** The user picks the item with this label in the newest popup menu. */
  choosePopupItem(label: string): void {
    const popup = this.lastPopup();
    if (!popup) throw new Error('no popup menu was shown');
    chooseItem(popup.items, label);
  }

  async registerShortcut(accelerator: string, callback: () => void): Promise<boolean> {
    if (!this.capabilitySet.globalShortcut || this.heldShortcuts.has(accelerator) || this.shortcuts.has(accelerator)) return false;
    this.shortcuts.set(accelerator, callback);
    return true;
  }

  unregisterAllShortcuts(): void {
    this.shortcuts.clear();
  }

  /** Another program holds this key combination: registering it fails. */
  holdShortcut(accelerator: string): void {
    this.heldShortcuts.add(accelerator);
  }

  releaseShortcut(accelerator: string): void {
    this.heldShortcuts.delete(accelerator);
  }

  /** The user presses the key combination; answers whether a registration took it. */
  fireShortcut(accelerator: string): boolean {
    const callback = this.shortcuts.get(accelerator);
    if (!callback) return false;
    callback();
    return true;
  }

  registeredShortcuts(): string[] {
    return [...this.shortcuts.keys()];
  }

  // --- login item, dialogs, launching -----------------------------------------------------------

  getLoginItemSettings(options?: LoginItemOptions): LoginItemSettings {
    return { openAtLogin: this.loginItems.get(this.loginItemKey(options)) ?? false };
  }

  setLoginItemSettings(options: LoginItemOptions): void {
    this.loginItemCalls.push({ ...options, args: options.args && [...options.args] });
    if (typeof options.openAtLogin === 'boolean') this.loginItems.set(this.loginItemKey(options), options.openAtLogin);
  }

  // On Windows a login item is an entry of one program path with its arguments, so a query
  // finds only the entry registered with the same path and arguments.
  private loginItemKey(options?: LoginItemOptions): string {
    if (this.platform !== 'win32') return '';
    return JSON.stringify([options?.path ?? this.app.getPath('exe'), options?.args ?? []]);
  }

  /** Queues the answer of a coming save dialog (a result, or a function of the dialog's options). */
  answerSaveDialog(answer: SaveAnswer): void {
    this.saveAnswers.push(answer);
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.saveDialogCalls.push({ ...options });
    const answer = this.saveAnswers.shift();
    if (!this.capabilitySet.saveDialog || answer === undefined) return { canceled: true };
    return typeof answer === 'function' ? answer(options) : { ...answer };
  }

  /** Answers the oldest open confirmation dialog, or the next one to open. */
  answerConfirmDialog(confirmed: boolean): void {
    const open = this.openConfirms.shift();
    if (open) open(confirmed);
    else this.confirmAnswers.push(confirmed);
  }

  /** The confirmation dialogs still waiting for an answer. */
  openConfirmDialogs(): number {
    return this.openConfirms.length;
  }

  showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
    this.confirmDialogCalls.push({ ...options });
    if (this.app.isQuitting()) return Promise.resolve(false);
    const queued = this.confirmAnswers.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => this.openConfirms.push(resolve));
  }

  async openPath(filePath: string): Promise<string> {
    this.openedPaths.push(filePath);
    return this.openPathResult;
  }

  async launchDetached(file: string, args: string[] = []): Promise<void> {
    this.launches.push({ file, args: [...args] });
    if (this.launchFailure !== null) throw new Error(this.launchFailure);
  }

  async captureScreens(options: { width: number; height: number }): Promise<ScreenPicture[]> {
    this.screenCaptureCalls.push({ width: options.width, height: options.height });
    const pictures = typeof this.screenPictures === 'function' ? this.screenPictures(options) : this.screenPictures;
    return pictures.map((picture) => ({ ...picture, png: Buffer.from(picture.png) }));
  }
}
