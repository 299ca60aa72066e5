// System-wide shortcuts by XGrabKey on the root window. A grab is taken for every
// combination of the lock modifiers (Caps Lock, Num Lock) so the shortcut works whatever
// their state; another client holding the same keys makes the grab fail with BadAccess.
import { MOD_LOCK, MOD_NUMLOCK, parseAccelerator, type ParsedAccelerator } from './accelerators.js';
import { X_BAD_ACCESS, type X11Connection, type XEvent } from './x11-connection.js';

/**
 * X compares a grab's modifiers exactly, so a grab for Ctrl alone would not fire while Num Lock is
 * on.
 */
const LOCK_VARIANTS = [0, MOD_LOCK, MOD_NUMLOCK, MOD_LOCK | MOD_NUMLOCK];
const GRAB_MODE_ASYNC = 1;

interface Grab {
  keycode: number;
  modifiers: number;
  callback: () => void;
}

export class X11Shortcuts {
  private readonly grabs: Grab[] = [];
  /**
   * Fetched at the first registration and reused by later ones.
   */
  private keymap: number[][] | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly x: X11Connection) {}

  private async keycodeFor(keysym: number): Promise<number | null> {
    if (!this.keymap) {
      const count = this.x.maxKeycode - this.x.minKeycode + 1;
      this.keymap = await this.x.call<number[][]>('GetKeyboardMapping', this.x.minKeycode, count);
    }
    // Row 0 belongs to minKeycode: with a minimum of 8, row 30 is keycode 38. The first row
    // holding the keysym in any column wins.
    const index = this.keymap.findIndex((syms) => syms.includes(keysym));
    return index < 0 ? null : this.x.minKeycode + index;
  }

  async register(accelerator: string, callback: () => void): Promise<boolean> {
    let parsed: ParsedAccelerator;
    try {
      parsed = parseAccelerator(accelerator);
    } catch {
      return false;
    }
    const keycode = await this.keycodeFor(parsed.keysym);
    if (keycode === null) return false;
    // X lets the same client repeat its own grab without an error, so a duplicate has to be
    // refused here or one key press would run both callbacks.
    if (this.grabs.some((grab) => grab.keycode === keycode && grab.modifiers === parsed.modifiers)) return false;
    const variants = LOCK_VARIANTS.map((lock) => parsed.modifiers | lock);
    // GrabKey has no reply; a refusal shows up only as an X error, which is why the requests run
    // inside checked.
    const errors = await this.x.checked(() => {
      for (const modifiers of variants) this.x.X.GrabKey(this.x.root, 1, modifiers, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC);
    });
    if (errors.some((error) => error.error === X_BAD_ACCESS) || errors.length > 0) {
      // Release the variants this client did get, so a failed registration holds nothing.
      const held = new Set(this.grabs.filter((grab) => grab.keycode === keycode).map((grab) => grab.modifiers));
      for (const modifiers of variants) if (!held.has(modifiers)) this.x.X.UngrabKey(this.x.root, keycode, modifiers);
      await this.x.sync();
      return false;
    }
    this.grabs.push({ keycode, modifiers: parsed.modifiers, callback });
    // One subscription serves all grabs, and it is taken only after a registration succeeds.
    this.unsubscribe ??= this.x.onEvent((event) => this.onEvent(event));
    return true;
  }

  private onEvent(event: XEvent): void {
    if (event.name !== 'KeyPress') return;
    // The event state also carries lock bits and, from 0x100 up, pressed pointer buttons. Both are
    // masked off so that what remains compares equal to the registered modifiers.
    const modifiers = event.buttons & ~(MOD_LOCK | MOD_NUMLOCK) & 0xff;
    for (const grab of this.grabs) {
      if (grab.keycode === event.keycode && grab.modifiers === modifiers) grab.callback();
    }
  }

  unregisterAll(): void {
    // splice(0) empties the list while handing over its items, so a second call releases nothing
    // and the same shortcuts can be registered again.
    for (const grab of this.grabs.splice(0)) {
      for (const lock of LOCK_VARIANTS) this.x.X.UngrabKey(this.x.root, grab.keycode, grab.modifiers | lock);
    }
    this.unsubscribe?.();
    // Back to null so that the next successful registration subscribes anew.
    this.unsubscribe = null;
  }
}
