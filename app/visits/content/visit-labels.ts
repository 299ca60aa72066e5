// Short texts about a visit's time and its visitor, shown in the status line and notices.
import { trimmedTextOr } from '../../core/page-helpers.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * When a visit arrived, from now: "刚刚" under a minute (a future time counts as now), whole
 * minutes under an hour, "今天 HH:MM" earlier today, else the short date "M/D HH:MM".
 */
export function visitArrivalTimeLabel(time: unknown, now: number = Date.now()): string {
  const at = typeof time === 'number' ? time : Number.NaN;
  if (!Number.isFinite(at) || at <= 0) return '刚刚';
  const elapsed = Math.max(0, now - at);
  if (elapsed < MINUTE_MS) return '刚刚';
  if (elapsed < HOUR_MS) return `${Math.max(1, Math.floor(elapsed / MINUTE_MS))} 分钟前`;
  const date = new Date(at);
  const today = new Date(now);
  const clock = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  const sameDay = date.getFullYear() === today.getFullYear() && date.getMonth() === today.getMonth() && date.getDate() === today.getDate();
  return sameDay ? `今天 ${clock}` : `${date.getMonth() + 1}/${date.getDate()} ${clock}`;
}

export interface VisitLabelFields {
  arriveAt?: unknown;
  createdAt?: unknown;
}

export interface VisitorNames {
  displayName?: unknown;
  petName?: unknown;
}


/** When a visit came, as its labels tell it: its arrival time, else its creation time. */
export function visitShownTime(visit: VisitLabelFields | null | undefined): number {
  const arrival = Number(visit?.arriveAt);
  return Number.isFinite(arrival) && arrival > 0 ? arrival : Number(visit?.createdAt);
}

/** The status line while a visit is presented: who came, and when. */
export function visitIdentityLabel(visit: VisitLabelFields | null | undefined, visitor: VisitorNames | null | undefined, now: number = Date.now()): string {
  return `${trimmedTextOr(visitor?.displayName, '一位朋友')}的${trimmedTextOr(visitor?.petName, '来访宠物')} · ${visitArrivalTimeLabel(visitShownTime(visit), now)}来问候`;
}
