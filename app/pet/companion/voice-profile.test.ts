/*
 * Checks the profile rules on plain data, with no page or timers. One table feeds whole profiles
 * through the validator and compares the returned text exactly, with an empty string for a profile
 * that may be kept. The second group covers what the pet says afterwards: how white space is
 * folded, and when the owner's text replaces or precedes the personality's line.
 */
import { describe, expect, it } from 'vitest';
import { personalityFor } from './personalities.js';
import { customVoice, normalizeVoiceValue, petGreeting, validateVoiceProfile, VOICE_MESSAGES } from './voice-profile.js';

/**
 * Fills every field with an empty string, so a case trips on the fields it names and nothing else.
 */
const profile = (fields: Partial<Record<'ownerNickname' | 'common' | 'happy' | 'sleepy', string>>) =>
  ({ ownerNickname: '', common: '', happy: '', sleepy: '', ...fields });

describe('checking a voice profile', () => {
  // The length rows sit on both sides of the limit: 18 emoji take 36 units, and the added letter
  // makes 37. The markup row also holds a web address, so it fixes which check answers first.
  // Chinese characters next to a mobile number do not hide it; ASCII letters or a twelfth digit
  // do.
  it.each([
    ['an empty profile', profile({}), ''],
    ['ordinary phrases', profile({ ownerNickname: '小林', common: '今天也辛苦啦', happy: '耶！', sleepy: '困困' }), ''],
    ['a nickname of 13 characters', profile({ ownerNickname: '一二三四五六七八九十一二三' }), VOICE_MESSAGES.nicknameTooLong],
    ['a nickname of 12 characters', profile({ ownerNickname: '一二三四五六七八九十一二' }), ''],
    ['a common phrase of 37 characters', profile({ common: '啊'.repeat(37) }), '常说的话不能超过 36 个字'],
    ['a sleepy phrase of 37 characters', profile({ sleepy: 'z'.repeat(37) }), '困倦表达不能超过 36 个字'],
    ['an emoji pair counted as two units', profile({ happy: '😀'.repeat(18) + 'a' }), '开心表达不能超过 36 个字'],
    ['markup, checked before privacy', profile({ common: '<a href="http://x.cn">点我</a>' }), VOICE_MESSAGES.angleBrackets],
    ['a bracket in the nickname', profile({ ownerNickname: 'a>b' }), VOICE_MESSAGES.angleBrackets],
    ['a web address', profile({ happy: '看 HTTPS://example.com' }), VOICE_MESSAGES.privacy],
    ['a www address', profile({ common: 'www.example' }), VOICE_MESSAGES.privacy],
    ['an e-mail address', profile({ sleepy: '写信到 pet.owner+1@mail.example.cn' }), VOICE_MESSAGES.privacy],
    ['an 11-digit mobile number', profile({ common: '打给我13812345678吧' }), VOICE_MESSAGES.privacy],
    ['the same digits inside a 12-digit run', profile({ common: '编号138123456789' }), ''],
    ['a mobile-style number joined to letters', profile({ common: 'id13812345678' }), ''],
    ['a number starting 12', profile({ common: '12812345678' }), ''],
    ['a refused word', profile({ common: '你去死吧' }), VOICE_MESSAGES.unsuitable],
  ])('%s: %j', (_what, voice, message) => {
    expect(validateVoiceProfile(voice)).toBe(message);
  });
});

describe('using the voice profile', () => {
  it('normalises text: trimmed, inner runs of white space one blank', () => {
    expect(normalizeVoiceValue('  早上  好\t呀\n ')).toBe('早上 好 呀');
    expect(normalizeVoiceValue(null)).toBe('');
    expect(normalizeVoiceValue(undefined)).toBe('');
  });

  it('puts the nickname and "，" before the personality\'s greeting', () => {
    const cheerful = personalityFor('cheerful');
    // The nickname is folded to one inner blank before use; one of blanks folds to nothing, so the
    // comma goes too.
    expect(petGreeting(cheerful, '团子', profile({ ownerNickname: '  小  林 ' }))).toBe('小 林，我是团子！今天要不要去找朋友玩？');
    expect(petGreeting(cheerful, '团子', profile({ ownerNickname: '   ' }))).toBe('我是团子！今天要不要去找朋友玩？');
  });

  it('uses the owner\'s phrase of a kind, or the fallback when it is empty', () => {
    expect(customVoice(profile({ happy: ' 太好啦 ' }), 'happy', '默认')).toBe('太好啦');
    expect(customVoice(profile({}), 'common', '默认')).toBe('默认');
    expect(customVoice(null, 'sleepy', '默认')).toBe('默认');
  });
});
