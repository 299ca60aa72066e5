// Presses of a pointer button anywhere on the screen, whichever window (or none) they land on
// and whoever holds a grab: XInput 2 raw events on the root window. A popup menu closes on a
// press outside it by these, not by losing the keyboard focus, which other windows can take
// from it without the user doing anything.
import type { X11Connection, XEvent } from './x11-connection.js';

export class PointerPresses {
  private readonly listeners = new Set<() => void>();
  private stopEvents: (() => void) | null = null;

  private constructor(private readonly x: X11Connection, private readonly xinput: any) {}

  /** Null when the server has no XInput 2 (raw events came with 2.0; delivery despite grabs with 2.1). */
  static async start(x: X11Connection): Promise<PointerPresses | null> {
    const xinput = await x.extension('xinput');
    const version = xinput?.xi2 as { majorVersion: number; minorVersion: number } | null | undefined;
    if (!version || version.majorVersion < 2 || (version.majorVersion === 2 && version.minorVersion < 1)) return null;
    return new PointerPresses(x, xinput);
  }

  /** Calls `listener` at every press from now on; the answer stops it. Presses are selected only while someone listens. */
  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.select(true);
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.select(false);
    };
  }

  private select(on: boolean): void {
    if (on) {
      this.stopEvents = this.x.onEvent((event: XEvent) => {
        if (event.name !== 'XIRawButtonPress') return;
        for (const listener of [...this.listeners]) listener();
      });
    } else {
      this.stopEvents?.();
      this.stopEvents = null;
    }
    this.xinput.XISelectEvents(this.x.root, { deviceId: this.xinput.AllMasterDevices, mask: on ? ['RawButtonPress'] : 0 });
  }
}
