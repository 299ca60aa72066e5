// The recall's pure parts: the shell's recall report as the page reads it, the texts of a recall
// and of the missed-visit notice.
import { hasUsableWindowBounds } from '../../core/manager-routes.js';
import { trimmedTextOr } from '../../core/page-helpers.js';
import { visitArrivalTimeLabel, visitShownTime } from '../content/visit-labels.js';

export const RECALL_TIMEOUT_MS = 12_000;

export const RECALL_TEXT = {
  timeout: '召回请求超时，正在重新确认宠物位置',
  busy: '正在召回…',
  signalSent: '召回信号已发出，宠物正在和朋友道别',
  homeWithoutVisit: '我听见你的召唤啦！已经回到桌面。',
  toastDesktop: '宠物已从串门中召回到右下角',
  toastButton: '召回成功，宠物已经回家',
  windowRecalled: '桌宠已召回到当前屏幕右下角',
  tipMac: '以后从菜单栏的铃铃菜单选择“召回”也能找到我。',
  tipOther: '以后双击托盘图标也能找到我。',
  missedNoLetter: '它没有留下纸条，只是来桌边看了看你。',
  missedClosed: '离线时的问候已经收好啦。',
} as const;

export type Box = { x: number; y: number; width: number; height: number };

export interface NormalizedRecallResult {
  ok: boolean;
  bounds: Box | null;
  /** The shell placed the window and said where. */
  confirmed: boolean;
  /** No report at all (an older shell): counts as ok, but nothing is confirmed. */
  legacyWithoutPayload: boolean;
}

/** The shell's recall report as the page reads it: usable bounds from wherever they stand. */
export function normalizeRecallResult(report: unknown): NormalizedRecallResult {
  if (report === undefined || report === null) return { ok: true, bounds: null, confirmed: false, legacyWithoutPayload: true };
  const record = (typeof report === 'object' ? report : {}) as Record<string, unknown>;
  const usable = (value: unknown): value is Box => hasUsableWindowBounds(value);
  const bounds = [record.actualBounds, record.bounds, record].find(usable) ?? null;
  const ok = typeof record.ok === 'boolean' ? record.ok : bounds !== null;
  return {
    ok,
    bounds: bounds ? { x: bounds.x, y: bounds.y, width: Number(bounds.width), height: Number(bounds.height) } : null,
    confirmed: record.ok === true && usable(record.actualBounds),
    legacyWithoutPayload: false,
  };
}

/** What the pet says after the window was called back while it was at home. */
export function windowRecallLine(isMac: boolean): string {
  return `我回来啦！${isMac ? RECALL_TEXT.tipMac : RECALL_TEXT.tipOther}`;
}


export function recalledReturnLine(friendPetName: unknown): string {
  return `我听见你的召唤啦！已经和${trimmedTextOr(friendPetName, '朋友')}说过再见了。`;
}

/** The missed-visit notice of a visit recalled before this user saw it. */
export function missedVisitTexts(
  visit: { arriveAt?: unknown; createdAt?: unknown; letter?: unknown },
  sender: { displayName?: unknown; petName?: unknown } | null | undefined,
  now: number,
): { title: string; meta: string; letter: string; activity: string } {
  const letter = typeof visit.letter === 'string' ? visit.letter : '';
  return {
    title: `${trimmedTextOr(sender?.displayName, '一位朋友')}的${trimmedTextOr(sender?.petName, '宠物')}来过`,
    meta: `${visitArrivalTimeLabel(visitShownTime(visit), now)}到达 · 主人后来将它召回了`,
    letter: letter || RECALL_TEXT.missedNoLetter,
    activity: `${trimmedTextOr(sender?.displayName, '朋友')}的${trimmedTextOr(sender?.petName, '宠物')}在你离开时来问候过`,
  };
}
