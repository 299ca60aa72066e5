// The visit composer, the manager page "visit": friend, tone, a short letter and, once a visit
// has come back, a rock-paper-scissors game. It only gathers the choices and keeps the send
// summary current; the choices stay in the controls while the page is closed and reopened, and
// sending (visit-sending.ts) reads them from there.
import { textOf } from '../../core/page-helpers.js';
import type { Friend } from '../../core/cloud/cloud-model.js';
import { visitTone } from '../content/visit-content.js';
import {
  advancedHint, composerTitle, friendChoiceText, friendSummary, hasCompletedOutboundVisit, NO_FRIEND_CHOICE, offeredGames,
  sendSummary, toneChoice,
} from './composer-rules.js';
import { friendById, type OutgoingDeps } from './outgoing-deps.js';
import type { ComposedVisit } from './send-rules.js';
import { TRANSPORTS } from './send-rules.js';

/** The games offered once a visit has come back. */
export const OFFERED_GAMES = ['none', 'rps'] as const;

export function createVisitComposer(deps: OutgoingDeps, renderSlackingTeams: () => void) {
  const { doc, state } = deps;
  const $ = (id: string) => doc.getElementById(id);
  const input = (id: string) => $(id) as HTMLInputElement | HTMLTextAreaElement | null;
  const select = (id: string) => $(id) as HTMLSelectElement | null;
  const friends = () => state.friends as unknown as Friend[];
  const setText = (id: string, text: string) => {
    const element = $(id);
    if (element) element.textContent = text;
  };
  const advancedContent = () => $('visitAdvancedOptions')?.querySelector<HTMLElement>('.visit-advanced-content') ?? null;

  function letterText(): string {
    return input('letterInput')?.value ?? '';
  }

  function setLetter(text: string): void {
    const box = input('letterInput');
    if (box) box.value = text;
    setText('letterCount', String(text.length));
  }

  /** Fills a select with the friends, keeping the choices that are still friends. */
  function fillFriendOptions(target: HTMLSelectElement, withOnlineMark: boolean): void {
    const kept = new Set([...target.selectedOptions].map((option) => option.value));
    target.replaceChildren(...friends().map((friend) => {
      const option = doc.createElement('option');
      option.value = friend.userId;
      option.textContent = friendChoiceText(friend, withOnlineMark);
      option.selected = kept.has(friend.userId);
      return option;
    }));
  }

  /** The composer's friend picker and the relay's friend list, from the friends as they are now. */
  function renderVisitFriendChoices(): void {
    const picker = select('friendSelect');
    const relay = select('relayFriendSelect');
    if (friends().length === 0) {
      if (picker) {
        const none = doc.createElement('option');
        none.value = '';
        none.textContent = NO_FRIEND_CHOICE;
        picker.replaceChildren(none);
      }
      relay?.replaceChildren();
      return;
    }
    if (picker) {
      const chosen = picker.value;
      fillFriendOptions(picker, true);
      if (friends().some((friend) => friend.userId === chosen)) picker.value = chosen;
    }
    if (relay) fillFriendOptions(relay, false);
    renderSlackingTeams();
  }

  function selectedFriend(): Friend | undefined {
    return friendById(state, select('friendSelect')?.value ?? '');
  }

  /** Selects the friend in the picker when the picker lists that friend; answers whether it did. */
  function selectFriend(friendId: string): boolean {
    const picker = select('friendSelect');
    if (!picker || !friendId || ![...picker.options].some((option) => option.value === friendId)) return false;
    picker.value = friendId;
    return true;
  }

  function updateVisitSendSummary(): void {
    const summary = sendSummary(selectedFriend(), letterText());
    setText('visitSendSummaryTitle', summary.title);
    setText('visitSendSummaryMeta', summary.meta);
  }

  function handleGameChange(): void {
    const game = select('visitGameSelect')?.value ?? 'none';
    $('rpsChoiceField')?.classList.toggle('hidden', game !== 'rps');
    for (const field of doc.querySelectorAll<HTMLElement>('[data-visit-game-field]')) {
      field.classList.toggle('hidden', field.dataset.visitGameField !== game);
    }
  }

  function setVisitGameOptions(values: readonly string[]): void {
    const games = select('visitGameSelect');
    if (!games) return;
    const previous = games.value;
    const offered = offeredGames(values);
    games.replaceChildren(...offered.map((game) => {
      const option = doc.createElement('option');
      option.value = game.value;
      option.textContent = game.label;
      return option;
    }));
    games.value = offered.some((game) => game.value === previous) ? previous : 'none';
    handleGameChange();
  }

  function renderVisitProgressiveDisclosure(): void {
    const block = $('visitAdvancedOptions') as HTMLDetailsElement | null;
    if (!block) return;
    renderVisitFriendChoices();
    const first = !hasCompletedOutboundVisit(state.profile, state.visits as never);
    block.classList.toggle('first-visit', first);
    block.classList.toggle('hidden', first);
    if (first) block.open = false;
    doc.querySelector('[data-page="visit"]')?.classList.toggle('first-visit-active', first);
    $('visitQuickIntentHint')?.classList.toggle('hidden', first);
    // Inviting a friend without the app is offered once the user has seen a visit come back.
    doc.querySelector('.guest-visit-card')?.classList.toggle('hidden', first);
    setText('firstVisitTitle', composerTitle(state.profile?.petName));

    if (first && letterText().trim() === '') {
      const recommended = visitTone(state.visitTone).empty;
      setLetter(recommended);
      state.visitRecommendedLetter = recommended;
    }

    const list = friends();
    const picker = select('friendSelect');
    if (list.length === 1) {
      const only = list[0]!;
      if (picker) picker.value = only.userId;
      const summary = friendSummary(only);
      setText('visitFriendSummaryHome', summary.home);
      setText('visitFriendSummaryOnline', summary.online);
    } else if (state.visitTargetFriendId) {
      selectFriend(state.visitTargetFriendId);
    }
    $('visitFriendSummary')?.classList.toggle('hidden', list.length !== 1);
    $('friendSelectField')?.classList.toggle('hidden', list.length === 1);

    setText('visitAdvancedHint', advancedHint(first));
    setText('visitAdvancedTitle', '添加一个小玩法');
    if (!first) setVisitGameOptions(OFFERED_GAMES);
    updateVisitSendSummary();
  }

  function chooseVisitTone(button: HTMLElement): void {
    const tone = button.dataset.visitTone || 'hello';
    state.visitTone = tone;
    for (const other of doc.querySelectorAll<HTMLElement>('[data-visit-tone]')) {
      const active = other === button;
      other.classList.toggle('active', active);
      other.setAttribute('aria-pressed', active ? 'true' : 'false');
    }
    const choice = toneChoice(tone, letterText(), state.visitRecommendedLetter);
    const box = input('letterInput');
    if (box) box.placeholder = choice.placeholder;
    if (choice.letter !== null) {
      setLetter(choice.letter);
      state.visitRecommendedLetter = choice.letter;
    }
    updateVisitSendSummary();
  }

  function handleLetterInput(): void {
    const text = letterText();
    setText('letterCount', String(text.length));
    if (text !== state.visitRecommendedLetter) state.visitRecommendedLetter = '';
    updateVisitSendSummary();
  }

  /** What a press of "确认出发" sends, read from the controls. Outside the full form a visit goes by portal, now. */
  function readComposer(): ComposedVisit {
    const full = advancedContent()?.classList.contains('show-all') === true;
    const transport = select('transportSelect');
    const option = full ? transport?.selectedOptions[0] : undefined;
    const portal = TRANSPORTS[0];
    const move = doc.querySelector<HTMLInputElement>('input[name="visitRpsChoice"]:checked')?.value;
    const departDelay = full ? Number(select('departSelect')?.value) : 0;
    return {
      friendId: select('friendSelect')?.value ?? '',
      letter: letterText().trim(),
      tone: state.visitTone,
      game: select('visitGameSelect')?.value || 'none',
      move: move || 'rock',
      transport: option?.value || portal.name,
      transportDelayMs: option ? Number(option.dataset.delay) || 0 : portal.delayMs,
      departDelayMs: Number.isFinite(departDelay) && departDelay > 0 ? departDelay : 0,
    };
  }

  /** The relay's friends as the list orders them, not as they were clicked. */
  function selectedRelayFriendIds(): string[] {
    const relay = select('relayFriendSelect');
    return relay ? [...relay.options].filter((option) => option.selected).map((option) => option.value) : [];
  }

  /** After a visit or a relay has left: an empty letter box and no recommended letter. */
  function clearLetter(): void {
    setLetter('');
    state.visitRecommendedLetter = '';
    updateVisitSendSummary();
  }

  /** The games page's "发起真实猜拳": the composer for that friend, in full form, with rock-paper-scissors chosen. */
  function startRealRpsVisit(friendId: unknown): void {
    const id = textOf(friendId);
    if (!id) {
      deps.core.toast('先选择一位好友');
      return;
    }
    deps.core.openManagerPage('visit', { friendId: id, returnTo: 'games' });
    selectFriend(id);
    const block = $('visitAdvancedOptions') as HTMLDetailsElement | null;
    if (block) {
      block.open = true;
      block.classList.remove('first-visit', 'hidden');
    }
    advancedContent()?.classList.add('show-all');
    setVisitGameOptions(OFFERED_GAMES);
    const games = select('visitGameSelect');
    if (games) {
      games.value = 'rps';
      // As the user's own change: it also marks the manager as edited.
      games.dispatchEvent(new (doc.defaultView?.Event ?? Event)('change', { bubbles: true }));
    }
    updateVisitSendSummary();
    deps.core.toast('已经选好好友，请锁定你的真实出拳');
  }

  function wireComposer(): void {
    for (const button of doc.querySelectorAll<HTMLElement>('[data-visit-tone]')) {
      button.addEventListener('click', () => chooseVisitTone(button));
    }
    $('letterInput')?.addEventListener('input', handleLetterInput);
    $('friendSelect')?.addEventListener('change', updateVisitSendSummary);
    $('visitGameSelect')?.addEventListener('change', handleGameChange);
  }

  return {
    renderVisitProgressiveDisclosure, renderVisitFriendChoices, updateVisitSendSummary, setVisitGameOptions,
    hasCompletedOutboundVisit: () => hasCompletedOutboundVisit(state.profile, state.visits as never),
    chooseVisitTone, readComposer, selectedRelayFriendIds, selectFriend, clearLetter, startRealRpsVisit, wireComposer,
  };
}

export type VisitComposer = ReturnType<typeof createVisitComposer>;
