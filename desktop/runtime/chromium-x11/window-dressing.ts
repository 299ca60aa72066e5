// The browser maps each new app window the moment it makes it: framed, at a place of the window
// manager's choosing (openbox keeps a tenth of every new window on the screen, so no place off
// the screen hides it) and white until its page draws. So a window is dressed as soon as the X
// server reports it, before the browser gets to map it: kept out of the window manager's hands
// (override-redirect), with no decorations, an empty shape (nothing of it shows), no focus on map,
// and no background, so that whatever part the browser has not drawn yet keeps what the screen
// showed there instead of a white fill. Asking the window manager for no decorations is not
// enough by itself: the browser asks for them again right before its map, and the window manager
// frames the window before any answer to that can reach it. Keeping the window out of the window
// manager's hands and its shape empty comes first, from the shape keeper's thread, which this
// process's own work cannot hold up (see shape-keeper-thread.ts). The owner takes the window over once
// the browser has mapped it, unmaps it and hands it to the window manager, dressed, for its first
// map of our own.
import type { X11Connection, XEvent } from './x11-connection.js';
import { setFrameless, setNoFocusOnMap } from './wm-hints.js';
import type { ShapeKeeper } from './shape-keeper.js';

const SUBSTRUCTURE_NOTIFY_MASK = 0x80000;
const BACKGROUND_NONE = 0;
const NORTH_WEST_GRAVITY = 1;
const LOCAL_CLIENT_PID = 2;
const PROPERTY_CHANGE_MASK = 0x400000;
const FRAMELESS = [2, 0, 0, 0, 0];
/** How long an owner waits for the browser's own map of a window before it takes the window over. */
const BROWSER_MAP_TIMEOUT_MS = 2000;

/**
 * No background: the server fills nothing in when a part of the window comes into view (a
 * larger shape, a move, a resize), and the old picture stays there until the browser draws it.
 * North-west gravity keeps the drawn picture in place over a resize instead of dropping it.
 */
export function keepUndrawnPartsClear(x: X11Connection, window: number): void {
  x.X.ChangeWindowAttributes(window, { backgroundPixmap: BACKGROUND_NONE, bitGravity: NORTH_WEST_GRAVITY });
}

export class WindowDresser {
  /** Windows asked of the browser whose owners have not found them yet: new browser windows meanwhile are dressed. */
  private expected = 0;
  /** Dressed windows nobody has claimed yet: their shape is kept empty (by the shape keeper). */
  private readonly unclaimed = new Set<number>();
  /** Windows found but not yet dressed: the answer of the owner query is on its way. */
  private readonly dressing = new Map<number, Promise<boolean>>();
  /** Dressed windows the browser has mapped (outside the window manager's hands). */
  private readonly mappedByBrowser = new Set<number>();
  private readonly mapWaiters = new Map<number, () => void>();
  private readonly stop: () => void;

  private constructor(
    private readonly x: X11Connection,
    private readonly shapes: ShapeKeeper,
    private readonly res: any,
    private readonly browserPid: number,
    private readonly motifAtom: number,
  ) {
    this.stop = x.onEvent((event) => this.onEvent(event));
    x.selectRootEvents(SUBSTRUCTURE_NOTIFY_MASK);
  }

  /** Null when the server lacks X-Resource (which names a window's process): windows then show as the browser maps them. */
  static async start(x: X11Connection, shapes: ShapeKeeper, browserPid: number | undefined): Promise<WindowDresser | null> {
    if (!browserPid) return null;
    const res = await x.extension('res');
    return res ? new WindowDresser(x, shapes, res, browserPid, await x.atom('_MOTIF_WM_HINTS')) : null;
  }

  /** One more window is on its way from the browser; the answer says it came or will not come. */
  expect(): () => void {
    this.expected += 1;
    this.shapes.keepNewWindows(this.browserPid, this.expected);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.expected = Math.max(0, this.expected - 1);
      this.shapes.keepNewWindows(this.browserPid, this.expected);
    };
  }

  /**
   * The window's owner takes it over: from now on its shape is the owner's. Answers once the
   * browser has made its own map of the window (or gave up on it): true when the window was
   * dressed, so that it is outside the window manager's hands and must be handed to it
   * (`handToWindowManager`) before it can be shown.
   */
  async claim(window: number): Promise<boolean> {
    const dressed = (await this.dressing.get(window)) ?? this.unclaimed.has(window);
    this.unclaimed.delete(window);
    if (!dressed) return false;
    if (!this.mappedByBrowser.has(window)) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, BROWSER_MAP_TIMEOUT_MS);
        this.mapWaiters.set(window, () => (clearTimeout(timer), resolve()));
      });
      this.mapWaiters.delete(window);
    }
    this.mappedByBrowser.delete(window);
    return true;
  }

  close(): void {
    this.stop();
    this.unclaimed.clear();
    for (const release of this.mapWaiters.values()) release();
  }

  private onEvent(event: XEvent): void {
    if (event.name === 'CreateNotify') {
      if (this.expected > 0 && event.parent === this.x.root && !event.overrideRedirect) {
        const window = event.wid;
        const dressing = this.dressIfBrowsers(window);
        this.dressing.set(window, dressing);
        void dressing.finally(() => this.dressing.delete(window));
      }
    } else if (event.name === 'MapNotify' || event.name === 'ReparentNotify') {
      // A window the window manager reparents was mapped before it could be kept from it.
      if (this.unclaimed.has(event.wid) || this.dressing.has(event.wid)) this.mappedByBrowser.add(event.wid);
      this.mapWaiters.get(event.wid)?.();
    } else if (event.name === 'DestroyNotify') {
      this.mappedByBrowser.delete(event.wid);
      this.mapWaiters.get(event.wid)?.();
      if (this.unclaimed.delete(event.wid)) this.shapes.forget(event.wid);
    } else if (event.name === 'PropertyNotify' && this.unclaimed.has(event.wid) && event.atom === this.motifAtom) {
      // The browser asks for decorations just before it maps the window: ask for none again
      // (the window manager follows a change of this property).
      void this.keepFrameless(event.wid);
    }
  }

  private async dressIfBrowsers(window: number): Promise<boolean> {
    const owner = await new Promise<number | null>((resolve) => {
      this.res.QueryClientIds([{ client: window, mask: LOCAL_CLIENT_PID }], (error: Error | null, ids: Array<{ value: number[] }>) => {
        resolve(error ? null : (ids?.[0]?.value?.[0] ?? null));
        return true;
      });
    });
    if (owner !== this.browserPid) return false;
    // The shape keeper's thread has taken it out of the window manager's hands with an empty
    // shape, unless the browser mapped it first. Not here as well: from this connection the
    // window could leave the window manager before its shape is empty, and show whole if the
    // browser's map came between.
    this.unclaimed.add(window);
    this.shapes.keep(window, { bounding: [], input: [] });
    keepUndrawnPartsClear(this.x, window);
    this.x.X.ChangeWindowAttributes(window, { eventMask: PROPERTY_CHANGE_MASK });
    await Promise.all([setFrameless(this.x, window), setNoFocusOnMap(this.x, window, true)]).catch(() => undefined);
    return true;
  }

  private async keepFrameless(window: number): Promise<void> {
    const values = await this.x.getCardinals(window, '_MOTIF_WM_HINTS').catch(() => null);
    if (!this.unclaimed.has(window) || (values && FRAMELESS.every((value, i) => values[i] === value))) return;
    await setFrameless(this.x, window).catch(() => undefined);
  }
}

/**
 * Gives a window the dresser kept from the window manager over to it: unmapped, it maps from
 * now on as a window the manager places and keeps (its hints set before).
 */
export async function handToWindowManager(x: X11Connection, window: number): Promise<void> {
  x.X.UnmapWindow(window);
  x.X.ChangeWindowAttributes(window, { overrideRedirect: 0 });
  await x.sync();
}
