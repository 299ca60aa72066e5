// The pet's companion life on the page: today's mood, the autonomous events of active mode, the
// reminders of reminder mode, and the one timer that drives either. Refusals are silent: a
// refused event or a skipped reminder changes nothing and the timer goes on.
import { LOCAL_KEYS, STATE_KEYS } from '../../core/storage-keys.js';
import type { TimerHandle } from '../../core/state-record.js';
import { stageFacts, type PetStageDeps } from '../pet-stage-deps.js';
import {
  autonomousEventDelayRange, eligibleAutonomousEvents as eligibleEvents, recordAutonomousEvent, type AutonomousEvent,
} from './autonomous-events.js';
import { dailyMoodById, dailyMoodFor, personalityFor, utcDayKey, type DailyMood, type EventTag, type Personality } from './personalities.js';

/**
 * Speech times here are in milliseconds; low-resource mode shortens the event line from 4800 to
 * 2800 and drops the particles.
 */
export const EVENT_SPEECH_MS = 4800;
export const EVENT_SPEECH_LOW_RESOURCE_MS = 2800;
export const EVENT_PARTICLES = 3;
export const REMINDER_SPEECH_MS = 6000;
export const MINUTE_MS = 60000;

/**
 * The returned functions share `state`, above all `autonomousEventTimer`, `autonomousEventHistory`
 * and `dailyMood`. Creating the object arms no timer and renders nothing; that starts with the
 * first call.
 */
export function createCompanionLife(deps: PetStageDeps) {
  const { core } = deps;
  const { state, hooks, $ } = core;
  const facts = stageFacts(deps);

  function currentPersonality(): Personality {
    return personalityFor(state.personality);
  }

  // The cached pick holds while its day equals the current UTC day and its id is still in the mood
  // table; otherwise the mood is computed again and stored. A friend code that changes during the
  // day therefore leaves a cached mood as it is until the next UTC day.
  function todaysMood(): { day: string; mood: DailyMood } {
    const day = utcDayKey(deps.now());
    const stored = core.readStoredJson<null>(LOCAL_KEYS.dailyMood, null) as { day?: unknown; id?: unknown } | null;
    const kept = stored && typeof stored === 'object' && stored.day === day ? dailyMoodById(stored.id) : null;
    if (kept) return { day, mood: kept };
    // Without a profile, or with a code that is not a string, '' is passed and dailyMoodFor uses
    // its own fallback text, so there is a mood in that case too.
    const mood = dailyMoodFor(day, typeof state.profile?.friendCode === 'string' ? state.profile.friendCode : '');
    core.safeSetLocalStorage(LOCAL_KEYS.dailyMood, JSON.stringify({ day, id: mood.id }));
    return { day, mood };
  }

  /** Today's mood; writes the day's pick to the cache. */
  function currentDailyMood(): DailyMood {
    return todaysMood().mood;
  }

  function renderDailyMood(): void {
    const { day, mood } = todaysMood();
    // eligibleAutonomousEvents takes the mood's tags from this field and not from the cache, so it
    // is set even when neither label is on the page.
    state.dailyMood = { day, id: mood.id };
    const label = $('dailyMood');
    if (label) label.textContent = `${mood.symbol} 今日心情：${mood.name}`;
    const line = $('dailyMoodLine');
    if (line) line.textContent = mood.line;
  }

  function eligibleAutonomousEvents(): AutonomousEvent[] {
    // The day's tags count only once the mood has been rendered.
    const moodTags: readonly EventTag[] = dailyMoodById(state.dailyMood?.id)?.eventTags ?? [];
    const tags = [...currentPersonality().behavior.eventTags, ...moodTags];
    return eligibleEvents(tags, state.autonomousEventHistory, facts.localTime(deps.now()));
  }

  /** Away on a visit, being sent, on a journey, or marked away. */
  function petAway(): boolean {
    return facts.petMarkedAway() || Boolean(state.awayVisitId) || Boolean(state.soloJourney);
  }

  // `force` skips just the pet-mode check; the settings, a missing profile, an absent or busy pet
  // and a visible visitor still refuse. True means that an event was played.
  function triggerAutonomousEvent(force = false): boolean {
    if (!state.autonomousEventsEnabled || state.quietMode || !state.profile) return false;
    if (petAway() || state.petInteractionLocked || state.desktopRoaming || core.hasVisibleVisitor()) return false;
    if (!force && !facts.inPetMode()) return false;
    const list = eligibleAutonomousEvents();
    // Events with more weight stand in the list several times, so an even draw favours them: with
    // 40 entries a draw of 0.5 takes index 20. Math.min keeps a draw of exactly 1 inside the list.
    const event = list[Math.min(list.length - 1, Math.floor(deps.random() * list.length))];
    hooks.call('performPetAction', event.action);
    core.showPetSpeech(event.text, state.lowResourceMode ? EVENT_SPEECH_LOW_RESOURCE_MS : EVENT_SPEECH_MS);
    if (!state.lowResourceMode) hooks.call('emitPetEffects', event.symbol, EVENT_PARTICLES);
    core.addActivity(event.activity);
    // The new id goes to the head of the history, whose five newest ids are not offered again, so
    // this update prevents quick repeats. It follows the playing: a throw further up leaves the
    // history as it was.
    state.autonomousEventHistory = recordAutonomousEvent(state.autonomousEventHistory, event.id);
    core.safeSetLocalStorage(STATE_KEYS.autonomousEventHistory, JSON.stringify(state.autonomousEventHistory));
    return true;
  }

  function triggerCompanionReminder(): boolean {
    if (state.quietMode || !state.autonomousEventsEnabled || !state.profile || state.interactionIntervalMinutes <= 0) return false;
    if (!facts.inPetMode() || core.managerTransitionProtected()) return false;
    if (state.petInteractionLocked || state.petDragging || state.petPointerStart || state.desktopRoaming) return false;
    if (state.activeVisit || petAway()) return false;
    // Without automatic motion the wave is left out, but the phrase still appears and the result
    // is still true.
    if (facts.autoMotionOn()) hooks.call('performPetAction', 'wave');
    core.showPetSpeech(state.reminderPhrase, REMINDER_SPEECH_MS);
    return true;
  }

  function cancelEventTimer(): void {
    if (state.autonomousEventTimer !== null) deps.timers.clearTimeout(state.autonomousEventTimer);
    state.autonomousEventTimer = null;
  }

  // Overwrites the stored handle without clearing it, so the caller has to cancel first, as
  // scheduleAutonomousEvent does; otherwise two chains of timers would run side by side.
  function arm(delay: number, fire: () => void): void {
    state.autonomousEventTimer = deps.timers.setTimeout(() => {
      state.autonomousEventTimer = null;
      // An error is reported and goes no further, so the rescheduling after the catch still
      // happens and one failed event does not end the chain.
      try {
        fire();
      } catch (error) {
        deps.warn('Unable to play the companion event:', error);
      }
      scheduleAutonomousEvent();
    }, delay) as TimerHandle;
  }

  /** The one timer of events (active mode) or reminders; every call starts the count afresh. */
  function scheduleAutonomousEvent(): void {
    cancelEventTimer();
    const interval = state.interactionIntervalMinutes;
    // The old timer is already cancelled here, so quiet mode or disabled events end the chain;
    // after the setting changes back, a new call has to start it.
    if (!state.autonomousEventsEnabled || state.quietMode) return;
    if (interval !== -1) {
      // -1 is active mode, 0 is off and a positive value is minutes between reminders: 30 arms
      // 1800000 ms. The negated comparison also stops NaN.
      if (!(interval > 0)) return;
      arm(interval * MINUTE_MS, () => void triggerCompanionReminder());
      return;
    }
    const { min, max } = autonomousEventDelayRange(currentPersonality().behavior, state.lowResourceMode);
    // An even draw between the bounds, made anew for each timer: the cheerful range of 35000 to
    // 70000 ms gives 52500 at a draw of 0.5.
    arm(min + deps.random() * (max - min), () => void triggerAutonomousEvent());
  }

  function renderCompanionSettings(): void {
    // Looked up on the window at call time, since the function may be absent; if it throws, the
    // fields below are still filled.
    const refreshSpaceSettings = (deps.doc.defaultView as unknown as Record<string, unknown> | null)?.refreshSpaceSettings;
    if (typeof refreshSpaceSettings === 'function') {
      try {
        refreshSpaceSettings();
      } catch (error) {
        deps.warn('Unable to refresh the pet-space settings:', error);
      }
    }
    const interval = state.interactionIntervalMinutes;
    const select = $('interactionIntervalSelect') as HTMLSelectElement | null;
    if (select) select.value = interval > 0 ? 'custom' : interval === 0 ? '0' : '-1';
    const minutes = $('interactionIntervalInput') as HTMLInputElement | null;
    // When reminders are off the field is hidden, but it holds 30 as a starting value for someone
    // who then picks the custom choice.
    if (minutes) minutes.value = String(interval > 0 ? interval : 30);
    $('interactionIntervalField')?.classList.toggle('hidden', interval <= 0);
    const phrase = $('reminderPhraseInput') as HTMLInputElement | null;
    if (phrase) phrase.value = state.reminderPhrase;
  }

  return {
    currentPersonality, currentDailyMood, renderDailyMood, eligibleAutonomousEvents,
    triggerAutonomousEvent, triggerCompanionReminder, scheduleAutonomousEvent, renderCompanionSettings,
  };
}

export type CompanionLife = ReturnType<typeof createCompanionLife>;
