// Displays, work area, pointer and idle time read from the X server, with change events:
// PropertyNotify on the root for _NET_WORKAREA, RandR notifications for screen changes.
import type { Box, Point } from '../types.js';
import type { X11Connection, XEvent } from './x11-connection.js';

const PROPERTY_CHANGE_MASK = 0x400000;

export class X11Screen {
  private randr: any = null;
  private xinerama: any = null;
  private workAreaAtom = 0;
  private currentDesktopAtom = 0;

  constructor(private readonly x: X11Connection) {}

  /** Subscribes to the change events; `onChange` runs (at most once per burst of events) when displays or the work area may differ. */
  async start(onChange: () => void): Promise<void> {
    [this.randr, this.xinerama, this.workAreaAtom, this.currentDesktopAtom] = await Promise.all([
      this.x.extension('randr'),
      this.x.extension('xinerama'),
      this.x.atom('_NET_WORKAREA'),
      this.x.atom('_NET_CURRENT_DESKTOP'),
    ]);
    let scheduled = false;
    const schedule = () => {
      if (scheduled) return;
      scheduled = true;
      setTimeout(() => {
        scheduled = false;
        onChange();
      }, 10);
    };
    this.x.onEvent((event: XEvent) => {
      if (event.name === 'PropertyNotify' && event.wid === this.x.root && (event.atom === this.workAreaAtom || event.atom === this.currentDesktopAtom)) schedule();
      else if (this.randr && typeof event.name === 'string' && event.name.startsWith('RR')) schedule();
      else if (this.randr && event.type >= this.randr.firstEvent && event.type < this.randr.firstEvent + 2) schedule();
    });
    this.x.selectRootEvents(PROPERTY_CHANGE_MASK);
    if (this.randr) this.randr.SelectInput(this.x.root, this.randr.NotifyMask.All);
    await this.x.sync();
  }

  /** The monitors: Xinerama (which also lists RandR virtual monitors), else the root window. */
  async screens(): Promise<Box[]> {
    if (this.xinerama) {
      const screens = await new Promise<Box[] | null>((resolve) => {
        this.xinerama.QueryScreens((error: Error | null, list: Box[]) => {
          resolve(error ? null : list);
          return true;
        });
      });
      if (screens && screens.length > 0) return screens.map((s) => ({ x: s.x, y: s.y, width: s.width, height: s.height }));
    }
    const geometry = await this.x.call<{ width: number; height: number }>('GetGeometry', this.x.root);
    return [{ x: 0, y: 0, width: geometry.width, height: geometry.height }];
  }

  /** _NET_WORKAREA of the current desktop; null when no window manager publishes one. */
  async workArea(): Promise<Box | null> {
    const values = await this.x.getCardinals(this.x.root, '_NET_WORKAREA');
    if (!values || values.length < 4) return null;
    const desktop = (await this.x.getCardinals(this.x.root, '_NET_CURRENT_DESKTOP'))?.[0] ?? 0;
    const offset = desktop * 4 + 4 <= values.length ? desktop * 4 : 0;
    const [x, y, width, height] = values.slice(offset, offset + 4).map((v) => v | 0);
    return width > 0 && height > 0 ? { x, y, width, height } : null;
  }

  async cursor(): Promise<Point> {
    const pointer = await this.x.call<{ rootX: number; rootY: number }>('QueryPointer', this.x.root);
    return { x: pointer.rootX, y: pointer.rootY };
  }

  /** Seconds since the last user input, from MIT-SCREEN-SAVER; 0 when the server lacks it. */
  async idleSeconds(): Promise<number> {
    const saver = await this.x.extension('screen-saver');
    if (!saver) return 0;
    const info = await new Promise<{ idle: number } | null>((resolve) => {
      saver.QueryInfo(this.x.root, (error: Error | null, result: { idle: number }) => {
        resolve(error ? null : result);
        return true;
      });
    });
    return info ? Math.floor(info.idle / 1000) : 0;
  }
}
