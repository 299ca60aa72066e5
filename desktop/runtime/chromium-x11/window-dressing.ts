// The browser maps each new app window the moment it makes it: framed, at a place of the window
// manager's choosing (openbox keeps a tenth of every new window on the screen, so no place off
// the screen hides it) and white until its page draws. So a window is dressed as soon as the X
// server reports it, before the window manager gets to map it: no decorations, an empty shape
// (nothing of it shows), no focus on map, and no background, so that whatever part the browser
// has not drawn yet keeps what the screen showed there instead of a white fill. It stays
// invisible until its owner claims it and shows what it has drawn.
import type { X11Connection, XEvent } from './x11-connection.js';
import { setFrameless, setNoFocusOnMap } from './wm-hints.js';
import type { ShapeKeeper } from './shape-keeper.js';

const SUBSTRUCTURE_NOTIFY_MASK = 0x80000;
const BACKGROUND_NONE = 0;
const NORTH_WEST_GRAVITY = 1;
const LOCAL_CLIENT_PID = 2;
const PROPERTY_CHANGE_MASK = 0x400000;
const FRAMELESS = [2, 0, 0, 0, 0];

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
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.expected = Math.max(0, this.expected - 1);
    };
  }

  /** The window's owner takes it over: from now on its shape is the owner's. */
  claim(window: number): void {
    this.unclaimed.delete(window);
  }

  close(): void {
    this.stop();
    this.unclaimed.clear();
  }

  private onEvent(event: XEvent): void {
    if (event.name === 'CreateNotify') {
      if (this.expected > 0 && event.parent === this.x.root && !event.overrideRedirect) void this.dressIfBrowsers(event.wid);
    } else if (event.name === 'DestroyNotify') {
      if (this.unclaimed.delete(event.wid)) this.shapes.forget(event.wid);
    } else if (event.name === 'PropertyNotify' && this.unclaimed.has(event.wid) && event.atom === this.motifAtom) {
      // The browser asks for decorations just before it maps the window: ask for none again
      // (the window manager follows a change of this property).
      void this.keepFrameless(event.wid);
    }
  }

  private async dressIfBrowsers(window: number): Promise<void> {
    const owner = await new Promise<number | null>((resolve) => {
      this.res.QueryClientIds([{ client: window, mask: LOCAL_CLIENT_PID }], (error: Error | null, ids: Array<{ value: number[] }>) => {
        resolve(error ? null : (ids?.[0]?.value?.[0] ?? null));
        return true;
      });
    });
    if (owner !== this.browserPid) return;
    this.unclaimed.add(window);
    this.shapes.keep(window, { bounding: [], input: [] });
    keepUndrawnPartsClear(this.x, window);
    this.x.X.ChangeWindowAttributes(window, { eventMask: PROPERTY_CHANGE_MASK });
    await Promise.all([setFrameless(this.x, window), setNoFocusOnMap(this.x, window, true)]).catch(() => undefined);
  }

  private async keepFrameless(window: number): Promise<void> {
    const values = await this.x.getCardinals(window, '_MOTIF_WM_HINTS').catch(() => null);
    if (!this.unclaimed.has(window) || (values && FRAMELESS.every((value, i) => values[i] === value))) return;
    await setFrameless(this.x, window).catch(() => undefined);
  }
}
