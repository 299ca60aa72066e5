// The handlers behind the pet editor's voice, reset and built-in pet controls and the companion,
// quiet-mode and start-at-login settings. Each reads its form, checks it, stores the setting
// (a group of keys as one: a refused write changes nothing and says so), updates the fields the
// pet stage runs on, re-arms the timers that depend on it and reports in its hint or a toast.
// Sheet files of a replaced motion pack are deleted only once the new look is stored.
import { errorText } from '../../core/cloud/cloud-results.js';
import type { TimerApi } from '../../core/page-helpers.js';
import type { PageHookRegistry } from '../../core/page-hooks.js';
import { writeStoredGroup, type StorageLike, type StoredEntry, type Warn } from '../../core/page-storage.js';
import type { PlatformWords } from '../../core/platform-words.js';
import type { PageState, VoiceProfile } from '../../core/state-record.js';
import { STATE_KEYS } from '../../core/storage-keys.js';
import { personalityFor } from '../../pet/companion/personalities.js';
import { validateVoiceProfile } from '../../pet/companion/voice-profile.js';
import {
  defaultPetAppearance, defaultPetMotionPack, motionPackForLibraryPet, PET_LIBRARY, type MotionPack, type PetAppearance,
} from '../../pet/motion-packs.js';
import { companionChoice, companionSavedHint } from './companion-form.js';

/** After a built-in pet is chosen, the pet runs across the screen this much later. */
export const LIBRARY_PET_RUN_DELAY_MS = 250;
export const VOICE_PREVIEW_PARTICLES = 3;

export const SETTINGS_TEXT = {
  previewOnly: '这里只是预览，不会发送给好友。',
  voiceSaved: '口头禅已保存，只会在合适的本地互动中使用。',
  voiceRemembered: (petName: string) => `${petName}记住了新的口头禅`,
  resetSynced: '已恢复默认桌宠形象，并同步给好友。',
  resetToast: '已恢复默认形象',
  libraryApplied: (name: string) => `${name}已应用，马上跑过整个屏幕。`,
  quietOn: '已进入免打扰，宠物会安静陪伴',
  quietOff: '免打扰已关闭',
  startupSet: (on: boolean, action: string) => `${on ? '已开启' : '已关闭'}${action}`,
  startupFailed: (action: string) => `无法修改${action}设置`,
  notStored: (what: string) => `${what}暂时无法保存：本地存储空间不足。`,
  resetNotStored: '暂时无法恢复默认形象：本地存储空间不足。',
} as const;

/** The members of the `desktop` bridge these settings use; any may be missing. */
export interface SettingsBridge {
  stopPetRoam?: () => void;
  setStartup?: (enabled: boolean) => Promise<unknown>;
}

export interface SettingsDeps {
  doc: Document;
  state: PageState;
  hooks: PageHookRegistry;
  desktop: () => SettingsBridge | null;
  storage: () => StorageLike | null;
  setAuthHint: (id: string, message: string, kind?: string) => void;
  toast: (message: string) => void;
  showPetSpeech: (text: string, duration?: number) => void;
  words: PlatformWords;
  timers: TimerApi;
  /** Wall clock, ms since the epoch. */
  now: () => number;
  warn: Warn;
}

export function createSettingsHandlers(deps: SettingsDeps) {
  const { doc, state, hooks } = deps;
  const $ = (id: string) => doc.getElementById(id);
  const input = (id: string) => $(id) as HTMLInputElement | null;
  const petName = () => String(state.profile?.petName ?? '').trim();
  const store = (entries: StoredEntry[]) => writeStoredGroup(deps.storage(), entries, deps.warn);
  const rearmCompanionTimers = () => {
    hooks.call('scheduleCustomAutoMotion');
    hooks.call('scheduleIdleInteraction');
    hooks.call('scheduleAutonomousEvent');
  };
  // A later reset or built-in choice owns the hint, the editor and the run from then on.
  let appearanceChange = 0;

  // ----- voice -----

  /** The form as a profile when it may be kept; otherwise the check's message is shown and null answered. */
  function checkedVoice(): VoiceProfile | null {
    const profile = hooks.call('voiceProfileFromForm') as VoiceProfile | undefined;
    if (!profile) return null;
    const message = validateVoiceProfile(profile);
    if (message) {
      deps.setAuthHint('voiceHint', message, 'error');
      return null;
    }
    return profile;
  }

  function previewVoice(): void {
    const profile = checkedVoice();
    if (!profile) return;
    const personality = personalityFor(state.personality);
    const lines = [
      ['平常', profile.common || personality.resting],
      ['开心', profile.happy || personality.actionText.play],
      ['困倦', profile.sleepy || personality.actionText.sleep],
    ] as const;
    const preview = $('voicePreview');
    if (preview) preview.textContent = lines.map(([label, line]) => `${label}：${line}`).join('\u3000');
    deps.showPetSpeech(lines[0][1]);
    hooks.call('emitPetEffects', '♪', VOICE_PREVIEW_PARTICLES);
    deps.setAuthHint('voiceHint', SETTINGS_TEXT.previewOnly, 'success');
  }

  function saveVoice(): void {
    const profile = checkedVoice();
    if (!profile) return;
    const stored = { ownerNickname: profile.ownerNickname, common: profile.common, happy: profile.happy, sleepy: profile.sleepy };
    if (!store([[STATE_KEYS.voiceProfile, JSON.stringify(stored)]])) {
      deps.setAuthHint('voiceHint', SETTINGS_TEXT.notStored('口头禅'), 'error');
      return;
    }
    state.voiceProfile = stored;
    hooks.call('renderVoiceProfile');
    hooks.call('renderPetProfile');
    const bubble = $('speech');
    if (bubble) bubble.textContent = stored.common || String(hooks.call('petGreeting') ?? '');
    deps.setAuthHint('voiceHint', SETTINGS_TEXT.voiceSaved, 'success');
    deps.toast(SETTINGS_TEXT.voiceRemembered(petName()));
  }

  // ----- appearance: reset and the built-in pets -----

  /** Stores the look and its pack (a null value removes the key); false when refused, nothing changed then. */
  function storeLook(look: PetAppearance | null, pack: MotionPack | null, refusal: string): boolean {
    const stored = store([
      [STATE_KEYS.appearance, look ? JSON.stringify(look) : null],
      [STATE_KEYS.motionPack, pack ? JSON.stringify(pack) : null],
    ]);
    if (!stored) hooks.call('setAppearanceHint', refusal, 'error');
    return stored;
  }

  async function publishLook(): Promise<boolean> {
    return (await hooks.call('syncPetAppearance', true)) === true;
  }

  async function resetAppearance(): Promise<void> {
    const previousPack = state.motionPack as MotionPack | null;
    // Removed from storage first, so the next start shows the defaults too.
    if (!storeLook(null, null, SETTINGS_TEXT.resetNotStored)) return;
    const change = ++appearanceChange;
    state.appearance = defaultPetAppearance() as typeof state.appearance;
    state.appearanceDraft = null;
    state.appearanceSource = null;
    state.motionPack = defaultPetMotionPack() as typeof state.motionPack;
    hooks.call('deleteUnreferencedMotionAssets', previousPack);
    // The waiting stroll was planned for the old look; the next one starts from now.
    hooks.call('scheduleCustomAutoMotion');
    hooks.call('applyPetAppearance');
    hooks.call('renderAppearanceWorkshop');
    const published = await publishLook();
    if (change !== appearanceChange) return;
    if (published) hooks.call('setAppearanceHint', SETTINGS_TEXT.resetSynced, 'success');
    deps.toast(SETTINGS_TEXT.resetToast);
    await hooks.call('closePetEditor', { force: true });
  }

  async function chooseLibraryPet(key: string | undefined): Promise<void> {
    const pet = key && Object.prototype.hasOwnProperty.call(PET_LIBRARY, key) ? PET_LIBRARY[key as keyof typeof PET_LIBRARY] : null;
    if (!pet) return;
    const previousPack = state.motionPack as MotionPack | null;
    const look: PetAppearance = { image: pet.rest, scale: pet.scale, sourceId: pet.sourceId, updatedAt: deps.now() };
    const pack = motionPackForLibraryPet(pet);
    if (!storeLook(look, pack, SETTINGS_TEXT.notStored('形象'))) return;
    const change = ++appearanceChange;
    state.appearance = look as typeof state.appearance;
    state.appearanceDraft = null;
    state.motionPack = pack as typeof state.motionPack;
    hooks.call('deleteUnreferencedMotionAssets', previousPack);
    hooks.call('applyPetAppearance');
    const published = await publishLook();
    if (change !== appearanceChange) return;
    hooks.call('renderAppearanceWorkshop');
    hooks.call('scheduleCustomAutoMotion');
    // A failed publication keeps its own hint, which says the look stayed on this computer.
    if (published) hooks.call('setAppearanceHint', SETTINGS_TEXT.libraryApplied(pet.name), 'success');
    await hooks.call('closePetEditor', { force: true });
    deps.timers.setTimeout(() => {
      if (change === appearanceChange) void hooks.call('performDesktopRun', 'left');
    }, LIBRARY_PET_RUN_DELAY_MS);
  }

  // ----- companion rhythm, quiet mode, start at login -----

  /** Synchronous, so a control elsewhere can click the save button and read the hint at once. */
  function saveCompanionSettings(): boolean {
    const mode = ($('interactionIntervalSelect') as HTMLSelectElement | null)?.value ?? '';
    const choice = companionChoice(mode, input('interactionIntervalInput')?.value ?? '', input('reminderPhraseInput')?.value ?? '');
    if (!choice.ok) {
      deps.setAuthHint('companionSettingsHint', choice.message, 'error');
      return false;
    }
    const { minutes, reminderPhrase } = choice;
    const entries: StoredEntry[] = [
      [STATE_KEYS.interactionIntervalMinutes, String(minutes)],
      [STATE_KEYS.reminderPhrase, reminderPhrase],
    ];
    if (minutes > 0) entries.push([STATE_KEYS.autonomousEventsEnabled, 'true']);
    if (!store(entries)) {
      deps.setAuthHint('companionSettingsHint', SETTINGS_TEXT.notStored('陪伴设置'), 'error');
      return false;
    }
    state.interactionIntervalMinutes = minutes;
    state.reminderPhrase = reminderPhrase;
    if (minutes > 0) {
      state.autonomousEventsEnabled = true;
      const toggle = input('autonomousEventsToggle');
      if (toggle) toggle.checked = true;
    }
    if (minutes !== -1 && state.desktopRoaming) {
      deps.desktop()?.stopPetRoam?.();
      hooks.call('finishDesktopRoam', { interrupted: true, reason: 'companion-settings' });
    }
    hooks.call('renderCompanionSettings');
    rearmCompanionTimers();
    deps.setAuthHint('companionSettingsHint', companionSavedHint(minutes, state.quietMode), '');
    return true;
  }

  function setQuietMode(): void {
    const toggle = input('quietModeToggle');
    if (!toggle) return;
    const quiet = toggle.checked;
    if (!store([[STATE_KEYS.quietMode, quiet ? 'true' : 'false']])) {
      toggle.checked = state.quietMode;
      deps.toast(SETTINGS_TEXT.notStored('免打扰设置'));
      return;
    }
    state.quietMode = quiet;
    rearmCompanionTimers();
    // A visit held back while quiet is presented now.
    if (!quiet) hooks.call('processCloudVisits');
    deps.toast(quiet ? SETTINGS_TEXT.quietOn : SETTINGS_TEXT.quietOff);
  }

  async function setStartAtLogin(): Promise<void> {
    const toggle = input('startupToggle');
    if (!toggle) return;
    const wanted = toggle.checked;
    const action = deps.words.startupAction;
    toggle.disabled = true;
    try {
      const bridge = deps.desktop();
      if (typeof bridge?.setStartup !== 'function') throw new Error('start at login is not available');
      const shown = (await bridge.setStartup(wanted)) === true;
      toggle.checked = shown;
      deps.toast(SETTINGS_TEXT.startupSet(shown, action));
    } catch (error) {
      deps.warn(`Unable to set start at login: ${errorText(error)}`);
      toggle.checked = !wanted;
      deps.toast(SETTINGS_TEXT.startupFailed(action));
    } finally {
      toggle.disabled = false;
    }
  }

  return {
    previewVoice, saveVoice, resetAppearance, chooseLibraryPet, saveCompanionSettings, setQuietMode, setStartAtLogin,
  };
}

export type SettingsHandlers = ReturnType<typeof createSettingsHandlers>;
