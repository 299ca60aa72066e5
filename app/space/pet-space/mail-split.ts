// The live mailbox's split: the list column's share of the grid in percent, stored as the text
// of a number under "fernquill.mailSplitRatio". A drag's value is kept unrounded.
import { clamp, toNumber } from '../../../desktop/geometry/numbers.js';

export const MAIL_SPLIT_KEY = 'fernquill.mailSplitRatio';
export const MAIL_SPLIT_MIN = 22;
export const MAIL_SPLIT_MAX = 48;
export const MAIL_SPLIT_DEFAULT = 32;
/** One arrow key's step, in percent. */
export const MAIL_SPLIT_STEP = 2;

/** The stored ratio as a number: none, 0 or text that is no number gives the default. */
export function readMailSplit(stored: string | null | undefined): number {
  const value = toNumber(stored ?? '');
  return Number.isFinite(value) && value !== 0 ? value : MAIL_SPLIT_DEFAULT;
}

/** A ratio as it is applied and stored: clamped to 22..48; no number gives the default. */
export function applyMailSplit(value: unknown): number {
  const ratio = toNumber(value);
  return Number.isFinite(ratio) ? clamp(ratio, MAIL_SPLIT_MIN, MAIL_SPLIT_MAX) : MAIL_SPLIT_DEFAULT;
}
