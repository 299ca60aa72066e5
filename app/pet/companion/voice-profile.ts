// The owner's voice profile: how the pet calls its owner and three phrases of the owner's own
// that replace the personality's lines. The texts stay on this computer and are checked before
// they are stored: no markup, nothing that identifies a person, no hurtful words.
import { defaultVoiceProfile, type VoiceProfile } from '../../core/state-record.js';
import type { Personality } from './personalities.js';

export type VoiceKind = 'common' | 'happy' | 'sleepy';

export const DEFAULT_VOICE_PROFILE: Readonly<VoiceProfile> = Object.freeze(defaultVoiceProfile());
export const NICKNAME_LIMIT = 12;
export const PHRASE_LIMIT = 36;

const PHRASES: ReadonlyArray<{ field: VoiceKind; label: string }> = [
  { field: 'common', label: '常说的话' },
  { field: 'happy', label: '开心表达' },
  { field: 'sleepy', label: '困倦表达' },
];

export const VOICE_MESSAGES = Object.freeze({
  nicknameTooLong: `称呼不能超过 ${NICKNAME_LIMIT} 个字`,
  phraseTooLong: (label: string) => `${label}不能超过 ${PHRASE_LIMIT} 个字`,
  angleBrackets: '口头禅中不能包含尖括号',
  privacy: '为了隐私安全，请不要把网址、邮箱或手机号写入口头禅',
  unsuitable: '这句话不适合作为桌宠口头禅，请换一种表达',
});

const WEB_ADDRESS = /https?:\/\/|www\./i;
const EMAIL_LIKE = /[a-z0-9_.+-]+@[a-z0-9_.-]+\.[a-z]{2,}/i;
// Eleven digits of a mainland mobile number, not part of a longer run of word characters.
const MOBILE_NUMBER = /(?<![A-Za-z0-9_])1[3-9]\d{9}(?![A-Za-z0-9_])/;
const UNSUITABLE_WORDS = ['去死', '自杀', '色情', '约炮', '种族灭绝'];

/** The value as text (empty for none), trimmed, every run of white space made one blank. */
export function normalizeVoiceValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim().replace(/\s+/g, ' ');
}

export function normalizeVoiceProfile(profile: Partial<VoiceProfile> | null | undefined): VoiceProfile {
  return {
    ownerNickname: normalizeVoiceValue(profile?.ownerNickname),
    common: normalizeVoiceValue(profile?.common),
    happy: normalizeVoiceValue(profile?.happy),
    sleepy: normalizeVoiceValue(profile?.sleepy),
  };
}

/** The first problem's message, or "" when the profile may be kept. Lengths count UTF-16 units. */
export function validateVoiceProfile(profile: Partial<VoiceProfile> | null | undefined): string {
  const voice = normalizeVoiceProfile(profile);
  if (voice.ownerNickname.length > NICKNAME_LIMIT) return VOICE_MESSAGES.nicknameTooLong;
  for (const { field, label } of PHRASES) {
    if (voice[field].length > PHRASE_LIMIT) return VOICE_MESSAGES.phraseTooLong(label);
  }
  const joined = [voice.ownerNickname, voice.common, voice.happy, voice.sleepy].join(' ');
  if (/[<>]/.test(joined)) return VOICE_MESSAGES.angleBrackets;
  if (WEB_ADDRESS.test(joined) || EMAIL_LIKE.test(joined) || MOBILE_NUMBER.test(joined)) return VOICE_MESSAGES.privacy;
  if (UNSUITABLE_WORDS.some((word) => joined.includes(word))) return VOICE_MESSAGES.unsuitable;
  return '';
}

/** The owner's phrase of that kind, normalised, or `fallback` when it is empty. */
export function customVoice(profile: Partial<VoiceProfile> | null | undefined, kind: VoiceKind, fallback: string): string {
  return normalizeVoiceValue(profile?.[kind]) || fallback;
}

/** The personality's greeting for the pet's name, after the owner's nickname and "，" when one is set. */
export function petGreeting(personality: Personality, petName: string, profile: Partial<VoiceProfile> | null | undefined): string {
  const greeting = personality.greeting(petName);
  const nickname = normalizeVoiceValue(profile?.ownerNickname);
  return nickname ? `${nickname}，${greeting}` : greeting;
}
