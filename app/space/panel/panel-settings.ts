// The settings the panel's own controls keep: the personality, the voice reset, the automatic
// stroll, autonomous events, low-resource mode, the off-work time and keeping the window on top.
// Each stores its key first; a refused write changes nothing (the control springs back) and says
// so, so what the pet does never drifts from what the next start reads.
import type { TimerApi } from '../../core/page-helpers.js';
import type { PageHookRegistry } from '../../core/page-hooks.js';
import { writeStoredGroup, type StorageLike, type Warn } from '../../core/page-storage.js';
import { defaultVoiceProfile, readOffWorkTime, type PageState } from '../../core/state-record.js';
import { LOCAL_KEYS, STATE_KEYS } from '../../core/storage-keys.js';
import { DEFAULT_PERSONALITY_ID, isPersonalityId, personalityFor } from '../../pet/companion/personalities.js';
import { PET_PREVIEW_DELAY_MS } from '../cards/work-rhythm-controls.js';
import { SETTINGS_TEXT } from '../settings/settings-handlers.js';

export const PANEL_SETTINGS_TEXT = {
  personalityChosen: (pet: string, personality: string) => `${pet}现在是${personality}性格`,
  voiceReset: '已恢复当前性格的默认表达。',
  autoMotion: (on: boolean) => (on ? '已开启桌面自动闲逛' : '已关闭桌面自动闲逛'),
  autonomousEvents: (on: boolean) => (on ? '宠物会继续偷偷制造小事件' : '已暂停桌面自主小事件'),
  quietFirst: '请先关闭免打扰模式',
  lowResource: (on: boolean) => (on ? '已减少特效并降低事件频率' : '已恢复完整桌宠效果'),
  offWorkTime: (time: string) => `下班时间已设为 ${time}`,
} as const;

/** The members of the `desktop` bridge these settings use; any may be missing. */
export interface PanelSettingsBridge {
  setAlwaysOnTop?: (onTop: boolean) => void;
}

export interface PanelSettingsDeps {
  doc: Document;
  state: PageState;
  hooks: PageHookRegistry;
  desktop: () => PanelSettingsBridge | null;
  storage: () => StorageLike | null;
  toast: (message: string) => void;
  setAuthHint: (id: string, message: string, kind?: string) => void;
  exitManagerToPet: () => boolean;
  timers: TimerApi;
  warn: Warn;
}

export function createPanelSettings(deps: PanelSettingsDeps) {
  const { doc, state, hooks } = deps;
  const $ = (id: string) => doc.getElementById(id);
  const input = (id: string) => $(id) as HTMLInputElement | null;
  const petName = () => String(state.profile?.petName ?? '').trim();
  const flag = (on: boolean) => (on ? 'true' : 'false');
  /** Stores one key (null removes it); on a refusal toasts what could not be kept. */
  const store = (key: string, value: string | null, what: string): boolean => {
    if (writeStoredGroup(deps.storage(), [[key, value]], deps.warn)) return true;
    deps.toast(SETTINGS_TEXT.notStored(what));
    return false;
  };
  /** The switch's new value once stored; on a refusal the switch is put back and null answered. */
  const storedSwitch = (id: string, key: string, what: string): boolean | null => {
    const toggle = input(id);
    if (!toggle) return null;
    const on = toggle.checked;
    if (store(key, flag(on), what)) return on;
    toggle.checked = !on;
    return null;
  };
  const showGreetingLine = () => {
    const line = $('speech');
    if (line) line.textContent = String(hooks.call('petGreeting') ?? '');
  };

  function choosePersonality(key: unknown): void {
    const id = isPersonalityId(key) ? key : DEFAULT_PERSONALITY_ID;
    if (!store(STATE_KEYS.personality, id, '性格')) return;
    state.personality = id;
    hooks.call('renderPersonality');
    hooks.call('renderVoiceProfile');
    hooks.call('renderPetProfile');
    hooks.call('scheduleIdleInteraction');
    hooks.call('scheduleAutonomousEvent');
    showGreetingLine();
    deps.toast(PANEL_SETTINGS_TEXT.personalityChosen(petName(), personalityFor(id).name));
  }

  function resetVoice(): void {
    if (!writeStoredGroup(deps.storage(), [[STATE_KEYS.voiceProfile, null]], deps.warn)) {
      deps.setAuthHint('voiceHint', SETTINGS_TEXT.notStored('默认表达'), 'error');
      return;
    }
    state.voiceProfile = defaultVoiceProfile();
    hooks.call('renderVoiceProfile');
    hooks.call('renderPetProfile');
    showGreetingLine();
    deps.setAuthHint('voiceHint', PANEL_SETTINGS_TEXT.voiceReset, 'success');
  }

  function setAutoMotion(): void {
    const on = storedSwitch('autoMotionToggle', LOCAL_KEYS.autoMotion, '自动闲逛设置');
    if (on === null) return;
    hooks.call('scheduleCustomAutoMotion');
    hooks.call('scheduleIdleInteraction');
    deps.toast(PANEL_SETTINGS_TEXT.autoMotion(on));
  }

  function setAutonomousEvents(): void {
    const on = storedSwitch('autonomousEventsToggle', STATE_KEYS.autonomousEventsEnabled, '自主小事件设置');
    if (on === null) return;
    state.autonomousEventsEnabled = on;
    hooks.call('scheduleAutonomousEvent');
    deps.toast(PANEL_SETTINGS_TEXT.autonomousEvents(on));
  }

  /** Plays one autonomous event on the desktop now, outside its schedule. */
  function previewAutonomousEvent(): void {
    if (state.quietMode) {
      deps.toast(PANEL_SETTINGS_TEXT.quietFirst);
      return;
    }
    deps.exitManagerToPet();
    deps.timers.setTimeout(() => void hooks.call('triggerAutonomousEvent', true), PET_PREVIEW_DELAY_MS);
  }

  function setLowResourceMode(): void {
    const on = storedSwitch('lowResourceModeToggle', STATE_KEYS.lowResourceMode, '低资源模式设置');
    if (on === null) return;
    state.lowResourceMode = on;
    hooks.call('scheduleIdleInteraction');
    hooks.call('scheduleAutonomousEvent');
    deps.toast(PANEL_SETTINGS_TEXT.lowResource(on));
  }

  function setOffWorkTime(): void {
    const field = input('offWorkTime');
    if (!field) return;
    // An emptied (or unreadable) time is the default, as the next start would read it.
    const time = readOffWorkTime(field.value);
    if (!store(STATE_KEYS.offWorkTime, time, '下班时间')) {
      field.value = state.offWorkTime;
      return;
    }
    state.offWorkTime = time;
    field.value = time;
    deps.toast(PANEL_SETTINGS_TEXT.offWorkTime(time));
  }

  function setAlwaysOnTop(): void {
    const on = storedSwitch('topToggle', LOCAL_KEYS.alwaysOnTop, '置顶设置');
    if (on === null) return;
    const bridge = deps.desktop();
    if (typeof bridge?.setAlwaysOnTop === 'function') bridge.setAlwaysOnTop(on);
  }

  return {
    choosePersonality, resetVoice, setAutoMotion, setAutonomousEvents, previewAutonomousEvent, setLowResourceMode,
    setOffWorkTime, setAlwaysOnTop,
  };
}

export type PanelSettings = ReturnType<typeof createPanelSettings>;
