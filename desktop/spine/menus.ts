// The tray menu and the pet's context menu, as data: the runtime shows them, tests pick items.
import type { MenuItem } from '../runtime/types.js';
import { BOSS_KEY_ACCELERATOR } from './shell-constants.js';

/**
 * Each callback is handed over detached from this object, so an implementation must not rely on
 * `this`.
 */
export interface TrayActions {
  show(): void;
  toggleBoss(): void;
  recall(): void;
  hide(): void;
  quit(): void;
}

/**
 * Builds a fresh array per call, holding the callbacks as they are then; replacing one on
 * `actions` later does not change a menu already built.
 */
export function trayMenu(actions: TrayActions): MenuItem[] {
  return [
    { label: '显示桌宠', click: actions.show },
    { label: '老板来了 / 安全返回', accelerator: BOSS_KEY_ACCELERATOR, click: actions.toggleBoss },
    { label: '召回到屏幕右下角', click: actions.recall },
    { label: '隐藏桌宠', click: actions.hide },
    { type: 'separator' },
    { label: '退出', click: actions.quit },
  ];
}

/**
 * Adding a word here adds no menu item; petMenu names each word in its own entry.
 */
export type PetCommandWord = 'manage' | 'feed' | 'play' | 'sleep';

export interface PetMenuActions {
  command(word: PetCommandWord): void;
  toggleBoss(): void;
  recall(): void;
  /** macOS hides, elsewhere minimises: the window alone, nothing else is stopped. */
  minimize(): void;
  quit(): void;
}

/**
 * The command items wrap their call in an arrow function to fix the word, so 喂点心 runs
 * command('feed'). `isMac` changes only a label, 隐藏 when true and 最小化 when false; both run the
 * same `minimize` callback.
 */
export function petMenu(actions: PetMenuActions, isMac: boolean): MenuItem[] {
  return [
    { label: '管理蕨羽铃铃', click: () => actions.command('manage') },
    { label: '老板来了', accelerator: BOSS_KEY_ACCELERATOR, click: actions.toggleBoss },
    { type: 'separator' },
    { label: '喂点心', click: () => actions.command('feed') },
    { label: '一起玩', click: () => actions.command('play') },
    { label: '哄它睡觉', click: () => actions.command('sleep') },
    { type: 'separator' },
    { label: '召回到屏幕右下角', click: actions.recall },
    { label: isMac ? '隐藏' : '最小化', click: actions.minimize },
    { label: '关闭蕨羽铃铃', click: actions.quit },
  ];
}
