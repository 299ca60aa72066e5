// The chosen personality and the owner's voice profile on the page: the personality choice with
// today's mood, the voice form and its preview line, and the lines that use the owner's words.
import { stageFacts, type PetStageDeps } from '../pet-stage-deps.js';
import { personalityFor } from './personalities.js';
import {
  customVoice as voiceOf, normalizeVoiceValue, petGreeting as greetingOf, type VoiceKind,
} from './voice-profile.js';

export function createPersonalityDisplay(deps: PetStageDeps, renderDailyMood: () => void) {
  const { core, doc } = deps;
  const { state, $ } = core;
  const facts = stageFacts(deps);

  function renderPersonality(): void {
    const personality = personalityFor(state.personality);
    const name = $('personalityName');
    if (name) name.textContent = personality.name;
    const description = $('personalityDescription');
    if (description) description.textContent = personality.description;
    for (const button of doc.querySelectorAll<HTMLElement>('[data-personality]')) {
      // An unknown stored id shows as the personality it behaves as.
      const chosen = button.dataset.personality === personality.id;
      button.classList.toggle('active', chosen);
      button.setAttribute('aria-checked', chosen ? 'true' : 'false');
    }
    renderDailyMood();
  }

  const VOICE_INPUTS = [
    ['ownerNicknameInput', 'ownerNickname'], ['commonPhraseInput', 'common'], ['happyPhraseInput', 'happy'], ['sleepyPhraseInput', 'sleepy'],
  ] as const;

  function voiceProfileFromForm() {
    const read = (id: string) => normalizeVoiceValue(($(id) as HTMLInputElement | null)?.value);
    const profile = { ownerNickname: '', common: '', happy: '', sleepy: '' };
    for (const [id, field] of VOICE_INPUTS) profile[field] = read(id);
    return profile;
  }

  function renderVoiceProfile(): void {
    for (const [id, field] of VOICE_INPUTS) {
      const input = $(id) as HTMLInputElement | null;
      if (input) input.value = normalizeVoiceValue(state.voiceProfile[field]);
    }
    const preview = $('voicePreview');
    if (preview) {
      // Shown as text: a stored phrase holding markup stays text.
      preview.textContent = customVoice('common', `${personalityFor(state.personality).name}性格正在使用默认表达。`);
    }
  }

  function customVoice(kind: VoiceKind, fallback: string): string {
    return voiceOf(state.voiceProfile, kind, fallback);
  }

  function petGreeting(): string {
    return greetingOf(personalityFor(state.personality), facts.petName(), state.voiceProfile);
  }

  return { renderPersonality, voiceProfileFromForm, renderVoiceProfile, customVoice, petGreeting };
}

export type PersonalityDisplay = ReturnType<typeof createPersonalityDisplay>;
