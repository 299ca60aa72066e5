// The visitor's farewell on the host's desktop: its timing from the farewell's start and its
// lines by reason (the host's reply reached the cloud, or the sender called the pet home).

export type FarewellReason = 'reply' | 'recall';

export interface FarewellTexts {
  status: string;
  visitorFirst: string;
  hostWish: string;
  visitorGoodbye: string;
  activity: string;
}

export const FAREWELL_HOST_WISH_MS = 1050;
export const FAREWELL_GOODBYE_MS = 2150;
export const FAREWELL_LEAVE_MS = 3250;
/** The wrap-up follows the start of the flight home this late (4200 ms from the farewell's start). */
export const FAREWELL_WRAP_UP_MS = 950;
export const LEAVING_STATUS = '来访宠物正在回家';

/** The farewell's lines; any reason other than "recall" reads as "reply". */
export function farewellTexts(reason: unknown, visitor: string, host: string): FarewellTexts {
  const recall = reason === 'recall';
  return {
    status: recall ? '主人召回 · 正在道别' : '回信送达 · 正在道别',
    visitorFirst: recall ? '主人在叫我回家啦，我要先走了。' : '回信收好啦，我该带着它回家了。',
    hostWish: `${visitor}，一路顺风，下次再来玩！`,
    visitorGoodbye: `再见，${host}！我下次还会来的！`,
    activity: recall ? `${visitor}听到主人的召唤，和${host}道别后回家了` : `${visitor}和${host}互相道别，带着回信回家了`,
  };
}
