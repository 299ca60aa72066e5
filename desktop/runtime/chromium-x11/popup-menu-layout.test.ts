/*
 * Checks the menu's pure arithmetic without a window: items become entries, the entries' rows add
 * up to a height, and a box of that sort is placed inside a work area of 1920 by 1040.
 */
import { describe, expect, it } from 'vitest';
import { menuBox, menuEntries, menuSize } from './popup-menu-layout.js';

const WORK = { x: 0, y: 0, width: 1920, height: 1040 };

describe('popup menu layout', () => {
  it('turns items into entries and sizes the menu by rows', () => {
    const entries = menuEntries([{ label: '老板来了', accelerator: 'CommandOrControl+Shift+Space' }, { type: 'separator' }, { label: '喂点心', enabled: false }]);
    expect(entries).toEqual([
      { label: '老板来了', accelerator: 'Ctrl+Shift+Space', separator: false, enabled: true },
      { label: '', accelerator: '', separator: true, enabled: false },
      { label: '喂点心', accelerator: '', separator: false, enabled: false },
    ]);
    expect(menuSize(entries)).toEqual({ width: 232, height: 6 + 30 + 9 + 30 + 6 });
  });

  // By hand: 1800 + 232 passes 1920, so x becomes 1800 - 232 = 1568; 1000 + 200 passes 1040, so y
  // becomes 800; 150 - 1100 is negative, so y is held at 0.
  it.each([
    { at: { x: 100, y: 100 }, box: { x: 100, y: 100 }, why: 'opens at the point' },
    { at: { x: 1800, y: 100 }, box: { x: 1568, y: 100 }, why: 'opens to the left near the right edge' },
    { at: { x: 100, y: 1000 }, box: { x: 100, y: 800 }, why: 'opens upwards near the bottom' },
    { at: { x: 100, y: 150 }, box: { x: 100, y: 0 }, why: 'stays inside when neither way fits', size: { width: 232, height: 1100 } },
  ])('$why', ({ at, box, size = { width: 232, height: 200 } }) => {
    expect(menuBox(at, size, WORK)).toMatchObject(box);
  });
});
