// The pet's away state while it is out (an outgoing visit or a solo journey): the pet element is
// hidden, idle poses, clicks and a play-dash end, the status line says where it is, and the
// recall button shows for a real outgoing visit. It does not reconfigure pet life.
import { findDesktopBridge } from '../core/desktop-bridge-view.js';
import type { TimerApi } from '../core/page-helpers.js';
import { stageFacts, type PetStageDeps } from './pet-stage-deps.js';

export const RECALL_BUTTON_TEXT = '↩ 召回我的宠物';

/** Ends the departure's look: its pending 1100 ms timer, the pet's "departing" class and the travel cloud. */
export function clearVisitDepartureVisuals(doc: Document, state: { visitDepartureTimer: unknown }, timers: TimerApi): void {
  if (state.visitDepartureTimer !== null) timers.clearTimeout(state.visitDepartureTimer);
  state.visitDepartureTimer = null;
  doc.getElementById('pet')?.classList.remove('departing');
  doc.getElementById('travelCloud')?.classList.add('hidden');
}

export function createPetAway(deps: PetStageDeps, clearIdlePose: () => void) {
  const { core, doc } = deps;
  const { state, hooks, $ } = core;
  const facts = stageFacts(deps);

  function setPetAway(away: boolean, label: string = ''): void {
    const pet = facts.pet();
    const status = $('visitStatus');
    if (away) {
      clearIdlePose();
      hooks.call('cancelPendingPetClick');
      if (String(state.desktopRoamMode ?? '').startsWith('play-dash')) {
        // A plain roam is left to run; a play-dash cannot go on without the pet.
        const bridge = findDesktopBridge(doc.defaultView as unknown as Record<string, unknown>);
        if (state.desktopRoaming && typeof bridge?.stopPetRoam === 'function') bridge.stopPetRoam();
        hooks.call('cancelPetPlayDash', 'pet-away');
      }
      core.hidePetSpeech();
      pet?.classList.add('away');
      if (status) {
        status.textContent = label || `${facts.petName()}正在朋友家串门`;
        status.classList.remove('hidden');
      }
    } else {
      clearVisitDepartureVisuals(doc, state, deps.timers);
      pet?.classList.remove('away');
      if (status && !state.activeVisit) {
        status.textContent = '';
        status.classList.add('hidden');
      }
    }
    const recall = $('recallVisitBtn') as HTMLButtonElement | null;
    if (recall) {
      const shown = away && Boolean(state.awayVisitId) && state.awayVisitId !== 'pending';
      recall.classList.toggle('hidden', !shown);
      if (shown) {
        recall.disabled = false;
        recall.textContent = RECALL_BUTTON_TEXT;
      }
    }
  }

  return { setPetAway };
}
