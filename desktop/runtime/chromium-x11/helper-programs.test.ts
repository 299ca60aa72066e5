/*
 * Checks the text exchanged with the helper programs without starting them: the menu string given
 * to yad, the lines its tray prints back, and zenity's save arguments. The item number echoed by a
 * menu entry is the index read back from the tray's output, so both sides must agree on the
 * format.
 */
import { describe, expect, it } from 'vitest';
import { zenityArguments } from './save-dialog-zenity.js';
import { parseTrayLine, yadMenu } from './tray-yad.js';

describe('yad tray text', () => {
  it('builds the menu with separators, disabled items and accelerators, keeping yad separators out of labels', () => {
    const click = () => {};
    expect(
      yadMenu([
        { label: '显示桌宠', click },
        { label: '老板来了 / 安全返回', accelerator: 'CommandOrControl+Shift+Space', click },
        { type: 'separator' },
        { label: 'a|b!c', click },
        { label: '不可用', enabled: false },
      ]),
    ).toBe(
      '显示桌宠!echo fernquill-tray-item-0|老板来了 / 安全返回  (Ctrl+Shift+Space)!echo fernquill-tray-item-1||a b c!echo fernquill-tray-item-3|不可用!',
    );
  });

  it.each([
    ['fernquill-tray-click', { kind: 'click' }],
    ['fernquill-tray-item-12\n', { kind: 'item', index: 12 }],
    ['fernquill-tray-item-x', null],
    ['something else', null],
  ])('reads %j', (line, event) => {
    expect(parseTrayLine(line)).toEqual(event);
  });
});

describe('zenity save dialog arguments', () => {
  it('passes title, default path and filters as single arguments', () => {
    // The odd extension shows the filter being reduced: '$(rm)' becomes '*.rm', while '*' stays a
    // bare wildcard.
    expect(
      zenityArguments({ title: '保存卡片', defaultPath: '/home/u/Pictures/card 1.png', filters: [{ name: 'PNG 图片', extensions: ['png'] }, { name: 'odd', extensions: ['$(rm)', '*'] }] }),
    ).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=保存卡片',
      '--filename=/home/u/Pictures/card 1.png',
      '--file-filter=PNG 图片 | *.png',
      '--file-filter=odd | *.rm *',
    ]);
  });
});
