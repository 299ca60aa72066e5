// Solo journeys on the page: leaving, the home card's status, and the return with its keepsake,
// also when the return time passed while the app was closed.
import { STATE_KEYS } from '../../core/storage-keys.js';
import type { TimerHandle } from '../../core/state-record.js';
import { stageFacts, type PetStageDeps } from '../pet-stage-deps.js';
import {
  LONGEST_TIMER_MS, newSoloJourney, readSoloJourney, soloJourneyMemory, soloJourneyMinutesLeft, type SoloJourney,
} from './solo-journeys.js';

export const JOURNEY_SPEECH_MS = 4200;
export const JOURNEY_DEPARTURE_MS = 1800;
export const JOURNEY_ARRIVING_MS = 1600;
export const JOURNEY_RETURN_SPEECH_MS = 6500;
export const JOURNEY_RETURN_PARTICLES = 5;
export const JOURNEY_IDLE_STATUS = '没有好友在线也没关系，它可以自己出去逛一圈。';

/**
 * Handed in as a function and called at the moment of use, so these two parts need not exist yet
 * when the journey page is created.
 */
export interface SoloJourneyParts {
  emitPetEffects(symbol: string, count?: number): void;
  setPetAway(away: boolean, label?: string): void;
}

export function createSoloJourneyPage(deps: PetStageDeps, parts: () => SoloJourneyParts) {
  const { core } = deps;
  const { state, hooks, $ } = core;
  const facts = stageFacts(deps);
  // These two handles belong to the short animations and stay in this closure; the return timer
  // lives in `state.soloJourneyTimer`.
  let departureTimer: TimerHandle | null = null;
  let arrivingTimer: TimerHandle | null = null;

  const journey = (): SoloJourney | null => readSoloJourney(state.soloJourney);
  const awayLabel = (place: string) => `${facts.petName()}正在${place}旅行`;

  // State and storage change together here, so a restart finds the same journey that the running
  // page knows.
  function storeJourney(next: SoloJourney | null): void {
    state.soloJourney = next as typeof state.soloJourney;
    if (next) core.safeSetLocalStorage(STATE_KEYS.soloJourney, JSON.stringify(next));
    else core.safeRemoveLocalStorage(STATE_KEYS.soloJourney);
  }

  function cancelReturnTimer(): void {
    if (state.soloJourneyTimer !== null) deps.timers.clearTimeout(state.soloJourneyTimer);
    state.soloJourneyTimer = null;
  }

  function startSoloJourney(): void {
    // A sent visit and a journey exclude each other, since the pet can be in one place at a time.
    // The check comes before any change, so a refusal leaves just the toast.
    if (state.soloJourney || state.awayVisitId) {
      core.toast(`${facts.petName()}还没有回到桌面`);
      return;
    }
    const trip = newSoloJourney(deps.random(), deps.now());
    // Stored before the animation, so the journey already counts while the pet is still shown
    // leaving.
    storeJourney(trip);
    core.exitManagerToPet();
    core.showPetSpeech(`我去${trip.place}逛一圈，很快就带故事回来！`, JOURNEY_SPEECH_MS);
    const pet = facts.pet();
    pet?.classList.add('departing');
    if (departureTimer !== null) deps.timers.clearTimeout(departureTimer);
    departureTimer = deps.timers.setTimeout(() => {
      departureTimer = null;
      facts.pet()?.classList.remove('departing');
      // A journey that ended in the meantime leaves the pet at home.
      if (journey()?.startedAt === trip.startedAt) parts().setPetAway(true, awayLabel(trip.place));
    }, JOURNEY_DEPARTURE_MS) as TimerHandle;
    core.addActivity(`${facts.petName()}独自出发前往${trip.place}`);
    renderSoloJourney();
    scheduleSoloJourneyReturn();
  }

  // Cancels first, so repeated calls leave one return timer. A return time already past completes
  // the journey at once, without a timer.
  function scheduleSoloJourneyReturn(): void {
    cancelReturnTimer();
    const trip = journey();
    if (!trip) return;
    const remaining = trip.returnAt - deps.now();
    if (remaining <= 0) {
      completeSoloJourney();
      return;
    }
    state.soloJourneyTimer = deps.timers.setTimeout(() => {
      state.soloJourneyTimer = null;
      completeSoloJourney();
    }, Math.min(remaining, LONGEST_TIMER_MS)) as TimerHandle;
  }

  // Does not compare `returnAt` with the clock; the callers decide when it is time. Without a
  // profile it returns before touching anything, so the record stays and a later schedule or
  // render call can finish it.
  function completeSoloJourney(): void {
    const trip = journey();
    if (!trip || !state.profile) return;
    cancelReturnTimer();
    // A return within the 1800 ms of the departure would otherwise let the old timer run on after
    // the pet is home.
    if (departureTimer !== null) deps.timers.clearTimeout(departureTimer);
    departureTimer = null;
    facts.pet()?.classList.remove('departing');
    // Cleared before renderSoloJourney runs below: that function completes an overdue journey
    // itself and would come back here with the same trip and add a second memory.
    storeJourney(null);
    parts().setPetAway(false);
    const at = deps.now();
    state.memories = [soloJourneyMemory(trip, at, facts.petName(), String(state.personality)), ...state.memories];
    core.persistMemories();
    hooks.call('renderMemories');
    renderSoloJourney();
    // When pet mode cannot be shown, just the arrival animation, speech and particles are left
    // out; the memory and the activity line are recorded either way.
    if (core.showPetMode({ reason: 'solo-journey-return' })) {
      const pet = facts.pet();
      pet?.classList.add('arriving');
      if (arrivingTimer !== null) deps.timers.clearTimeout(arrivingTimer);
      arrivingTimer = deps.timers.setTimeout(() => {
        arrivingTimer = null;
        facts.pet()?.classList.remove('arriving');
      }, JOURNEY_ARRIVING_MS) as TimerHandle;
      core.showPetSpeech(`我回来啦！${trip.result}。`, JOURNEY_RETURN_SPEECH_MS);
      if (!state.lowResourceMode) parts().emitPetEffects(trip.symbol, JOURNEY_RETURN_PARTICLES);
    }
    core.addActivity(`${facts.petName()}从${trip.place}回来，${trip.result}`);
  }

  // Rendering can have effects: an overdue journey is completed from here when there is a profile.
  // Without one it falls through and is still shown as travelling. The minutes are worked out at
  // the moment of the call; no timer here refreshes them.
  function renderSoloJourney(): void {
    const status = $('soloJourneyStatus');
    if (!status) return;
    const button = $('soloJourneyBtn') as HTMLButtonElement | null;
    const trip = journey();
    if (!trip) {
      status.textContent = JOURNEY_IDLE_STATUS;
      if (button) {
        button.textContent = '独自出去逛逛';
        button.disabled = false;
      }
      return;
    }
    if (trip.returnAt <= deps.now()) {
      // An overdue journey comes home now; the completion renders again.
      if (state.profile) {
        completeSoloJourney();
        return;
      }
    }
    status.textContent = `${facts.petName()}正在${trip.place}旅行，约 ${soloJourneyMinutesLeft(trip, deps.now())} 分钟后回来。`;
    if (button) {
      button.textContent = '旅行中…';
      button.disabled = true;
    }
  }

  return { startSoloJourney, scheduleSoloJourneyReturn, completeSoloJourney, renderSoloJourney };
}

export type SoloJourneyPage = ReturnType<typeof createSoloJourneyPage>;
