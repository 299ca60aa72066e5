// The popup menu's items as its page gets them, its size, and where it opens: at the point
// asked for, moved left or up when it would leave the work area.
import type { Box, MenuItem, Point } from '../types.js';
import { acceleratorLabel } from './accelerators.js';

export const MENU_WIDTH = 232;
export const MENU_ITEM_HEIGHT = 30;
export const MENU_SEPARATOR_HEIGHT = 9;
export const MENU_PADDING = 6;
/** First console argument of the menu page's answer: the chosen index, or -1 for none. */
export const MENU_CHOICE_MARK = '__fernquill_menu_choice__';
/** First console argument of the menu page's notice that it lost the keyboard, then the menu's token. */
export const MENU_BLUR_MARK = '__fernquill_menu_blur__';

export interface MenuEntry {
  label: string;
  accelerator: string;
  separator: boolean;
  enabled: boolean;
}

export function menuEntries(items: MenuItem[]): MenuEntry[] {
  return items.map((item) => ({
    label: String(item.label ?? ''),
    accelerator: acceleratorLabel(String(item.accelerator ?? '')),
    separator: item.type === 'separator',
    enabled: item.type !== 'separator' && item.enabled !== false,
  }));
}

export function menuSize(entries: MenuEntry[]): { width: number; height: number } {
  const height = entries.reduce((sum, entry) => sum + (entry.separator ? MENU_SEPARATOR_HEIGHT : MENU_ITEM_HEIGHT), 2 * MENU_PADDING);
  return { width: MENU_WIDTH, height };
}

export function menuBox(at: Point, size: { width: number; height: number }, workArea: Box): Box {
  let x = at.x;
  let y = at.y;
  if (x + size.width > workArea.x + workArea.width) x = Math.max(workArea.x, at.x - size.width);
  if (y + size.height > workArea.y + workArea.height) y = Math.max(workArea.y, at.y - size.height);
  return { x: Math.round(x), y: Math.round(y), width: size.width, height: size.height };
}
