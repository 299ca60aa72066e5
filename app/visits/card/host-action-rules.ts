// What the host can do with a waiting visitor, without the page: the action button's case for a
// visit (the game decides before the tone) with its labels, the visitor's line, the interaction
// the memory keeps and the activity line; and the present by tone.
import type { VisitResult } from '../content/visit-content.js';

export const ACTION_CLICKED_LABEL = '已经轻轻摸过啦';
export const GIFT_CLICKED_LABEL = '小饼干已装进口袋';
export const GIFT_SYMBOL = '🍪';
export const GIFT_PARTICLES = 5;
/** The visitor stops bobbing and its bubble goes this long after an action, and after a present. */
export const ACTION_HIDE_MS = 1800;
export const GIFT_HIDE_MS = 2000;

export type HostActionKind = 'treasure' | 'basketball' | 'doodle' | 'planting' | 'fishing' | 'overtime' | 'pet';

/** The action button's label at the arrival and once clicked, by case. */
export const HOST_ACTION_LABELS: Readonly<Record<HostActionKind, { readonly label: string; readonly doneLabel: string }>> = Object.freeze({
  treasure: Object.freeze({ label: '确认这个位置', doneLabel: '寻宝完成啦' }),
  basketball: Object.freeze({ label: '投出今天的纸团', doneLabel: '今天投完啦' }),
  doodle: Object.freeze({ label: '完成这张怪画', doneLabel: '怪画完成啦' }),
  planting: Object.freeze({ label: '给种子浇水', doneLabel: '已经浇过水啦' }),
  fishing: Object.freeze({ label: '和它一起收杆', doneLabel: '已经收杆啦' }),
  overtime: Object.freeze({ label: '给它盖好毯子', doneLabel: ACTION_CLICKED_LABEL }),
  pet: Object.freeze({ label: '摸摸它', doneLabel: ACTION_CLICKED_LABEL }),
});

export interface ActionVisit {
  game?: unknown;
  tone?: unknown;
}

/** The action's case for a visit: its game first, then the overtime tone, else petting. */
export function hostActionKind(visit: ActionVisit): HostActionKind {
  const game = visit.game;
  if (game === 'treasure' || game === 'basketball' || game === 'doodle' || game === 'planting' || game === 'fishing') return game;
  return visit.tone === 'overtime' ? 'overtime' : 'pet';
}

export interface HostAction {
  kind: HostActionKind;
  doneLabel: string;
  line: string;
  interaction: string;
  activity: string;
}

/** What a click on the action button does for a visit; `result` is the visit's result at the moment of the click. */
export function hostActionFor(visit: ActionVisit, result: VisitResult, visitor: string): HostAction {
  const { title } = result;
  const kind = hostActionKind(visit);
  const { doneLabel } = HOST_ACTION_LABELS[kind];
  const lines: Record<HostActionKind, [string, string, string]> = {
    treasure: [result.text, `桌面寻宝获得${title}`, `你和${visitor}完成桌面寻宝，获得“${title}”`],
    basketball: [`纸团落地！今天获得称号“${title}”！`, `纸团篮球获得称号${title}`, `你和${visitor}完成纸团篮球，获得“${title}”`],
    doodle: [`第二笔完成！这张怪画叫“${title}”！`, `补完怪画${title}`, `你和${visitor}完成怪画《${title}》`],
    planting: [`浇水完成！我们种出了“${title}”！`, `给种子浇水，种出${title}`, `你给${visitor}带来的种子浇水，种出${title}`],
    fishing: [`收杆成功！我们钓到了“${title}”！`, `一起收杆钓到${title}`, `你和${visitor}一起收杆，钓到${title}`],
    overtime: ['暖和多啦，我会安静陪着你。', '给来访宠物盖好小毯子', `你给${visitor}盖好小毯子`],
    pet: ['嘿嘿……这个我会记得的。', '摸摸来访宠物', `你轻轻摸了摸${visitor}`],
  };
  const [line, interaction, activity] = lines[kind];
  return { kind, doneLabel, line, interaction, activity };
}

export interface HostGift {
  line: string;
  interaction: string;
  gift: string;
  activity: string;
}

/** The present for a visit of this tone: a hot drink for overtime, else a cookie. */
export function hostGiftFor(tone: unknown, visitor: string): HostGift {
  if (tone === 'overtime') {
    return { line: '谢谢，忙完这杯就一起休息。', interaction: '递了一杯热饮', gift: '加班热饮', activity: `你送给${visitor}一杯热饮` };
  }
  return { line: '谢谢！我会留一半带回家。', interaction: '送了一块小饼干', gift: '小饼干', activity: `你送给${visitor}一块小饼干` };
}
