// System-wide shortcuts by XGrabKey on the root window. A grab is taken for every
// combination of the lock modifiers (Caps Lock, Num Lock) so the shortcut works whatever
// their state; another client holding the same keys makes the grab fail with BadAccess.
import { X_BAD_ACCESS, type X11Connection, type XEvent } from './x11-connection.js';

export const MOD_SHIFT = 1;
export const MOD_LOCK = 2;
export const MOD_CONTROL = 4;
export const MOD_ALT = 8;
export const MOD_NUMLOCK = 16;
export const MOD_SUPER = 64;
const LOCK_VARIANTS = [0, MOD_LOCK, MOD_NUMLOCK, MOD_LOCK | MOD_NUMLOCK];
const GRAB_MODE_ASYNC = 1;

const MODIFIERS: Record<string, number> = {
  commandorcontrol: MOD_CONTROL,
  cmdorctrl: MOD_CONTROL,
  control: MOD_CONTROL,
  ctrl: MOD_CONTROL,
  shift: MOD_SHIFT,
  alt: MOD_ALT,
  option: MOD_ALT,
  altgr: MOD_ALT,
  super: MOD_SUPER,
  meta: MOD_SUPER,
  command: MOD_SUPER,
  cmd: MOD_SUPER,
};

const NAMED_KEYS: Record<string, number> = {
  space: 0x20,
  enter: 0xff0d,
  return: 0xff0d,
  tab: 0xff09,
  escape: 0xff1b,
  esc: 0xff1b,
  backspace: 0xff08,
  delete: 0xffff,
  insert: 0xff63,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  left: 0xff51,
  up: 0xff52,
  right: 0xff53,
  down: 0xff54,
  plus: 0x2b,
  minus: 0x2d,
};

export interface ParsedAccelerator {
  modifiers: number;
  keysym: number;
}

/** Reads "CommandOrControl+Shift+Space" style text; throws on an unknown or missing key. */
export function parseAccelerator(accelerator: string): ParsedAccelerator {
  const parts = accelerator.split('+').map((part) => part.trim());
  // "Ctrl++" names the plus key.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, 'Plus');
  let modifiers = 0;
  let keysym: number | null = null;
  for (const part of parts) {
    const lower = part.toLowerCase();
    if (lower in MODIFIERS) {
      modifiers |= MODIFIERS[lower];
      continue;
    }
    if (keysym !== null) throw new Error(`accelerator ${JSON.stringify(accelerator)} names more than one key`);
    keysym = keysymFor(part);
    if (keysym === null) throw new Error(`accelerator ${JSON.stringify(accelerator)} has an unknown key ${JSON.stringify(part)}`);
  }
  if (keysym === null) throw new Error(`accelerator ${JSON.stringify(accelerator)} names no key`);
  return { modifiers, keysym };
}

function keysymFor(key: string): number | null {
  const lower = key.toLowerCase();
  if (lower in NAMED_KEYS) return NAMED_KEYS[lower];
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (fn) return 0xffbe + Number(fn[1]) - 1;
  if (key.length === 1) {
    const code = lower.charCodeAt(0);
    if (code > 0x20 && code < 0x7f) return code;
  }
  return null;
}

interface Grab {
  keycode: number;
  modifiers: number;
  callback: () => void;
}

export class X11Shortcuts {
  private readonly grabs: Grab[] = [];
  private keymap: number[][] | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly x: X11Connection) {}

  private async keycodeFor(keysym: number): Promise<number | null> {
    if (!this.keymap) {
      const count = this.x.maxKeycode - this.x.minKeycode + 1;
      this.keymap = await this.x.call<number[][]>('GetKeyboardMapping', this.x.minKeycode, count);
    }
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
    if (this.grabs.some((grab) => grab.keycode === keycode && grab.modifiers === parsed.modifiers)) return false;
    const variants = LOCK_VARIANTS.map((lock) => parsed.modifiers | lock);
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
    this.unsubscribe ??= this.x.onEvent((event) => this.onEvent(event));
    return true;
  }

  private onEvent(event: XEvent): void {
    if (event.name !== 'KeyPress') return;
    const modifiers = event.buttons & ~(MOD_LOCK | MOD_NUMLOCK) & 0xff;
    for (const grab of this.grabs) {
      if (grab.keycode === event.keycode && grab.modifiers === modifiers) grab.callback();
    }
  }

  unregisterAll(): void {
    for (const grab of this.grabs.splice(0)) {
      for (const lock of LOCK_VARIANTS) this.x.X.UngrabKey(this.x.root, grab.keycode, grab.modifiers | lock);
    }
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
