// Accelerator text such as "CommandOrControl+Shift+Space": read into X modifiers and a keysym
// for the key grab, and written as this desktop's menus write it. Pure, so pages may use it.

export const MOD_SHIFT = 1;
export const MOD_LOCK = 2;
export const MOD_CONTROL = 4;
export const MOD_ALT = 8;
export const MOD_NUMLOCK = 16;
export const MOD_SUPER = 64;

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

const MODIFIER_LABELS: Record<number, string> = { [MOD_CONTROL]: 'Ctrl', [MOD_SHIFT]: 'Shift', [MOD_ALT]: 'Alt', [MOD_SUPER]: 'Super' };

/**
 * An accelerator as this desktop writes it in menus: "CommandOrControl+Shift+Space" reads
 * "Ctrl+Shift+Space". The parts keep their order; a key is written with a capital letter.
 */
export function acceleratorLabel(accelerator: string): string {
  if (accelerator.trim() === '') return '';
  const parts = accelerator.split('+').map((part) => part.trim());
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, 'Plus');
  return parts
    .map((part) => {
      const modifier = MODIFIERS[part.toLowerCase()];
      if (modifier !== undefined) return MODIFIER_LABELS[modifier];
      return part.length === 1 ? part.toUpperCase() : part.charAt(0).toUpperCase() + part.slice(1);
    })
    .join('+');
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
