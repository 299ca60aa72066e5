/*
 * Table-driven checks of the accelerator module: parseAccelerator must turn text into a modifier
 * mask and a keysym or throw, and acceleratorLabel must write such text as a menu label.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorLabel, MOD_ALT, MOD_CONTROL, MOD_SHIFT, MOD_SUPER, parseAccelerator } from './accelerators.js';

describe('parseAccelerator', () => {
  // The letter in 'Ctrl+Alt+A' is lowered before its code is taken, giving 0x61 rather than 0x41;
  // F12 is 0xffbe + 12 - 1 = 0xffc9.
  it.each([
    ['CommandOrControl+Shift+Space', MOD_CONTROL | MOD_SHIFT, 0x20],
    ['Ctrl+Alt+A', MOD_CONTROL | MOD_ALT, 0x61],
    ['super+f12', MOD_SUPER, 0xffc9],
    ['Shift+Up', MOD_SHIFT, 0xff52],
    ['Ctrl++', MOD_CONTROL, 0x2b],
    ['F1', 0, 0xffbe],
    ['Control+7', MOD_CONTROL, 0x37],
  ])('%s', (accelerator, modifiers, keysym) => {
    expect(parseAccelerator(accelerator)).toEqual({ modifiers, keysym });
  });

  it.each(['Ctrl+Shift', '', 'Ctrl+A+B', 'Ctrl+Banana', 'F25'])('refuses %j', (accelerator) => {
    expect(() => parseAccelerator(accelerator)).toThrow(/accelerator/);
  });
});

describe('acceleratorLabel', () => {
  it.each([
    ['CommandOrControl+Shift+Space', 'Ctrl+Shift+Space'],
    ['CmdOrCtrl+Alt+a', 'Ctrl+Alt+A'],
    ['Command+Option+F12', 'Super+Alt+F12'],
    ['ctrl++', 'Ctrl+Plus'],
    ['', ''],
  ])('%j reads %j', (accelerator, label) => {
    expect(acceleratorLabel(accelerator)).toBe(label);
  });
});
