// The words both computers of a visit share: tones, the games a sender is offered, the
// rock-paper-scissors moves, the eight standard results, the string hash behind every seeded
// pick and the per-day basketball key. Both sides derive a visit's outcome from its record alone
// with these, so any change here is a change of what two installed versions agree on.
import { localDayKey } from '../../core/page-helpers.js';
import { basketballKey, type BasketballRole } from '../../core/storage-keys.js';

export interface VisitToneRow {
  readonly id: string;
  /** Names the tone in activities, memories and lists. */
  readonly label: string;
  /** The letter shown when a visit carries none, and the composer's recommended letter. */
  readonly empty: string;
  /** The pet's line when it sets off. */
  readonly status: string;
}

export interface VisitResult {
  symbol: string;
  title: string;
  text: string;
}

const tone = (id: string, label: string, empty: string, status: string): VisitToneRow => Object.freeze({ id, label, empty, status });

export const VISIT_TONES: Readonly<Record<string, VisitToneRow>> = Object.freeze({
  hello: tone('hello', '偷偷问候', '我把一句轻轻的问候藏在口袋里带来了。', '正把问候折成一张小纸条'),
  slacking: tone('slacking', '摸鱼求救', '主人派我来发出一枚摸鱼求救信号！', '正在偷偷申请五分钟摸鱼时间'),
  'milk-tea': tone('milk-tea', '带杯奶茶', '今天没有长篇大论，只想请你喝一杯想象中的奶茶。', '正在小心扶好要送给朋友的奶茶'),
  'off-work': tone('off-work', '下班提醒', '主人让我来提醒你：忙完记得按时下班。', '正在认真核对朋友的下班时间'),
  vent: tone('vent', '抱怨一下', '主人今天有一点累，让我来你这里安静坐坐。', '正在把小小的烦恼装进口袋'),
  overtime: tone('overtime', '陪你加班', '主人怕你一个人加班，让我来安静陪你坐一会儿。', '正在收好小毯子和一杯想象中的热饮'),
  quiet: tone('quiet', '只去看看', '今天没有带信，我只是想来看看你。', '没有带信，只装了一块准备分享的小饼干'),
});

export const VISIT_GAME_CATALOG: readonly { readonly value: string; readonly label: string }[] = Object.freeze([
  Object.freeze({ value: 'none', label: '这次不玩游戏' }),
  Object.freeze({ value: 'rps', label: '石头剪刀布 · 双方真实出拳' }),
]);

export const RPS_CHOICES: readonly { readonly id: string; readonly label: string; readonly symbol: string }[] = Object.freeze([
  Object.freeze({ id: 'rock', label: '石头', symbol: '\u270A' }),
  Object.freeze({ id: 'scissors', label: '剪刀', symbol: '\u270C\uFE0F' }),
  Object.freeze({ id: 'paper', label: '布', symbol: '\u270B' }),
]);

const result = (symbol: string, title: string, text: string): Readonly<VisitResult> => Object.freeze({ symbol, title, text });

export const VISIT_RESULTS: readonly Readonly<VisitResult>[] = Object.freeze([
  result('🎟', '云朵车票', '两只宠物捡到一张没有终点站的云朵车票'),
  result('🍪', '友情饼干', '它们把最后一块饼干认真分成了两半'),
  result('✎', '抽象画像', '它们合作画了一张谁也认不出来的画像'),
  result('♧', '心形叶片', '窗边的风送来一片心形叶片'),
  result('♪', '桌面合奏', '它们完成了一首只有五秒钟的桌面合奏'),
  result('●', '失踪圆球', '失踪的小圆球被两位桌面侦探成功找回'),
  result('☁', '同一朵云', '它们约好下次继续寻找同一朵云'),
  result('♡', '秘密约定', '它们交换了一个只在下次见面时揭晓的约定'),
]);

/** The tone's row; any other id, a missing one included, gives "hello". */
export function visitTone(id: unknown): VisitToneRow {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(VISIT_TONES, id) ? VISIT_TONES[id]! : VISIT_TONES.hello!;
}

/**
 * The string hash of every seeded pick: 7, then seed × 31 + code unit, modulo 2^32, over the
 * UTF-16 code units. Math.imul keeps the product exact where a plain multiply would round.
 */
export function stableSeed(value: unknown): number {
  const textValue = value === undefined || value === null || value === '' || value === 0 || value === false ? '' : String(value);
  let seed = 7;
  for (let i = 0; i < textValue.length; i++) seed = (Math.imul(seed, 31) + textValue.charCodeAt(i)) >>> 0;
  return seed;
}

/** Today's key of the one-basketball-game-per-friend-and-day family, for the local date now. */
export function basketballDailyKey(role: BasketballRole, friendUserId: unknown, now: Date = new Date()): string {
  return basketballKey(role, localDayKey(now), String(friendUserId ?? ''));
}
