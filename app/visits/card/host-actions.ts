// What the host does with the waiting visitor from the visit card: pets it or finishes the
// game's part left to the host, gives it a present, and picks the doodle's second stroke, the
// basketball aim or the treasure guess. Each button works once per visit; the picks change the
// visit's result (and the pending memory's) as often as the host likes until the reply goes.
// The two hide timers are plain timers: they only tidy a bubble and outlive the visit harmlessly.
import type { Visit } from '../../core/cloud/cloud-model.js';
import type { TimerApi } from '../../core/page-helpers.js';
import type { PageState } from '../../core/state-record.js';
import { DEFAULT_VISITOR_PET_NAME } from '../arrival/arrival-rules.js';
import {
  ACTION_CLICKED_LABEL, ACTION_HIDE_MS, GIFT_CLICKED_LABEL, GIFT_HIDE_MS, GIFT_PARTICLES, GIFT_SYMBOL, hostActionFor, hostGiftFor,
} from './host-action-rules.js';
import { hideBubble, sayInBubble, trimmedName, VISITOR_BOBBING } from '../scene/scene-deps.js';
import { basketballDailyKey } from '../content/visit-content.js';
import { visitResult } from '../content/visit-result.js';

export interface HostActionDeps {
  doc: Document;
  state: PageState;
  timers: TimerApi;
  now: () => number;
  storeText: (key: string, value: string) => boolean;
  recordVisitInteraction: (label: string, gift?: string) => void;
  addActivity: (text: string) => void;
  emitPetEffects: (symbol: string, count: number) => void;
  shelfWord: () => string;
}

/** Each select belongs to one game; a change made for another game's visit is ignored. */
const CHOICE_FIELDS = [
  { select: 'visitorDoodleShape', game: 'doodle', member: 'doodleChoice' },
  { select: 'visitorBasketballAim', game: 'basketball', member: 'interactionChoice' },
  { select: 'visitorTreasureGuess', game: 'treasure', member: 'interactionChoice' },
] as const;

export function createHostActions(deps: HostActionDeps) {
  const { doc, state } = deps;
  const $ = (id: string) => doc.getElementById(id);
  const presented = () => state.activeVisit as unknown as Visit | null;
  const visitorName = () => trimmedName(state.activeVisitor?.petName) || DEFAULT_VISITOR_PET_NAME;
  const result = (visit: Visit) => visitResult(visit, deps.shelfWord());

  /** The pending memory of the presented visit takes its result as it stands now. */
  function refreshPendingResult(visit: Visit): void {
    const memory = state.pendingMemory;
    if (!memory || String(memory.visitId ?? '') !== String(visit.id ?? '')) return;
    const now = result(visit);
    memory.resultTitle = now.title;
    memory.resultText = now.text;
    memory.resultSymbol = now.symbol;
  }

  function changeHostChoice(select: string, value: unknown): boolean {
    const visit = presented();
    const field = CHOICE_FIELDS.find((entry) => entry.select === select);
    if (!visit || !field || visit.game !== field.game || typeof value !== 'string') return false;
    (visit as unknown as Record<string, unknown>)[field.member] = value;
    refreshPendingResult(visit);
    return true;
  }

  function performHostAction(): boolean {
    const visit = presented();
    const button = $('petVisitorBtn') as HTMLButtonElement | null;
    if (!visit || !state.activeVisitor || button?.disabled) return false;
    const visitor = $('visitorPet');
    if (button) {
      button.disabled = true;
      button.textContent = ACTION_CLICKED_LABEL;
    }
    visitor?.classList.add(VISITOR_BOBBING);
    if (visit.game === 'basketball') {
      const at = deps.now();
      deps.storeText(basketballDailyKey('received', visit.fromUserId, new Date(at)), String(at));
    }
    const action = hostActionFor(visit, result(visit), visitorName());
    if (button) button.textContent = action.doneLabel;
    sayInBubble(doc, 'visitor', action.line);
    deps.recordVisitInteraction(action.interaction);
    deps.addActivity(action.activity);
    deps.timers.setTimeout(() => {
      visitor?.classList.remove(VISITOR_BOBBING);
      hideBubble(doc, 'visitor');
    }, ACTION_HIDE_MS);
    return true;
  }

  function giveHostGift(): boolean {
    const visit = presented();
    const button = $('giftVisitorBtn') as HTMLButtonElement | null;
    if (!visit || !state.activeVisitor || button?.disabled) return false;
    if (button) {
      button.disabled = true;
      button.textContent = GIFT_CLICKED_LABEL;
    }
    deps.emitPetEffects(GIFT_SYMBOL, GIFT_PARTICLES);
    const gift = hostGiftFor(visit.tone, visitorName());
    sayInBubble(doc, 'visitor', gift.line);
    deps.recordVisitInteraction(gift.interaction, gift.gift);
    deps.addActivity(gift.activity);
    deps.timers.setTimeout(() => hideBubble(doc, 'visitor'), GIFT_HIDE_MS);
    return true;
  }

  function wireHostActions(): void {
    for (const { select } of CHOICE_FIELDS) {
      const element = $(select) as HTMLSelectElement | null;
      element?.addEventListener('change', () => void changeHostChoice(select, element.value));
    }
    $('petVisitorBtn')?.addEventListener('click', () => void performHostAction());
    $('giftVisitorBtn')?.addEventListener('click', () => void giveHostGift());
  }

  return { changeHostChoice, performHostAction, giveHostGift, wireHostActions };
}

export type HostActions = ReturnType<typeof createHostActions>;
