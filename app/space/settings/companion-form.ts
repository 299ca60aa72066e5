// The companion form's rule: which mode and interval a save asks for, whether they may be kept,
// and the line that says what was saved. Pure: the handler reads the form and passes it in.
import { cutText } from '../../core/page-helpers.js';
import { DEFAULT_REMINDER_PHRASE, REMINDER_PHRASE_LIMIT, validCompanionInterval } from '../../core/state-record.js';

export const COMPANION_MODES = ['custom', '0', '-1'] as const;

export const COMPANION_TEXT = {
  invalidInterval: '请输入 1～1440 之间的整数分钟。',
  off: '已关闭主动互动，点击宠物仍可互动。',
  active: '已恢复活跃模式。',
} as const;

export type CompanionChoice = { ok: true; minutes: number; reminderPhrase: string } | { ok: false; message: string };

/**
 * The interval a save keeps: the minutes typed for "custom" (an empty field counts as 0, and
 * custom needs at least 1), else the mode's own number; and the reminder line, trimmed and cut
 * to 80 characters, or the default line when empty.
 */
export function companionChoice(mode: string, minutesText: string, reminderText: string): CompanionChoice {
  if (!(COMPANION_MODES as readonly string[]).includes(mode)) return { ok: false, message: COMPANION_TEXT.invalidInterval };
  const typed = mode === 'custom' ? (minutesText.trim() === '' ? '0' : minutesText) : mode;
  if (!validCompanionInterval(typed)) return { ok: false, message: COMPANION_TEXT.invalidInterval };
  // Number('-0') is -0; the kept interval is plain 0.
  const minutes = Number(typed) || 0;
  if (mode === 'custom' && minutes < 1) return { ok: false, message: COMPANION_TEXT.invalidInterval };
  const phrase = cutText(reminderText.trim(), REMINDER_PHRASE_LIMIT);
  return { ok: true, minutes, reminderPhrase: phrase || DEFAULT_REMINDER_PHRASE };
}

/** What the form's hint says after a save. */
export function companionSavedHint(minutes: number, quietMode: boolean): string {
  if (minutes === 0) return COMPANION_TEXT.off;
  if (minutes === -1) return COMPANION_TEXT.active;
  return `已保存，每 ${minutes} 分钟提醒一次${quietMode ? '；免打扰期间暂停' : '，从现在开始计时'}。`;
}
