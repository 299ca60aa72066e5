// Which pose a memory card shows and which of the four card styles a variant draws. Pure.
import type { Memory } from '../../core/memory-record.js';

export type SceneActionName = 'race' | 'snack' | 'whisper' | 'game' | 'adventure';

export interface PetSpot {
  readonly x: number;
  readonly y: number;
  /** Tilt in radians. */
  readonly tilt: number;
}

export interface SceneAction {
  readonly name: SceneActionName;
  /** Words of the scene title that pick this action; the last row has none and always holds. */
  readonly words: readonly string[];
  readonly symbol: string;
  /** The line of the poster, the comic and the meme card. */
  readonly line: string;
  /** The collector card's caption and where it puts the two pets. */
  readonly caption: string;
  readonly host: PetSpot;
  readonly friend: PetSpot;
}

const spot = (x: number, y: number, tilt: number): PetSpot => Object.freeze({ x, y, tilt });

/** In rule order: the first row whose word the scene title contains wins. */
export const SCENE_ACTIONS: readonly SceneAction[] = Object.freeze([
  { name: 'race', words: ['追逐', '短跑', '赛'], symbol: '➜', line: '等等我！这次一定追上你！', caption: '冲刺中的默契搭档', host: spot(300, 430, -0.2), friend: spot(610, 390, 0.18) },
  { name: 'snack', words: ['点心', '吃', '分享'], symbol: '🍪', line: '最后一块，我们一人一半。', caption: '把最好吃的一半留给你', host: spot(310, 420, -0.08), friend: spot(590, 420, 0.08) },
  { name: 'whisper', words: ['气球', '悄悄话', '信'], symbol: '♡', line: '靠近一点，只说给你听。', caption: '靠近一点，只说给你听', host: spot(325, 415, 0.12), friend: spot(575, 400, -0.12) },
  { name: 'game', words: ['猜拳', '游戏', '闯关'], symbol: '✦', line: '再来一局，这次我要认真了！', caption: '这一局，我们都玩得很认真', host: spot(300, 400, -0.16), friend: spot(605, 425, 0.16) },
  { name: 'adventure', words: [], symbol: '★', line: '下一站，也要一起去看看。', caption: '一起发现桌面之外的小世界', host: spot(310, 420, -0.12), friend: spot(600, 390, 0.12) },
].map((row) => Object.freeze({ ...row, words: Object.freeze(row.words) })) as SceneAction[]);

export function sceneAction(memory: Pick<Memory, 'sceneTitle'>): SceneAction {
  const title = memory.sceneTitle === undefined || memory.sceneTitle === null ? '' : String(memory.sceneTitle);
  return SCENE_ACTIONS.find((action) => action.words.length === 0 || action.words.some((word) => title.includes(word)))!;
}

/** The symbol and line of the memory's action. */
export function memoryAction(memory: Pick<Memory, 'sceneTitle'>): { symbol: string; line: string } {
  const { symbol, line } = sceneAction(memory);
  return { symbol, line };
}

export type CardStyleName = 'poster' | 'comic' | 'collector' | 'meme';

/** By |variant| mod 4, with the name the preview shows. */
export const MEMORY_CARD_STYLES: ReadonlyArray<{ readonly style: CardStyleName; readonly label: string }> = Object.freeze([
  Object.freeze({ style: 'poster' as const, label: '动画电影海报' }),
  Object.freeze({ style: 'comic' as const, label: '漫画三格' }),
  Object.freeze({ style: 'collector' as const, label: '珍藏闪卡' }),
  Object.freeze({ style: 'meme' as const, label: '表情包抓拍' }),
]);

export function memoryCardStyleOf(variant: number): { style: CardStyleName; label: string } {
  return MEMORY_CARD_STYLES[Math.abs(Math.trunc(variant)) % MEMORY_CARD_STYLES.length]!;
}
