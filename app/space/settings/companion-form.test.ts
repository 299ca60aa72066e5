/*
 * Checks the companion form's rules on plain strings, with no page or storage involved. One group
 * covers which mode and minutes are kept or refused and how the reminder line is tidied; the other
 * covers the sentence shown after a save.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_REMINDER_PHRASE } from '../../core/state-record.js';
import { COMPANION_TEXT, companionChoice, companionSavedHint } from './companion-form.js';

describe('what a companion save keeps', () => {
  it.each([
    ['custom 45', 'custom', '45', 45],
    ['custom 1', 'custom', '1', 1],
    ['custom 1440', 'custom', '1440', 1440],
    ['custom with blanks around the digits', 'custom', ' 90 ', 90],
    ['the active mode, whatever the field holds', '-1', 'abc', -1],
    ['off, whatever the field holds', '0', '', 0],
  ])('keeps %s', (_case, mode, minutes, kept) => {
    expect(companionChoice(mode, minutes, '')).toMatchObject({ ok: true, minutes: kept });
  });

  // An empty field, 0 and -1 pass the general interval check, since 0 and -1 are modes of their
  // own; the later minimum of 1 for custom refuses them. Mode "30" fails earlier, as it is not a
  // listed mode.
  it.each([
    ['an empty custom field', 'custom', ''],
    ['custom 0', 'custom', '0'],
    ['custom -1', 'custom', '-1'],
    ['custom 1441', 'custom', '1441'],
    ['a fraction', 'custom', '4.5'],
    ['an exponent', 'custom', '1e2'],
    ['words', 'custom', '半小时'],
    ['an unknown mode', '30', '30'],
    ['no mode', '', '30'],
  ])('refuses %s', (_case, mode, minutes) => {
    expect(companionChoice(mode, minutes, '')).toEqual({ ok: false, message: '请输入 1～1440 之间的整数分钟。' });
  });

  it('trims the reminder line and cuts it to 80 characters, and an empty one becomes the default line', () => {
    expect(companionChoice('custom', '45', '  喝水  ')).toMatchObject({ reminderPhrase: '喝水' });
    // Trimming has to come before the cut: cutting first would spend two of the 80 places on the
    // leading blanks and keep only 78 characters.
    expect((companionChoice('custom', '45', `  ${'水'.repeat(90)}`) as { reminderPhrase: string }).reminderPhrase).toBe('水'.repeat(80));
    expect(companionChoice('custom', '45', '   ')).toMatchObject({ reminderPhrase: DEFAULT_REMINDER_PHRASE });
  });
});

describe('the saved line', () => {
  // Quiet mode changes only the sentence for custom minutes; the active line stays the same with
  // it on.
  it.each([
    [45, false, '已保存，每 45 分钟提醒一次，从现在开始计时。'],
    [45, true, '已保存，每 45 分钟提醒一次；免打扰期间暂停。'],
    [0, false, COMPANION_TEXT.off],
    [-1, true, COMPANION_TEXT.active],
  ])('for %d minutes (quiet %s) reads %j', (minutes, quiet, line) => expect(companionSavedHint(minutes, quiet)).toBe(line));
});
