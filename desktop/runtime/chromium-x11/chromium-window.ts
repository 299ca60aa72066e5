// One app window of the browser: placed before it shows, dressed with window-manager hints,
// cut to its page's opaque pixels when transparent, and the page's bridge bound to its session.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { PNG } from 'pngjs';
import type { Box, ChannelSender, IgnoreMouseOptions, PageSpec, RuntimeWindow, WindowEvents, WindowOptions } from '../types.js';
import { rectanglesFromAlpha, sameShape, type ShapeRect } from './alpha-shape.js';
import { bridgeScript, RECEIVER_MARK } from './bridge-script.js';
import type { ChannelRegistry } from './channel-registry.js';
import { parsePageMessage, type Reply } from './channel-registry.js';
import type { DevToolsPipe, ProtocolEvent } from './devtools-pipe.js';
import { APP_ORIGIN, BOOT_PATH, withoutFragment } from './page-server.js';
import { activateWindow, applyWindowHints, currentActiveWindow, setFrameless, setNoFocusOnMap, waitForWindowByTitle } from './wm-hints.js';
import { handToWindowManager, keepUndrawnPartsClear } from './window-dressing.js';
import type { KeptFrame, ShapeKeeper } from './shape-keeper.js';
import type { X11Connection } from './x11-connection.js';

/** Where hidden windows wait: placed off every screen until they are first shown. */
const PARKING_SPOT = { left: -30000, top: -30000 };
const PAGE_LOAD_TIMEOUT_MS = 30000;
const BOOT_TIMEOUT_MS = 15000;
/** How long the window manager may take to carry out a change of a shown window's state. */
const WINDOW_STATE_TIMEOUT_MS = 3000;
/** The screencast that follows a transparent page's shape stops this long after its last change or activity notice. */
const SHAPE_FOLLOW_IDLE_MS = 1200;
/** How often the pointer is read while a click-through window forwards its moves. */
const POINTER_FORWARD_INTERVAL_MS = 33;
/** How long the window waits for its page to draw a frame (at a size, when it waits for one) before it goes on. */
const FRAME_DRAWN_TIMEOUT_MS = 1000;
/** How long a transparent window being shown waits for the first frame of its page before it maps without it. */
const FIRST_FRAME_TIMEOUT_MS = 400;
const SHAPE_BOUNDING = 0;
const SHAPE_INPUT = 2;

export interface AttachedTarget {
  targetId: string;
  sessionId: string;
  /** The boot document the window was opened on. */
  url: string;
}

/** What a window needs of the runtime that owns it. */
export interface WindowHost {
  readonly pipe: DevToolsPipe;
  readonly x: X11Connection;
  /** Sets and keeps the windows' shapes; null without the SHAPE extension. */
  readonly shapes: ShapeKeeper | null;
  readonly channels: ChannelRegistry;
  openTarget(bootTitle: string, bounds: Box): Promise<AttachedTarget>;
  /** Announces a window on its way, so that it is dressed before it maps; the answer ends the wait. */
  expectWindow(): () => void;
  /**
   * The window found its X window: its shape is its own from now on. True when the runtime kept
   * the X window from the window manager until now: the window hands it over itself.
   */
  claimWindow(xid: number): Promise<boolean>;
  pageUrl(page: PageSpec): Promise<string>;
  /** Where a request of a page is served: null for an address outside the app origin. */
  loopbackUrl(url: string): string | null;
  preloadSource(name: string): Promise<string>;
  nextPageId(): number;
  windowClosed(window: ChromiumWindow): void;
  restack(): void;
  /** The display the box overlaps most: what maximise (work area) and full screen (bounds) fill. */
  displayFor(box: Box): { bounds: Box; workArea: Box };
  warn(message: string): void;
}

type Listener = (...args: any[]) => void;

export class ChromiumWindow implements RuntimeWindow {
  private readonly events = new EventEmitter();
  private bounds: Box;
  private minSize: [number, number];
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  /** The box to go back to after maximise or full screen. */
  private restoreBounds: Box | null = null;
  private alwaysOnTop: boolean;
  topOrder: number;
  private skipTaskbar: boolean;
  private allWorkspaces: boolean;
  private focusable: boolean;
  private resizable: boolean;
  private ignoringMouse = false;
  private destroyed = false;

  private target: AttachedTarget | null = null;
  private browserWindowId = 0;
  xid = 0;
  private queue: Promise<void>;
  private readonly bindingName = `__fq${randomBytes(12).toString('hex')}`;
  private scriptId: string | null = null;
  private pageId: number | null = null;
  private contextId: number | null = null;
  private receiver: string | null = null;
  private expectingPage = false;
  private loadWaiter: { resolve: () => void; reject: (error: Error) => void } | null = null;
  /** The one document the main frame may load next: the boot document, then each page we load. */
  private expectedDocument: string | null = null;
  /** Another origin whose boot document the window shows (visitOrigin). */
  private visitedOrigin: string | null = null;
  private shapeRects: ShapeRect[] | null = null;
  /**
   * An opaque window shows nothing until it is shown and has drawn what it is for (its page, or
   * its blank boot document when no page was asked of it); then its shape is the browser's.
   */
  private revealed = false;
  /** Holds of the window's look (`holdLook`): while one is on, the window shows nothing of its page. */
  private lookHolds = 0;
  private drawn = false;
  private pageRequested = false;
  private screencasting = false;
  /** Whether the browser's screencast runs (asked to start and not to stop since), whatever it is for. */
  private castRunning = false;
  /** A screencast runs for one frame only: the page as it stands, in place of a page capture. */
  private oneFrameCast = false;
  private oneFrameTimer: NodeJS.Timeout | null = null;
  /** Called once a frame of the page has gone to the picture with its shape. */
  private framePainted: (() => void) | null = null;
  /**
   * When the page was last known to have drawn (ms since the epoch): a frame the browser took
   * before shows an older look than the page's. Such frames still come in after it, by up to
   * 0.7 s on a busy machine, the time the browser takes to encode them.
   */
  private drawnSince = 0;
  private screencastIdleTimer: NodeJS.Timeout | null = null;
  private forwardMoves = false;
  private forwardTimer: NodeJS.Timeout | null = null;
  private lastForwarded: string | null = null;
  private readonly unsubscribe: () => void;

  readonly title: string;
  /**
   * The boot document's title, by which the X window is found. Another instance on the same
   * display opens windows with the same page titles, so this one carries a nonce: a window
   * found by a shared title could be the other instance's, and ours would stay undressed.
   */
  private readonly bootTitle: string;

  constructor(readonly id: number, private readonly options: WindowOptions, private readonly host: WindowHost) {
    this.title = options.title;
    this.bootTitle = `${options.title} ${randomBytes(6).toString('hex')}`;
    this.bounds = { ...options.bounds };
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.visible = options.show === true;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.topOrder = options.topOrder ?? 0;
    this.skipTaskbar = options.skipTaskbar === true;
    this.allWorkspaces = options.visibleOnAllWorkspaces === true;
    this.focusable = options.focusable !== false;
    this.resizable = options.resizable !== false;
    const listener = (event: ProtocolEvent) => this.onProtocolEvent(event);
    // A browser that went away took every window with it.
    const browserGone = () => this.finish();
    host.pipe.on('event', listener);
    host.pipe.once('close', browserGone);
    this.unsubscribe = () => {
      host.pipe.off('event', listener);
      host.pipe.off('close', browserGone);
    };
    this.queue = this.initialise().catch((error) => {
      host.warn(`Unable to open window ${options.title}: ${(error as Error).message}`);
      this.finish();
    });
    if (options.page) void this.loadPage(options.page).catch((error) => host.warn(`Unable to load ${options.page!.path}: ${error.message}`));
  }

  /** Runs window operations one after another, after the window exists. */
  private enqueue(operation: () => Promise<void>, what: string, callerHandlesFailure = false): Promise<void> {
    const run = this.queue.then(() => (this.destroyed ? undefined : operation()));
    this.queue = run.catch((error) => {
      if (!callerHandlesFailure) this.host.warn(`Unable to ${what}: ${(error as Error).message}`);
    });
    return run;
  }

  private async initialise(): Promise<void> {
    // The browser maps every new window, and the window manager may focus it there (beside a
    // focused window kept off the taskbar, openbox does): a window made hidden hands it back.
    const focusedBefore = this.visible ? 0 : await currentActiveWindow(this.host.x).catch(() => 0);
    const release = this.host.expectWindow();
    try {
      await this.openWindow(focusedBefore);
    } finally {
      release();
    }
  }

  private async openWindow(focusedBefore: number): Promise<void> {
    const { pipe } = this.host;
    let bootLoaded = false;
    const onLoad = (event: ProtocolEvent) => {
      if (event.method === 'Page.loadEventFired' && event.sessionId === this.target?.sessionId) bootLoaded = true;
    };
    pipe.on('event', onLoad);
    // Hidden windows wait off the screen; transparent ones too, until their shape is empty,
    // so the browser's first white frame never shows. The browser makes the window at that
    // box, so it need not resize it (which would put back a rectangular shape).
    const start = this.visible && !this.options.transparent ? { left: this.bounds.x, top: this.bounds.y } : PARKING_SPOT;
    this.target = await this.host.openTarget(this.bootTitle, { x: start.left, y: start.top, width: this.bounds.width, height: this.bounds.height });
    // Closed while the browser was still making it: nothing closed the browser's window then.
    if (this.destroyed) {
      pipe.off('event', onLoad);
      await pipe.send('Target.closeTarget', { targetId: this.target.targetId }).catch(() => undefined);
      return;
    }
    const session = this.target.sessionId;
    const send = (method: string, params: Record<string, unknown> = {}) => pipe.send(method, params, session);
    await Promise.all([send('Page.enable'), send('Runtime.enable'), send('Runtime.addBinding', { name: this.bindingName })]);
    if (this.options.transparent) {
      await send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
    } else if (this.options.backgroundColor) {
      const color = parseColor(this.options.backgroundColor);
      if (color) await send('Emulation.setDefaultBackgroundColorOverride', { color });
    }
    // Every request of the page's origin is passed to the page server, and every document
    // request is seen, so the frame loads only the documents we navigate it to.
    this.expectedDocument = this.target.url;
    await send('Fetch.enable', { patterns: [{ urlPattern: `${APP_ORIGIN}/*` }, { urlPattern: '*', resourceType: 'Document' }] });
    const { windowId } = await pipe.send('Browser.getWindowForTarget', { targetId: this.target.targetId });
    this.browserWindowId = windowId;
    await pipe.send('Browser.setWindowBounds', { windowId, bounds: { ...start, width: this.bounds.width, height: this.bounds.height } });
    await send('Runtime.runIfWaitingForDebugger');
    // The boot document must have its title before the X window can be found by it; the load
    // event may come before or after we look, so ask the page when it has not come yet.
    try {
      for (let waited = 0; !bootLoaded; waited += 50) {
        if (this.destroyed) throw new Error('the window was closed while opening');
        if (waited >= BOOT_TIMEOUT_MS) throw new Error('the window did not load its boot document');
        await new Promise((resolve) => setTimeout(resolve, 50));
        if (waited % 500 === 450) {
          const state = await send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true }).catch(() => null);
          if (state?.result?.value === 'complete') bootLoaded = true;
        }
      }
    } finally {
      pipe.off('event', onLoad);
    }
    this.xid = await waitForWindowByTitle(this.host.x, this.bootTitle);
    const heldBack = await this.host.claimWindow(this.xid);
    if (this.destroyed) return;
    const x = this.host.x;
    if (this.options.frameless) await setFrameless(x, this.xid);
    else x.X.DeleteProperty(this.xid, await x.atom('_MOTIF_WM_HINTS'));
    keepUndrawnPartsClear(x, this.xid);
    if (this.options.transparent) {
      this.host.shapes?.onUnsteady(this.xid, () => void this.startScreencast());
      this.applyShape([]);
    } else {
      this.pushShape();
    }
    // Its hints are all set now: the window manager's first map of it is an undecorated one.
    if (heldBack) await handToWindowManager(x, this.xid);
    if (!this.visible) {
      if (!heldBack) x.X.UnmapWindow(this.xid);
      await x.sync();
      await this.applyBounds();
      if (focusedBefore && focusedBefore !== this.xid && (await currentActiveWindow(x)) === this.xid) await activateWindow(x, focusedBefore);
    } else {
      if (heldBack) {
        x.X.MapWindow(this.xid);
        await x.sync();
      }
      if (this.options.transparent || heldBack) await this.applyBounds();
      await this.applyHints();
    }
    if (!this.pageRequested) this.drawn = true;
    await this.revealIfReady();
  }

  private async revealIfReady(): Promise<void> {
    if (this.options.transparent || this.revealed || !this.visible || !this.drawn || !this.xid) return;
    this.revealed = true;
    this.pushShape();
    await this.host.x.sync();
  }

  private async applyHints(): Promise<void> {
    await applyWindowHints(this.host.x, this.xid, { alwaysOnTop: this.alwaysOnTop, skipTaskbar: this.skipTaskbar, allWorkspaces: this.allWorkspaces });
    await this.host.x.sync();
    this.host.restack();
  }

  private async applyBounds(): Promise<void> {
    const { x, y, width, height } = this.bounds;
    await this.host.pipe.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { left: x, top: y, width, height } });
  }

  /**
   * Moves a shown window through the X server itself. The browser's answer to a move takes tens
   * of milliseconds while it is busy drawing, and the steps of a walk or a drag waiting on it
   * would pile up into jumps; the browser learns the new place from the server, as it does when
   * the window manager moves the window.
   */
  private async moveNow(): Promise<void> {
    const { x, y } = this.bounds;
    this.host.x.X.ConfigureWindow(this.xid, { x, y });
    await this.host.x.sync();
  }

  private async setWindowState(windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    await this.host.pipe.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState } });
    // The browser only asks the window manager, and takes the new state once the window manager
    // has answered. Until then it still holds the old one: it ignores a restore of a window it
    // does not yet hold maximised and refuses a box for one it still holds maximised, which leaves
    // the window in a state other than the one asked. So the next operation waits for this one.
    // A window that is not shown is not the window manager's to change until it maps it.
    if (!this.visible) return;
    for (const deadline = Date.now() + WINDOW_STATE_TIMEOUT_MS; (await this.browserBounds()).windowState !== windowState; ) {
      if (this.destroyed) return;
      if (Date.now() > deadline) throw new Error(`the window manager did not make the window ${windowState}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** The window as the browser holds it: its state and its box on the screen. */
  async browserBounds(): Promise<Box & { windowState: string }> {
    const { bounds } = await this.host.pipe.send('Browser.getWindowBounds', { windowId: this.browserWindowId });
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height, windowState: bounds.windowState };
  }

  // ---- protocol events of this window's session

  private onProtocolEvent(event: ProtocolEvent): void {
    const target = this.target;
    if (!target || this.destroyed) return;
    if (
      (event.method === 'Target.detachedFromTarget' && event.params.sessionId === target.sessionId) ||
      (event.method === 'Target.targetDestroyed' && event.params.targetId === target.targetId)
    ) {
      this.finish();
      return;
    }
    if (event.sessionId !== target.sessionId) return;
    const params = event.params;
    switch (event.method) {
      case 'Runtime.executionContextCreated': {
        const context = params.context;
        if (!this.expectingPage || !context?.auxData?.isDefault || context.auxData.frameId !== target.targetId) return;
        this.contextId = context.id;
        this.receiver = null;
        this.pageId = this.host.nextPageId();
        return;
      }
      case 'Runtime.executionContextDestroyed':
        if (params.executionContextId === this.contextId) this.pageGone();
        return;
      case 'Runtime.executionContextsCleared':
        if (this.contextId !== null) this.pageGone();
        return;
      case 'Runtime.consoleAPICalled':
        if (params.executionContextId === this.contextId && this.receiver === null && params.type === 'debug' && params.args?.[0]?.value === RECEIVER_MARK) {
          this.receiver = params.args[1]?.objectId ?? null;
        }
        return;
      case 'Runtime.bindingCalled':
        if (params.name === this.bindingName && params.executionContextId === this.contextId && this.pageId !== null) {
          this.onPageMessage({ windowId: this.id, pageId: this.pageId }, params.payload);
        }
        return;
      case 'Fetch.requestPaused':
        this.routeRequest(target, params);
        return;
      case 'Page.loadEventFired':
        if (this.pageId !== null) {
          // Back and forward have nowhere to go: not even to the boot document.
          void this.host.pipe.send('Page.resetNavigationHistory', {}, target.sessionId).catch(() => undefined);
          this.emit('page-loaded');
          this.loadWaiter?.resolve();
          this.loadWaiter = null;
          // A cast started for the document before may not have come along with the new one.
          if (this.options.transparent) this.followShapeNow();
        }
        return;
      case 'Page.screencastFrame':
        void this.host.pipe.send('Page.screencastFrameAck', { sessionId: params.sessionId }, target.sessionId).catch(() => undefined);
        // A one-frame cast waits on for a frame of the window as it is now.
        if (this.onFrame(String(params.data ?? ''), Number(params.metadata?.timestamp) * 1000)) this.endOneFrameCast(target);
        return;
      case 'Inspector.targetCrashed':
        this.pageGone();
        this.emit('page-gone', 'crashed');
        return;
    }
  }

  /**
   * Passes a request of the page to the page server, and aborts every document the frame was
   * not sent to: a reload, a link, a dropped file or a history step goes nowhere. An aborted
   * navigation leaves the page as it is (no error page).
   */
  private routeRequest(target: AttachedTarget, params: Record<string, any>): void {
    const requestId = params.requestId;
    const url = String(params.request?.url ?? '');
    const fail = () => void this.host.pipe.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, target.sessionId).catch(() => undefined);
    if (params.resourceType === 'Document') {
      const expected = this.expectedDocument;
      if (params.frameId !== target.targetId || expected === null || withoutFragment(url) !== withoutFragment(expected)) {
        fail();
        return;
      }
      this.expectedDocument = null;
      if (this.expectingPage) this.emit('page-navigating', url);
    }
    // The boot document is served at its own loopback address already.
    const served = this.host.loopbackUrl(url) ?? this.visitedOriginUrl(url) ?? (url === target.url ? url : null);
    if (served === null) {
      fail();
      return;
    }
    void this.host.pipe.send('Fetch.continueRequest', { requestId, url: served }, target.sessionId).catch(() => undefined);
  }

  private visitedOriginUrl(url: string): string | null {
    if (this.visitedOrigin === null || !url.startsWith(`${this.visitedOrigin}${BOOT_PATH}`)) return null;
    return this.host.loopbackUrl(`${APP_ORIGIN}${url.slice(this.visitedOrigin.length)}`);
  }

  private pageGone(): void {
    if (this.contextId === null) return;
    this.contextId = null;
    this.receiver = null;
    this.stopScreencast();
    this.emit('page-destroyed');
  }

  private onPageMessage(sender: ChannelSender, payload: unknown): void {
    const message = parsePageMessage(payload);
    if (!message) {
      this.host.warn(`Unable to read a message from window ${this.id}: malformed`);
      return;
    }
    if (message.kind === 'activity') {
      if (this.options.transparent) void this.startScreencast();
      return;
    }
    if (message.kind === 'send') {
      this.host.channels.oneWay(sender, message.channel, message.payload);
      return;
    }
    void this.host.channels.request(sender, message.id, message.channel, message.payload).then((reply) => {
      if (this.pageId === sender.pageId) this.deliver(reply);
    });
  }

  private deliver(message: Reply | { event: string; payload: unknown }): void {
    const target = this.target;
    if (!target || !this.receiver) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      this.host.warn(`Unable to send to window ${this.id}: ${(error as Error).message}`);
      return;
    }
    void this.host.pipe
      .send('Runtime.callFunctionOn', { objectId: this.receiver, functionDeclaration: 'function (text) { this(text); }', arguments: [{ value: text }] }, target.sessionId)
      .catch(() => undefined);
  }

  // ---- transparent windows: shape from the page's alpha

  // A running screencast keeps the compositor busy even when nothing changes, so it runs
  // only from a page's activity notice until the frames stop coming.
  private async startScreencast(): Promise<void> {
    this.armScreencastStop();
    if (this.screencasting || !this.target || !this.host.shapes) return;
    this.screencasting = true;
    // The page announces a change before it draws it: from now on the window shows its frames
    // only together with their shapes.
    this.host.shapes.steady(this.xid, false);
    // A one-frame cast still on its way becomes this one.
    this.oneFrameCast = false;
    await this.cast(this.target, true).catch(() => (this.screencasting = false));
  }

  /**
   * Starts or stops the browser's screencast. The browser refuses a start while a cast runs
   * (which then runs on with nothing to stop it), so whether one runs is kept here; a start it
   * refuses for that reason leaves a cast running all the same. A start while one runs does nothing.
   */
  private async cast(target: AttachedTarget, on: boolean): Promise<void> {
    if (on && this.castRunning) return;
    this.castRunning = on;
    if (!on) {
      await this.host.pipe.send('Page.stopScreencast', {}, target.sessionId).catch(() => undefined);
      return;
    }
    await this.host.pipe.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 }, target.sessionId).catch((error: Error) => {
      if (/already active/i.test(error.message)) return;
      if (this.target === target) this.castRunning = false;
      throw error;
    });
  }

  /**
   * One frame of the page as it stands: a screencast's first frame shows the page even when
   * nothing changes, and the cast ends after it (or after the follower's idle time, should no
   * frame come). Never a page capture: each capture resets the X server's idle time as user
   * input does, so while the pet moved on its own the system's idle time (which autonomous
   * runs wait on) never reached a minute.
   */
  private castOneFrame(target: AttachedTarget): void {
    this.oneFrameCast = true;
    void this.cast(target, true).catch(() => (this.oneFrameCast = false));
    if (this.oneFrameTimer) clearTimeout(this.oneFrameTimer);
    this.oneFrameTimer = setTimeout(() => this.endOneFrameCast(target), SHAPE_FOLLOW_IDLE_MS);
  }

  private endOneFrameCast(target: AttachedTarget): void {
    if (this.oneFrameTimer) clearTimeout(this.oneFrameTimer);
    this.oneFrameTimer = null;
    if (!this.oneFrameCast || this.screencasting) return;
    this.oneFrameCast = false;
    if (this.target !== target || this.destroyed) return;
    void this.cast(target, false);
    // The outline stands still now: the window shows the browser's own drawing again.
    this.host.shapes?.steady(this.xid, true);
  }

  /** Answers whether a first frame of the page went to the picture with its shape in time. */
  private firstFramePainted(): Promise<boolean> {
    if (!this.target || !this.host.shapes) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.framePainted = null;
        resolve(false);
      }, FIRST_FRAME_TIMEOUT_MS);
      this.framePainted = () => {
        clearTimeout(timer);
        this.framePainted = null;
        resolve(true);
      };
      this.followShapeNow();
    });
  }

  /** Takes the shape from a frame of the page at once, and follows its frames for a while. */
  private followShapeNow(): void {
    const target = this.target;
    if (!target || !this.host.shapes) return;
    // A running cast sends frames only when the page changes: it starts afresh for a first frame.
    if (this.castRunning) void this.cast(target, false);
    this.screencasting = false;
    this.oneFrameCast = false;
    void this.startScreencast();
  }

  private armScreencastStop(): void {
    if (this.screencastIdleTimer) clearTimeout(this.screencastIdleTimer);
    this.screencastIdleTimer = setTimeout(() => {
      this.screencastIdleTimer = null;
      this.stopScreencast();
    }, SHAPE_FOLLOW_IDLE_MS);
  }

  private stopScreencast(): void {
    if (this.screencastIdleTimer) clearTimeout(this.screencastIdleTimer);
    this.screencastIdleTimer = null;
    if (!this.screencasting) return;
    this.screencasting = false;
    const target = this.target;
    if (!target || this.destroyed) return;
    // Frames can be missed or arrive stale around a resize; one frame of the settled page
    // makes sure the shape ends on what the window really shows. It is asked for once the
    // stop is answered, so no frame of the stopped cast can pass for it.
    void this.cast(target, false).then(() => {
      if (!this.screencasting && this.target === target && !this.destroyed) this.castOneFrame(target);
    });
  }

  /**
   * Shows a frame of the page, taken by the browser at `takenAt` (ms since the epoch); answers
   * false for one from before a resize or before the page last drew, which shows nothing.
   */
  private onFrame(data: string, takenAt: number): boolean {
    // A hidden window keeps its empty shape until it shows (then followShapeNow); a held one
    // until its page has drawn at its box (then the same).
    if (!data || !this.xid || !this.visible || this.lookHolds > 0) return true;
    // Taken before the page's last known drawing (the end of a held look waits for one), it shows
    // an older look, such as the layout the page had before the hold, at the window's new size.
    if (takenAt < this.drawnSince) return false;
    let png: PNG;
    try {
      png = PNG.sync.read(Buffer.from(data, 'base64'));
    } catch {
      return true;
    }
    // A frame of the window's own size is shown with its shape; a scaled one only gives the shape.
    // One of another shape is from before a resize: it tells nothing of the window now.
    const { width, height } = this.bounds;
    const own = png.width === width && png.height === height;
    if (!own && Math.abs(png.width * height - png.height * width) > Math.max(width, height)) return false;
    let rects = rectanglesFromAlpha(png.data, png.width, png.height);
    if (!own && png.width > 0) {
      const scale = width / png.width;
      rects = rects.map(([x, y, w, h]) => [Math.floor(x * scale), Math.floor(y * scale), Math.ceil(w * scale), Math.ceil(h * scale)]);
    }
    const changed = !sameShape(this.shapeRects, rects);
    // Only a change of the outline keeps the follower going: frames of an animation inside a
    // steady outline (a breathing pet) let it stop, while the page's activity notices restart it.
    if (changed && this.screencasting) this.armScreencastStop();
    if (own) {
      this.applyShape(rects, { data: png.data, width: png.width, height: png.height });
      this.framePainted?.();
    } else if (changed) {
      this.applyShape(rects);
    }
    return true;
  }

  private applyShape(rects: ShapeRect[], frame?: KeptFrame): void {
    this.shapeRects = rects;
    this.pushShape(frame);
  }

  /** The shape we set for a kind: null when we leave that kind to the browser (an opaque window once revealed). */
  private ownShape(kind: number): ShapeRect[] | null {
    if (this.lookHolds > 0) return [];
    const opaque = this.revealed ? null : [];
    if (kind === SHAPE_BOUNDING) return this.options.transparent ? (this.shapeRects ?? []) : opaque;
    return this.ignoringMouse ? [] : this.options.transparent ? (this.shapeRects ?? []) : opaque;
  }

  /** Hands the window's shapes to the keeper, which sets them and puts them back after the browser. */
  private pushShape(frame?: KeptFrame): void {
    if (!this.xid) return;
    const shape = { bounding: this.ownShape(SHAPE_BOUNDING), input: this.ownShape(SHAPE_INPUT), overlay: this.options.transparent === true };
    this.host.shapes?.keep(this.xid, shape, frame);
  }

  // ---- RuntimeWindow

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Box {
    return { ...this.bounds };
  }

  setBounds(bounds: Box): void {
    const next = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(1, Math.round(bounds.width), this.minSize[0]),
      height: Math.max(1, Math.round(bounds.height), this.minSize[1]),
    };
    if (![next.x, next.y, next.width, next.height].every(Number.isFinite)) throw new Error('window bounds must be finite numbers');
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    void this.enqueue(async () => {
      if (!resized && this.visible && this.xid && !this.minimized && !this.maximized) {
        await this.moveNow();
        return;
      }
      if (resized && this.options.transparent && this.visible) await this.host.shapes?.resizing(this.xid, next);
      await this.applyBounds();
      // The page lays itself out anew at the new size without any change of its own that
      // would wake the shape follower, so follow it once more now.
      if (resized && this.options.transparent) void this.startScreencast();
    }, 'move the window');
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }

  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }

  isResizable(): boolean {
    return this.resizable;
  }

  show(): void {
    this.showWindow(true);
  }

  showInactive(): void {
    this.showWindow(false);
  }

  private showWindow(activate: boolean): void {
    const wasVisible = this.visible;
    this.visible = true;
    this.updateForwarding();
    if (!wasVisible) this.emit('show');
    void this.enqueue(async () => {
      const x = this.host.x;
      const previous = activate ? 0 : await currentActiveWindow(x);
      if (this.minimized) {
        this.minimized = false;
        await this.setWindowState('normal');
      }
      // A transparent window maps with its picture: the first frame of its page as it stands
      // goes to the picture before the map, so that it never shows nothing for a moment.
      const painted = !wasVisible && this.options.transparent && (await this.firstFramePainted());
      if (!wasVisible) {
        await setNoFocusOnMap(x, this.xid, !activate || !this.focusable);
        x.X.MapWindow(this.xid);
        await x.sync();
        await this.applyBounds();
      }
      await this.applyHints();
      await this.revealIfReady();
      // A shown window had forgotten its shape (see hide): it shows what its page draws now.
      if (!wasVisible && this.options.transparent && !painted) this.followShapeNow();
      if (activate && this.focusable) await activateWindow(x, this.xid);
      // Handed back only when this window took it: the focus may have moved on meanwhile (a menu
      // that opened as a bubble showed), and the window that had it before must not take it back.
      else if (previous && previous !== this.xid && (await currentActiveWindow(x)) === this.xid) await activateWindow(x, previous);
      // Activation raises a window: put the always-on-top order back after it.
      this.host.restack();
    }, 'show the window');
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.focused = false;
    this.updateForwarding();
    this.emit('hide');
    void this.enqueue(async () => {
      this.host.x.X.UnmapWindow(this.xid);
      // The server keeps no picture of an unmapped window: shown again with its old shape, it
      // would show the browser's first fill of it (white) until the browser draws again.
      if (this.options.transparent) this.applyShape([]);
      await this.host.x.sync();
    }, 'hide the window');
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  focus(): void {
    if (!this.focusable) return;
    this.focused = true;
    void this.enqueue(async () => {
      await activateWindow(this.host.x, this.xid);
      this.host.restack();
    }, 'focus the window');
  }

  isFocused(): boolean {
    return this.focused;
  }

  minimize(): void {
    if (this.minimized) return;
    this.minimized = true;
    this.emit('minimize');
    void this.enqueue(() => this.setWindowState('minimized'), 'minimise the window');
  }

  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
    void this.enqueue(() => this.setWindowState('normal'), 'restore the window');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  maximize(): void {
    if (this.maximized) return;
    this.maximized = true;
    // The window manager gives it the work area; answer that box at once, as the in-memory window does.
    this.restoreBounds ??= { ...this.bounds };
    this.bounds = { ...this.host.displayFor(this.bounds).workArea };
    this.emit('maximize');
    void this.enqueue(() => this.setWindowState('maximized'), 'maximise the window');
  }

  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.takeRestoreBounds();
    this.emit('unmaximize');
    void this.enqueue(async () => {
      await this.setWindowState('normal');
      await this.applyBounds();
    }, 'unmaximise the window');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(fullScreen: boolean): void {
    if (this.fullScreen === fullScreen) return;
    this.fullScreen = fullScreen;
    if (fullScreen) {
      this.restoreBounds ??= { ...this.bounds };
      this.bounds = { ...this.host.displayFor(this.bounds).bounds };
    } else {
      this.takeRestoreBounds();
    }
    void this.enqueue(async () => {
      await this.setWindowState(fullScreen ? 'fullscreen' : 'normal');
      if (!fullScreen) await this.applyBounds();
    }, 'change full screen');
  }

  private takeRestoreBounds(): void {
    if (!this.restoreBounds || this.maximized || this.fullScreen) return;
    this.bounds = this.restoreBounds;
    this.restoreBounds = null;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setAlwaysOnTop(onTop: boolean, topOrder?: number): void {
    this.alwaysOnTop = onTop;
    if (topOrder !== undefined) this.topOrder = topOrder;
    if (this.visible) void this.enqueue(() => this.applyHints(), 'change the window level');
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
    if (this.visible) void this.enqueue(() => this.applyHints(), 'change the taskbar entry');
  }

  isSkipTaskbar(): boolean {
    return this.skipTaskbar;
  }

  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.allWorkspaces = visible;
    if (this.visible) void this.enqueue(() => this.applyHints(), 'change the workspaces');
  }

  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: IgnoreMouseOptions): void {
    // An empty input shape lets every click through; with `forward` the pointer's moves over
    // the window are still handed to the page, read from the server while that lasts.
    this.ignoringMouse = ignore;
    this.forwardMoves = ignore && options?.forward === true;
    this.updateForwarding();
    void this.enqueue(async () => {
      this.pushShape();
      await this.host.x.sync();
    }, 'change click-through');
  }

  private updateForwarding(): void {
    const wanted = this.forwardMoves && this.visible && !this.destroyed;
    if (wanted && !this.forwardTimer) {
      this.lastForwarded = null;
      this.forwardTimer = setInterval(() => void this.forwardPointer(), POINTER_FORWARD_INTERVAL_MS);
    } else if (!wanted && this.forwardTimer) {
      clearInterval(this.forwardTimer);
      this.forwardTimer = null;
    }
  }

  private async forwardPointer(): Promise<void> {
    const target = this.target;
    if (!target || !this.xid || this.contextId === null) return;
    const pointer = await this.host.x.call<{ rootX: number; rootY: number }>('QueryPointer', this.host.x.root).catch(() => null);
    if (!pointer) return;
    const { x, y, width, height } = this.bounds;
    const inside = pointer.rootX >= x && pointer.rootX < x + width && pointer.rootY >= y && pointer.rootY < y + height;
    const key = `${pointer.rootX},${pointer.rootY}`;
    if (!inside) {
      this.lastForwarded = null;
      return;
    }
    if (this.lastForwarded === key) return;
    this.lastForwarded = key;
    await this.host.pipe
      .send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: pointer.rootX - x, y: pointer.rootY - y }, target.sessionId)
      .catch(() => undefined);
  }

  isIgnoringMouseEvents(): boolean {
    return this.ignoringMouse;
  }

  holdLook(): () => void {
    this.lookHolds += 1;
    // At once, not after the operations queued: the page may draw its change any moment now.
    this.pushShape();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      void this.enqueue(async () => {
        // Only the last hold to end waits for the page to draw: the window shows nothing before.
        if (this.lookHolds === 1) await this.drawnAt(await this.browserBounds().catch(() => this.bounds));
        this.lookHolds -= 1;
        if (this.lookHolds > 0) return;
        if (!this.options.transparent) {
          this.pushShape();
          return;
        }
        // The outline from before the hold is not what the page shows now: nothing shows
        // until the first frame of the page as it stands gives the new one.
        this.applyShape([]);
        this.followShapeNow();
      }, 'show the window again');
    };
  }

  /**
   * Settles once the page has drawn a frame, at the given size when there is one (or gave up
   * waiting): a page learns of a new window size some frames after the window has it.
   */
  async drawnAt(size?: { width: number; height: number }): Promise<void> {
    const target = this.target;
    if (!target) return;
    const atSize = size ? `(innerWidth === ${size.width} && innerHeight === ${size.height})` : 'true';
    const expression = `new Promise((resolve) => {
      const until = performance.now() + ${FRAME_DRAWN_TIMEOUT_MS};
      const look = () => ${atSize} || performance.now() > until
        ? requestAnimationFrame(() => requestAnimationFrame(() => resolve(Date.now())))
        : requestAnimationFrame(look);
      look();
    })`;
    const drawn = await Promise.race([
      this.host.pipe.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, target.sessionId).catch(() => undefined),
      new Promise<undefined>((resolve) => setTimeout(resolve, FRAME_DRAWN_TIMEOUT_MS + 250)),
    ]);
    const at = drawn?.result?.value;
    // The page's clock is the machine's, as the browser's is: it is never ahead of it here.
    if (typeof at === 'number' && Number.isFinite(at)) this.drawnSince = Math.max(this.drawnSince, Math.min(at, Date.now()));
  }

  loadPage(page: PageSpec): Promise<void> {
    this.pageRequested = true;
    return this.enqueue(async () => {
      const target = this.target!;
      const session = target.sessionId;
      const url = await this.host.pageUrl(page);
      if (this.scriptId) {
        await this.host.pipe.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.scriptId }, session);
        this.scriptId = null;
      }
      const transparent = this.options.transparent === true;
      // Every page gets the script, bridge or not: it is what takes the binding off the page's
      // global object, so a page without a bridge reaches no channel at all.
      const preloadSource = page.preload ? await this.host.preloadSource(page.preload) : null;
      const source = bridgeScript(this.bindingName, { preloadSource, config: page.preloadConfig ?? {}, watchActivity: transparent });
      // Registered before the navigation, so the new document runs it before its own scripts.
      const { identifier } = await this.host.pipe.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: false }, session);
      this.scriptId = identifier;
      this.expectingPage = true;
      this.expectedDocument = url;
      this.loadWaiter?.reject(new Error('replaced by another load'));
      const loaded = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`page ${page.path} did not load in time`)), PAGE_LOAD_TIMEOUT_MS);
        this.loadWaiter = {
          resolve: () => (clearTimeout(timer), resolve()),
          reject: (error) => (clearTimeout(timer), reject(error)),
        };
      });
      // A close or a newer load may end this one while the navigation is still asked for, before
      // anything awaits it: that must not surface as an unhandled rejection.
      loaded.catch(() => undefined);
      const result = await this.host.pipe.send('Page.navigate', { url }, session);
      if (result.errorText) {
        const error = new Error(`Unable to load ${page.path}: ${result.errorText}`);
        // Settled here, so its timer cannot fire later.
        this.loadWaiter?.reject(error);
        this.loadWaiter = null;
        throw error;
      }
      await loaded;
      if (!this.options.transparent && !this.drawn) {
        // Revealed only once the page's first frame is drawn: never its blank boot document.
        await this.drawnAt();
        this.drawn = true;
        await this.revealIfReady();
      }
    }, `load ${page.path}`, true);
  }

  /**
   * Shows the blank boot document as `origin` would have served it, so that what the browser
   * keeps for that origin (an earlier version's page storage) can be read and written here.
   */
  visitOrigin(origin: string): Promise<void> {
    return this.enqueue(async () => {
      const session = this.target!.sessionId;
      const url = `${origin}${BOOT_PATH}?title=${encodeURIComponent(this.bootTitle)}`;
      this.visitedOrigin = origin;
      this.expectedDocument = url;
      const result = await this.host.pipe.send('Page.navigate', { url }, session);
      if (result.errorText) throw new Error(`Unable to open ${origin}: ${result.errorText}`);
      for (let waited = 0; ; waited += 50) {
        const state = await this.host.pipe
          .send('Runtime.evaluate', { expression: 'location.origin + " " + document.readyState', returnByValue: true }, session)
          .catch(() => null);
        if (state?.result?.value === `${origin} complete`) return;
        if (waited >= BOOT_TIMEOUT_MS) throw new Error(`Unable to open ${origin}: its document did not load`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }, `open ${origin}`, true);
  }

  /** Settles when every operation asked of the window so far has been applied. */
  whenIdle(): Promise<void> {
    return this.queue;
  }

  /** The window's DevTools session, for tests and measurements that act from inside the page. */
  protocolSession(): { send: (method: string, params?: Record<string, unknown>) => Promise<any>; on: (listener: (event: ProtocolEvent) => void) => () => void } | null {
    const target = this.target;
    if (!target) return null;
    const pipe = this.host.pipe;
    return {
      send: (method, params = {}) => pipe.send(method, params, target.sessionId),
      on: (listener) => {
        const filtered = (event: ProtocolEvent) => {
          if (event.sessionId === target.sessionId) listener(event);
        };
        pipe.on('event', filtered);
        return () => pipe.off('event', filtered);
      },
    };
  }

  currentPageId(): number | null {
    return this.contextId === null ? null : this.pageId;
  }

  /** True when the sender is this window's current page. */
  isCurrentSender(sender: ChannelSender): boolean {
    return sender.windowId === this.id && this.contextId !== null && sender.pageId === this.pageId;
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed || this.contextId === null) return;
    this.deliver({ event: channel, payload });
  }

  async capturePage(crop?: Box): Promise<Buffer> {
    await this.queue;
    if (!this.target) throw new Error('the window has no page');
    const params: Record<string, unknown> = { format: 'png' };
    if (crop) params.clip = { x: crop.x, y: crop.y, width: crop.width, height: crop.height, scale: 1 };
    const { data } = await this.host.pipe.send('Page.captureScreenshot', params, this.target.sessionId);
    return Buffer.from(data, 'base64');
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const target = this.target;
    if (target) void this.host.pipe.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined);
    this.finish();
  }

  /** The window is gone (closed by us, by the user or by a crash): tell the listeners once. */
  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.updateForwarding();
    this.unsubscribe();
    this.loadWaiter?.reject(new Error('the window was closed'));
    this.loadWaiter = null;
    this.pageGone();
    this.stopScreencast();
    if (this.xid) this.host.shapes?.forget(this.xid);
    this.emit('closed');
    this.events.removeAllListeners();
    this.host.windowClosed(this);
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    this.events.on(event, listener as Listener);
    return () => this.events.off(event, listener as Listener);
  }

  private emit(event: keyof WindowEvents, ...args: unknown[]): void {
    for (const listener of this.events.listeners(event)) {
      try {
        (listener as Listener)(...args);
      } catch (error) {
        this.host.warn(`Unable to handle window ${event}: ${(error as Error).message}`);
      }
    }
  }
}

function parseColor(text: string): { r: number; g: number; b: number; a: number } | null {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text.trim());
  if (!hex) return null;
  const value = parseInt(hex[1], 16);
  return { r: value >> 16, g: (value >> 8) & 0xff, b: value & 0xff, a: hex[2] ? parseInt(hex[2], 16) / 255 : 1 };
}
