// The mailbox and games pages and the pet space's summary on the main page. Letters are grouped
// by friend with their filters; "回应这封信" hands an arrived visit to the inbox dispatch and
// "查看回信" opens its return. The games page lists the real rock-paper-scissors games and runs a
// local two-player round. Everything a friend or the cloud wrote is set as text.
import { isAcceptedPetImage, type Friend, type Visit } from '../../core/cloud/cloud-model.js';
import type { PageHookRegistry } from '../../core/page-hooks.js';
import type { Warn } from '../../core/page-storage.js';
import type { PageState } from '../../core/state-record.js';
import { PET_LIBRARY } from '../../pet/motion-packs.js';
import { RPS_CHOICES } from '../../visits/content/visit-content.js';
import { visitResult } from '../../visits/content/visit-result.js';
import {
  correspondenceFriend, correspondenceStatus, correspondenceVisits, currentSpaceVisit, filterLetters, groupLetters, hasReply,
  letterText, localRpsOutcome, MAIL_FILTERS, replyText, rpsGames, rpsWaiting, sentByUser,
} from './correspondence.js';

/**
 * Cuts the rows only. With ten games the count says 10 and the list shows the newest eight.
 */
export const RPS_HISTORY_LIMIT = 8;

/**
 * The two name fallbacks also replace an empty name, not just a missing friend. `emptyAll` belongs
 * to the "all" filter and `emptyFiltered` to the others, even when there is no letter at all.
 */
export const MAILBOX_TEXT = {
  friendFallback: '朋友的宠物',
  displayFallback: '朋友',
  online: '现在在线',
  offline: '离线也能收到',
  noLetter: '这次没有写纸条。',
  emptyAll: '第一次纸条往来后，它会被好好保存在这里。',
  emptyFiltered: '这个分类下暂时没有纸条。',
  noFriends: '还没有好友',
  rpsWaiting: '等待双方完成选择',
  firstPrompt: '第一位请选择出拳',
  secondPrompt: '第一位已经藏好，请第二位选择出拳',
} as const;

/**
 * The effects the pages have outside their own elements go through these members, so a test can
 * pass its own page, state and hooks.
 */
export interface MailboxDeps {
  doc: Document;
  /** The page's globals: the pet space's live mailbox publishes `renderRefinedMail` there. */
  page: Record<string, unknown>;
  /**
   * Shared and changed in place: the pages write the mail filter, the chosen friend, the deferred
   * visit ids and the local round's fields here and read them again at each render.
   */
  state: PageState;
  /**
   * Reached by name for `showReturn`, `openVisibleVisit`, `processCloudVisits` and
   * `startRealRpsVisit`.
   */
  hooks: PageHookRegistry;
  openManagerPage: (page: string, options?: { friendId?: string }) => unknown;
  /**
   * `answerLetter` waits for this to settle but goes on whatever it yields; a rejection counts as
   * false.
   */
  closePetSpace: () => Promise<boolean>;
  exitManagerToPet: () => boolean;
  hasVisibleVisitor: () => boolean;
  /** A letter's date as the friends page writes it. */
  formatFriendTime: (at: unknown) => string;
  /** The word for the system's shelf ("任务栏" or "Dock"), which some results name. */
  shelfWord: () => string;
  /** Runs a task on a later turn of the event loop. */
  nextTurn: (task: () => void) => void;
  /**
   * Receives what the live mailbox throws, so an error there doesn't stop the games page from
   * being drawn after the mailbox.
   */
  warn: Warn;
}

/**
 * Builds the handlers and renderers around one `deps`. Elements are looked up by id at each call
 * and may be missing. No listener is attached here: the caller wires the returned click handlers
 * and setters to the page.
 */
export function createMailboxPages(deps: MailboxDeps) {
  const { doc, state, hooks } = deps;
  const $ = (id: string) => doc.getElementById(id);
  // An empty string without a profile, for which `correspondenceVisits` gives no letters.
  const userId = () => String(state.profile?.userId ?? '');
  // Read through a function because `state.visits` can be replaced as a whole; a reference kept
  // from creation would show the old records. The same holds for `friends`.
  const visits = () => state.visits as unknown as Visit[];
  const friends = () => state.friends as unknown as Friend[];
  // Content goes in through `textContent`, which is what keeps a friend's markup plain text. An
  // empty class or content is skipped, leaving a bare element.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className = '', content = ''): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (content) node.textContent = content;
    return node;
  };
  // The cards' buttons say what they do in a data attribute; one listener per list reads it.
  const button = (label: string, className: string, attribute: string, value: string) => {
    const node = el('button', className, label);
    // A button's default type is submit, which would send a form around it.
    node.type = 'button';
    node.setAttribute(attribute, value);
    return node;
  };
  const option = (label: string, value: string) => {
    const node = el('option', '', label);
    node.value = value;
    return node;
  };
  // `||` and not `??`, so that an empty name also gets the fallback.
  const petNameOf = (friend: Friend | undefined) => friend?.petName || MAILBOX_TEXT.friendFallback;
  const displayNameOf = (friend: Friend | undefined) => friend?.displayName || MAILBOX_TEXT.displayFallback;

  // ----- the correspondence as the pages and the live mailbox read it -----

  const letters = () => correspondenceVisits(visits(), userId());
  const friendOf = (visit: Visit) => correspondenceFriend(visit, friends(), userId());
  const statusOf = (visit: Visit) => correspondenceStatus(visit, userId());

  function openFriend(friendId: string): void {
    // Cards and rows of an unknown party carry an empty id, and their click ends here.
    if (friendId) deps.openManagerPage('friends', { friendId });
  }

  // ----- card buttons -----

  function showVisitReturn(visitId: string): void {
    // Looks the visit up again by id, since the list may have changed after the button was drawn;
    // a visit that is gone shows nothing.
    const visit = visits().find((entry) => entry.id === visitId);
    // The friend is undefined when the other party is not in the list; the hook is called all the
    // same.
    if (visit) hooks.call('showReturn', visit, friendOf(visit), { explicit: true });
  }

  /** Hands an arrived visit to the inbox dispatch, from the pet, unless it is on screen already. */
  async function answerLetter(visitId: string): Promise<void> {
    const presented = state.activeVisit as Visit | null;
    // Both parts are needed. A visit can be the active one while no visitor is on screen, and then
    // bringing its card to the front would not do: it takes the way through the pet below.
    if (presented?.id === visitId && deps.hasVisibleVisitor()) {
      hooks.call('openVisibleVisit');
      return;
    }
    // Taken out before the dispatch is queued, so `processCloudVisits` no longer finds this visit
    // among the deferred ones.
    state.deferredVisitIds.delete(visitId);
    // A refusal shows its own toast; the pet still goes back to the desktop.
    await deps.closePetSpace().catch(() => false);
    // Comes after the wait, so the pet space has finished closing, or failed to, before the
    // manager gives way to the pet.
    deps.exitManagerToPet();
    // Queued rather than called, so the dispatch starts on a later turn than the return to the
    // pet.
    deps.nextTurn(() => hooks.call('processCloudVisits'));
  }

  // ----- the mailbox -----

  function letterCard(visit: Visit): HTMLElement {
    const friend = friendOf(visit);
    // Decided by the sender alone. It sets the card's class and direction label and which of the
    // two extra buttons is possible.
    const outgoing = sentByUser(visit, userId());
    const card = el('article', `mail-card ${outgoing ? 'outgoing' : 'incoming'}`);
    const head = el('header', 'mail-card-head');
    head.append(
      el('span', 'mail-direction', outgoing ? '寄出' : '收到'),
      el('strong', 'mail-pet', petNameOf(friend)),
      el('small', 'mail-meta', `${displayNameOf(friend)} · ${deps.formatFriendTime(visit.createdAt)}`),
      el('span', 'mail-status', statusOf(visit)),
    );
    const letter = el('p', 'mail-letter');
    // The placeholder stands in when neither the shared asset nor the visit has a text.
    letter.append(el('span', 'mail-label', '纸条'), el('span', 'mail-text', letterText(visit) || MAILBOX_TEXT.noLetter));
    card.append(head, letter);
    if (hasReply(visit)) {
      const reply = el('p', 'mail-reply');
      reply.append(el('span', 'mail-label', '回信'), el('span', 'mail-text', replyText(visit)));
      card.append(reply);
    }
    if (visit.game === 'rps') card.append(el('p', 'mail-game', `✦ 猜拳 · ${visitResult(visit, deps.shelfWord()).text}`));
    const actions = el('div', 'button-row mail-actions');
    // Present on each card, with an empty id for an unknown party, which `openFriend` ignores.
    actions.append(button('查看这段关系', 'ghost-btn', 'data-mail-friend', friend?.userId ?? ''));
    // Only a letter that has arrived can be answered: one still travelling to the user shows
    // "等你回应" as its status but has no button.
    if (!outgoing && !hasReply(visit) && visit.status === 'arrived') actions.append(button('回应这封信', 'primary-btn', 'data-mail-reply', visit.id));
    // Depends on the status and not on the reply, so a sent visit that returned without a text can
    // be opened too.
    if (outgoing && visit.status === 'returned') actions.append(button('查看回信', 'ghost-btn', 'data-mail-return', visit.id));
    card.append(actions);
    return card;
  }

  function letterGroup(friend: Friend | undefined, group: readonly Visit[]): HTMLElement {
    const section = el('section', 'mail-group');
    const head = el('header', 'mail-group-head');
    const names = el('div');
    names.append(
      el('h4', '', `与${petNameOf(friend)}的往来`),
      el('p', 'muted', `${displayNameOf(friend)} · ${friend?.online ? MAILBOX_TEXT.online : MAILBOX_TEXT.offline}`),
    );
    // Counts the letters the filter kept. A friend with one letter sent and one received shows "2
    // 封" under "all" and "1 封" under "sent".
    head.append(names, el('span', 'count-pill', `${group.length} 封`));
    section.append(head, ...group.map(letterCard));
    return section;
  }

  function emptyState(symbol: string, title: string, line: string): HTMLElement {
    const box = el('div', 'empty-state');
    box.append(el('span', 'empty-symbol', symbol), el('strong', '', title), el('p', 'muted', line));
    return box;
  }

  // What each list shows, by its element: a render with the same content keeps its nodes, so a
  // cloud refresh that changed nothing the list shows costs no rebuild and no layout.
  const renderedKeys = new WeakMap<Element, string>();
  // Answers whether the content differs from the last call for this element, and stores the new
  // key in the same step. A caller that gets true must therefore rebuild at once; otherwise the
  // next call with equal content returns false and the old nodes stay. A new element has no key
  // and counts as changed.
  function changedContent(element: Element, content: unknown): boolean {
    // Compared as text, so fresh objects with equal values match. What a list shows has to be in
    // `content`, or a change of it would not be drawn.
    const key = JSON.stringify(content);
    if (renderedKeys.get(element) === key) return false;
    renderedKeys.set(element, key);
    return true;
  }

  function renderFriendFilter(): void {
    // "all" is looked up like an id, not found, and written again, so it needs no case of its own.
    // The check comes before the select is looked for: a friend who is gone must not go on
    // filtering the list, even without a select on the page.
    const known = friends().some((friend) => friend.userId === state.spaceMailFriendId);
    if (!known) state.spaceMailFriendId = 'all';
    const select = $('spaceMailboxFriendSelect') as HTMLSelectElement | null;
    if (!select) return;
    const choices = friends().map((friend) => [`${friend.petName} · ${friend.displayName}`, friend.userId] as const);
    // Options are replaced only when a name or an id changed, so an ordinary refresh leaves the
    // select's nodes alone.
    if (changedContent(select, choices)) select.replaceChildren(option('全部好友', 'all'), ...choices.map(([label, id]) => option(label, id)));
    // Set after the options, because a select takes only the value of an option it holds.
    select.value = state.spaceMailFriendId;
  }

  /** Everything a letter card and its group header show. */
  const listContent = (shown: readonly Visit[]) => [
    state.spaceMailFilter,
    friends().map((friend) => [friend.userId, friend.petName, friend.displayName, friend.online]),
    shown.map((visit) => [
      visit.id, visit.fromUserId, visit.toUserId, visit.status, visit.createdAt, letterText(visit), replyText(visit),
      visit.game, visit.gameChoice, visit.tone, visit.rpsMatch, visit.interactionChoice, visit.doodleChoice,
    ]),
  ];

  // Takes all letters, settles the friend choice, filters, then updates the count, the filter
  // buttons and, if its content changed, the list. The setters call this after writing the state,
  // so the state is the only source of what is shown.
  function renderSpaceMailbox(): void {
    const list = $('spaceMailboxList');
    if (!list || !state.profile) return;
    const all = letters();
    // Has to run before the filter below: it may put the friend choice back to "all", and with the
    // old id the list would come out empty.
    renderFriendFilter();
    const shown = filterLetters(all, state.spaceMailFilter, state.spaceMailFriendId, userId());
    const count = $('spaceMailboxCount');
    // The count is of all letters, whatever the filters hide.
    if (count) count.textContent = `${all.length} 封`;
    for (const filter of doc.querySelectorAll<HTMLElement>('[data-mail-filter]')) {
      // A button whose attribute is empty stands for "all".
      const active = (filter.dataset.mailFilter || 'all') === state.spaceMailFilter;
      filter.classList.toggle('active', active);
      filter.setAttribute('aria-pressed', active ? 'true' : 'false');
    }
    // The filter is part of the compared content because the empty text depends on it. Going from
    // "all" to "sent" with no letters leaves `shown` empty both times, and only the filter tells
    // the two apart.
    if (changedContent(list, listContent(shown))) {
      list.replaceChildren(...(shown.length === 0
        ? [emptyState('💌', '这里还很安静', state.spaceMailFilter === 'all' ? MAILBOX_TEXT.emptyAll : MAILBOX_TEXT.emptyFiltered)]
        : groupLetters(shown, friends(), userId()).map((group) => letterGroup(group.friend, group.letters))));
    }
    // The live mailbox follows every change of the list.
    const refined = deps.page.renderRefinedMail;
    // Looked up at each render, so it may be published after these pages were created. Until then
    // there is nothing to follow.
    if (typeof refined !== 'function') return;
    try {
      refined();
    } catch (error) {
      deps.warn('Unable to render the live mailbox:', error);
    }
  }

  /** A click in the mailbox list: the card button it landed on, by its data attribute. */
  function handleMailboxClick(event: Event): void {
    // A click can land on a child of the button, so the nearest button around it is taken. A
    // target without `closest` gives undefined and ends here.
    const target = (event.target as Element | null)?.closest?.('button');
    if (!target) return;
    const data = (target as HTMLElement).dataset;
    // Tested against undefined and not for truth, because `data-mail-friend` may be present and
    // empty. The answer's promise is not waited for.
    if (data.mailReply !== undefined) void answerLetter(data.mailReply);
    else if (data.mailReturn !== undefined) showVisitReturn(data.mailReturn);
    else if (data.mailFriend !== undefined) openFriend(data.mailFriend);
  }

  function setMailFilter(filter: string | undefined): void {
    // A value outside `MAIL_FILTERS`, undefined and "" included, becomes "all", so the state holds
    // no filter without a button meaning.
    state.spaceMailFilter = (MAIL_FILTERS as readonly string[]).includes(filter ?? '') ? (filter as string) : 'all';
    renderSpaceMailbox();
  }

  function setMailFriend(friendId: string | undefined): void {
    // An id that matches no friend is stored at first, then put back to "all" by the render that
    // follows.
    state.spaceMailFriendId = friendId || 'all';
    renderSpaceMailbox();
  }

  // ----- the games page -----

  function renderGameFriendSelect(): void {
    const select = $('spaceGameFriendSelect') as HTMLSelectElement | null;
    if (!select) return;
    // Read before the options are replaced, since that drops the selection. The games page has no
    // state field for its friend, so the select itself is the memory.
    const kept = select.value;
    const list = friends();
    select.replaceChildren(...(list.length > 0
      ? list.map((friend) => option(`${friend.petName} · ${friend.displayName}`, friend.userId))
      : [option(MAILBOX_TEXT.noFriends, '')]));
    // Restored only for a friend still in the list. Otherwise the select stays on its first
    // option: the first friend, or the empty entry when there are none.
    if (list.some((friend) => friend.userId === kept)) select.value = kept;
    const start = $('spaceStartRpsBtn') as HTMLButtonElement | null;
    if (start) start.disabled = list.length === 0;
  }

  function gameRow(visit: Visit): HTMLElement {
    const friend = friendOf(visit);
    const waiting = rpsWaiting(visit);
    // Null exactly while the game waits, which is what lets the `!` further down stand: it is
    // reached only when `waiting` is false.
    const result = waiting ? null : visitResult(visit, deps.shelfWord());
    const row = button('', 'rps-row', 'data-friend-id', friend?.userId ?? '');
    const body = el('span', 'rps-row-body');
    body.append(el('strong', '', `和${petNameOf(friend)}的猜拳`), el('span', 'muted', waiting ? MAILBOX_TEXT.rpsWaiting : result!.text));
    // A result with an empty symbol shows "✦". The `||` binds tighter than the conditional, so a
    // waiting row keeps its "⋯".
    row.append(el('span', 'rps-row-symbol', waiting ? '⋯' : result!.symbol || '✦'), body, el('time', 'rps-row-date', deps.formatFriendTime(visit.createdAt)));
    return row;
  }

  function renderSpaceGames(): void {
    const history = $('spaceRpsHistory');
    const select = $('spaceGameFriendSelect');
    if (!history || !select || !state.profile) return;
    renderGameFriendSelect();
    // Taken from all the user's letters; the mailbox's filter and friend choice don't apply here.
    const games = rpsGames(letters());
    const count = $('spaceRpsCount');
    if (count) count.textContent = `${games.length} 局`;
    // The letters are newest first, so cutting from the front keeps the newest. Unlike the mailbox
    // list, this one is rebuilt on each render.
    history.replaceChildren(...(games.length > 0
      ? games.slice(0, RPS_HISTORY_LIMIT).map(gameRow)
      : [emptyState('✊', '还没有真实对局', '选择好友发起第一局，双方选择前都看不到对方的出拳。')]));
  }

  function handleGamesClick(event: Event): void {
    // The spans inside a row receive the click, so the row is found by going outwards.
    const row = (event.target as Element | null)?.closest?.('.rps-row') as HTMLElement | null;
    if (row) openFriend(row.dataset.friendId ?? '');
  }

  function startRealRps(): void {
    const select = $('spaceGameFriendSelect') as HTMLSelectElement | null;
    // The entry shown without friends has an empty value, so no game starts even if this is called
    // while the button is disabled.
    if (select?.value) hooks.call('startRealRpsVisit', select.value);
  }

  // ----- the local round: two players on this computer, nothing sent or recorded -----

  const moveButtons = () => doc.querySelectorAll<HTMLButtonElement>('[data-local-rps-choice]');
  const setPrompt = (text: string) => {
    const prompt = $('spaceLocalRpsPrompt');
    if (prompt) prompt.textContent = text;
  };

  // Begins a round or starts a running one over. The two state fields make three stages: no first
  // choice, a first choice held, and complete.
  function startLocalRpsExperience(): void {
    state.localRpsFirstChoice = '';
    state.localRpsComplete = false;
    $('spaceLocalRpsBoard')?.classList.remove('hidden');
    const reveal = $('spaceLocalRpsReveal');
    reveal?.classList.add('hidden');
    // Emptied as well as hidden, so the last round's moves are no longer in the page.
    reveal?.replaceChildren();
    setPrompt(MAILBOX_TEXT.firstPrompt);
    const start = $('spaceLocalRpsStartBtn');
    if (start) start.textContent = '重新开始';
    for (const move of moveButtons()) move.disabled = false;
  }

  // Called once per player. The first valid choice is only stored, the second one ends the round
  // and reveals both, and later ones are ignored until a new start.
  function chooseLocalRps(choice: string | undefined): void {
    const move = RPS_CHOICES.find((entry) => entry.id === choice);
    // An unknown choice returns before anything is stored, so it costs no player a turn. The
    // second check also covers calls that don't come from the disabled buttons.
    if (!move || state.localRpsComplete) return;
    if (!state.localRpsFirstChoice) {
      // Held hidden until the second player has chosen.
      state.localRpsFirstChoice = move.id;
      setPrompt(MAILBOX_TEXT.secondPrompt);
      return;
    }
    // The stored id was taken from an entry of `RPS_CHOICES`, so the lookup finds it.
    const first = RPS_CHOICES.find((entry) => entry.id === state.localRpsFirstChoice)!;
    state.localRpsComplete = true;
    // The first player's id has to come first: with paper and then rock the outcome is "第一位获胜",
    // and swapped it would name the second.
    setPrompt(`揭晓：${localRpsOutcome(first.id, move.id)}`);
    const reveal = $('spaceLocalRpsReveal');
    if (reveal) {
      const side = (who: string, pick: typeof move) => {
        const box = el('span', 'local-rps-side');
        box.append(el('small', '', who), el('span', 'local-rps-symbol', pick.symbol), el('strong', '', pick.label));
        return box;
      };
      reveal.replaceChildren(side('第一位', first), el('span', 'local-rps-vs', 'VS'), side('第二位', move));
      reveal.classList.remove('hidden');
    }
    // They stay disabled until `startLocalRpsExperience` enables them again.
    for (const button of moveButtons()) button.disabled = true;
  }

  // ----- the summary -----

  function renderPetSpace(): void {
    if (!state.profile) return;
    const visitor = $('spaceVisitorImage') as HTMLImageElement | null;
    if (visitor) {
      // Chosen from all letters and not from the filtered list, so the mailbox's filters never
      // change who is visiting.
      const visit = currentSpaceVisit(state.activeVisit as Visit | null, letters());
      const friend = visit ? friendOf(visit) : undefined;
      // The current visit may be one the user sent, as that waits for a reply too; only one
      // addressed to the user, from a known friend, is a visitor.
      if (visit && friend && visit.toUserId === userId()) {
        const image = friend.appearance?.image;
        // A friend's picture is used only if it passes `isAcceptedPetImage`; a missing or refused
        // one gives the cloud pet's resting picture.
        visitor.src = isAcceptedPetImage(image) ? image : PET_LIBRARY.cloud.rest;
        visitor.alt = `${friend.petName}正在来访`;
        visitor.classList.remove('hidden');
      } else {
        visitor.classList.add('hidden');
      }
    }
    // Both pages are drawn whether or not the summary has its image.
    renderSpaceMailbox();
    renderSpaceGames();
  }

  // The first three are bound to the current state and user, so other code calls them without
  // passing visits, friends or an id, unlike the functions of the same names in
  // `correspondence.ts`.
  return {
    correspondenceVisits: letters,
    correspondenceFriend: friendOf,
    correspondenceStatus: statusOf,
    renderSpaceMailbox, handleMailboxClick, setMailFilter, setMailFriend, answerLetter, showVisitReturn,
    renderSpaceGames, handleGamesClick, startRealRps, startLocalRpsExperience, chooseLocalRps,
    renderPetSpace,
  };
}

/**
 * Derived from the returned object, so a handler added there is part of the type without a second
 * declaration.
 */
export type MailboxPages = ReturnType<typeof createMailboxPages>;
