// The friends page: the received requests with their answer buttons and the pet's envelope
// badge, the friend list with each friend's latest exchange, and one friend's detail with the
// timeline of letters and replies. Every name, note, letter and reply from the cloud is set as
// text, never as markup.
import type { Memory } from '../core/memory-record.js';
import type { PageHookRegistry } from '../core/page-hooks.js';
import type { PageState } from '../core/state-record.js';
import { relationshipName } from './relationships.js';
import {
  formatFriendTime, friendExperiences, friendRowFacts, sortedFriendRows, type ExperienceVisit, type FriendExperience,
} from './friend-experiences.js';
import { nameOr } from './home-task.js';
import type { RequestRow } from './friend-requests.js';

export const NO_REQUESTS_LINE = '暂无等待处理的好友申请。';
export const EMPTY_TIMELINE_LINE = '第一次完成纸条往来后，去信和回信会保存在这里。';
/**
 * This class sits on the pet element while an arrival cue plays. replayArrivalCue adds it and its
 * timer takes it off again.
 */
export const REQUEST_CUE_CLASS = 'friend-request-arrived';
/**
 * The pet keeps the cue class for this long. An animation bound to the class is cut short if it
 * runs past 2600 ms.
 */
export const REQUEST_CUE_MS = 2600;

export interface FriendsPageDeps {
  doc: Document;
  state: PageState;
  hooks: PageHookRegistry;
  /** The platform's word for the system shelf, for the results of games that name it. */
  shelfWord: () => string;
  /**
   * The handle type is left unknown because the page does nothing with a handle except store it
   * and hand it back to clearTimeout.
   */
  timers: { setTimeout: (callback: () => void, ms: number) => unknown; clearTimeout: (handle: unknown) => void };
  respondFriendRequest: (requestId: string, accept: boolean) => unknown;
  /**
   * The manager is open with unsaved edits: the composer's friend choices are brought up to date,
   * but its form (picked friend, letter, game) is left as the user has it.
   */
  managerHoldsEdits: () => boolean;
}

type FriendRecord = PageState['friends'][number];
/**
 * Null and undefined become '' instead of the words 'null' and 'undefined', while 0 stays '0'. Ids
 * pass through here before they are compared, so a numeric 7 and the string '7' count as the same
 * id.
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

export function createFriendsPage(deps: FriendsPageDeps) {
  const { doc, state, hooks } = deps;
  const $ = (id: string) => doc.getElementById(id);
  // Content goes in through textContent, so a name holding tags is displayed as typed. Cards, rows
  // and timeline entries build their nodes here and keep the rule that cloud text is not parsed.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className = '', content = '') => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (content) node.textContent = content;
    return node;
  };
  const setText = (id: string, value: string) => {
    const node = $(id);
    if (node) node.textContent = value;
  };
  const show = (id: string, shown: boolean) => $(id)?.classList.toggle('hidden', !shown);
  const ownPetName = (fallback: string) => nameOr(state.profile?.petName, fallback);
  // The list is worked out afresh from visits and memories at each call, so nothing here needs
  // invalidating when they change. The detail takes entry 0 as the latest exchange and therefore
  // depends on a newest-first order.
  const experiencesOf = (friend: FriendRecord | undefined): FriendExperience[] =>
    friendExperiences(friend, state.visits as ExperienceVisit[], state.memories as Memory[], deps.shelfWord());
  // Holds the handle of the pending class removal, or null when no cue is running. A new cue needs
  // it to cancel the earlier removal.
  let cueTimer: unknown = null;

  // ----- requests -----

  function requestCard(row: RequestRow): HTMLElement {
    // One text form of the id serves the card, both buttons, the pending set and the answer
    // callback. The pending set has to hold strings too, or the lookup below would miss.
    const id = text(row.id);
    const card = el('article', 'request-card');
    card.dataset.requestId = id;
    const who = el('div', 'request-who');
    who.append(
      el('strong', 'request-pet', nameOr(row.sender?.pet_name, '一只宠物')),
      el('span', 'request-owner muted', nameOr(row.sender?.display_name, '新朋友')),
    );
    // Trimming comes before the fallback, so a message of three spaces gets the default sentence
    // and not a blank line.
    const note = el('p', 'request-message', text(row.message).trim() || '想和你成为桌宠好友');
    const actions = el('div', 'request-actions');
    for (const [label, accept] of [['拒绝', false], ['接受', true]] as const) {
      const button = el('button', accept ? 'primary-btn' : 'ghost-btn', label);
      button.type = 'button';
      button.dataset.requestId = id;
      button.dataset.requestAnswer = accept ? 'accept' : 'reject';
      // A render replaces the cards, including those whose answer is still under way. Reading the
      // pending set here keeps the new buttons disabled, where fresh ones would otherwise accept a
      // second click.
      const busy = state.friendRequestPendingIds.has(id);
      button.disabled = busy;
      if (busy) button.setAttribute('aria-busy', 'true');
      button.addEventListener('click', () => void deps.respondFriendRequest(id, accept));
      actions.append(button);
    }
    card.append(who, note, actions);
    return card;
  }

  // The page's count and the pet's badge are written before the list is looked up, so they stay
  // right even where the list element is absent.
  function renderRequests(): void {
    const count = state.requests.length;
    setText('requestCount', String(count));
    show('friendRequestSection', count > 0);
    // The badge shortens large numbers: 9 requests show '9' and 10 show '9+', while requestCount
    // above gets the full number.
    setText('petRequestCount', count > 9 ? '9+' : String(count));
    show('friendRequestBadge', count > 0);
    const list = $('requestList');
    if (!list) return;
    // The section is already hidden at zero, but its list is still overwritten so that answered
    // cards and their buttons do not linger in it.
    if (count === 0) list.replaceChildren(el('p', 'muted request-empty', NO_REQUESTS_LINE));
    else list.replaceChildren(...(state.requests as RequestRow[]).map(requestCard));
  }

  /** Every answer button of one request on the page, wherever a renderer put it. */
  function setRequestBusy(requestId: string, busy: boolean): void {
    // The ids are compared in code instead of being built into the selector, so an id with quotes
    // or brackets needs no escaping. Naming the button tag leaves out the card itself, which
    // carries the same data attribute.
    for (const button of doc.querySelectorAll<HTMLButtonElement>('button[data-request-id]')) {
      if (button.dataset.requestId !== requestId) continue;
      button.disabled = busy;
      if (busy) button.setAttribute('aria-busy', 'true');
      else button.removeAttribute('aria-busy');
    }
  }

  /** The pet's hop with the envelope's three pops, from its start even while an earlier one plays. */
  function replayArrivalCue(): void {
    const pet = $('pet');
    if (!pet) return;
    pet.classList.remove(REQUEST_CUE_CLASS);
    // Reading the layout makes the browser apply the removal, so adding the class starts the animation anew.
    void pet.offsetWidth;
    pet.classList.add(REQUEST_CUE_CLASS);
    // Without this, a cue at 0 ms followed by one at 1000 ms would lose its class at 2600 ms, when
    // the second had run for just 1600 ms.
    if (cueTimer !== null) deps.timers.clearTimeout(cueTimer);
    cueTimer = deps.timers.setTimeout(() => {
      cueTimer = null;
      // The pet is looked up again when the timer fires, so a removed or replaced element causes
      // no error.
      $('pet')?.classList.remove(REQUEST_CUE_CLASS);
    }, REQUEST_CUE_MS);
  }

  // ----- the friend detail -----

  function renderRecentExperience(recent: FriendExperience | undefined): void {
    const box = $('friendRecentExperience');
    if (!box) return;
    box.classList.toggle('hidden', !recent);
    if (!recent) {
      // Emptying the hidden box keeps the previous friend's reply from staying in the document
      // under a friend who has none.
      box.replaceChildren();
      return;
    }
    // An exchange without a reply text is represented by its title, so the paragraph under the
    // heading still has something to say.
    const parts: HTMLElement[] = [el('p', 'kicker', '最近一封回信'), el('p', 'recent-reply', recent.reply || recent.title)];
    if (recent.gameResult) parts.push(el('p', 'muted recent-game', recent.gameResult));
    box.replaceChildren(...parts);
  }

  // The reply and the result line exclude each other: the result stands in when there is no reply.
  // The letter and the game result are independent and appear whenever they have text.
  function timelineItem(entry: FriendExperience): HTMLElement {
    const item = el('li', 'timeline-item');
    item.append(el('time', 'timeline-date', formatFriendTime(entry.at)), el('strong', 'timeline-title', entry.title));
    const line = (label: string, body: string) => {
      const row = el('p', 'timeline-line');
      row.append(el('small', '', label), ' ', el('span', '', body));
      return row;
    };
    if (entry.letter) item.append(line('去信', entry.letter));
    if (entry.reply) item.append(line('回信', entry.reply));
    else item.append(el('p', 'timeline-result', entry.result));
    if (entry.gameResult) item.append(el('p', 'muted timeline-game', entry.gameResult));
    return item;
  }

  // Switches between overview and detail, and returns whether the friend was found. Passing ''
  // leads back to the overview, while leaving the argument out redraws the active friend. A failed
  // lookup does not clear activeFriendId; renderFriends does that from the returned false.
  function renderFriendDetail(friendId: string = state.activeFriendId): boolean {
    // A blank id is ruled out before the search, since it would otherwise match a friend record
    // whose own id is missing.
    const friend = text(friendId) === '' ? undefined : state.friends.find((entry) => text(entry.userId) === text(friendId));
    show('friendsOverview', !friend);
    show('friendDetail', Boolean(friend));
    if (!friend) return false;
    // Written after the lookup has succeeded, so an unknown id cannot become the active friend.
    state.activeFriendId = text(friend.userId);
    const experiences = experiencesOf(friend);
    const recent = experiences[0];
    const friendPet = nameOr(friend.petName, '朋友的宠物');
    setText('friendDetailName', `${nameOr(friend.displayName, '朋友')} · ${nameOr(friend.petName, '宠物')}`);
    // Online must be exactly true; undefined or any other value shows the last contact time. With
    // no exchanges yet, the formatter receives undefined.
    setText('friendDetailStatus', friend.online === true ? '现在可访问' : `上次联系 ${formatFriendTime(recent?.at)}`);
    // The relationship name follows from the number of exchanges, the same number that is shown as
    // the memory count.
    setText('friendDetailRelation', `${ownPetName('我的宠物')}和${friendPet} · ${relationshipName(experiences.length)}`);
    const visit = $('friendDetailVisitBtn');
    if (visit) {
      visit.textContent = `让${ownPetName('宠物')}去看看`;
      // The button carries the id of the friend on show and is updated in the same pass as the
      // name, so the two cannot drift apart.
      visit.dataset.friendId = state.activeFriendId;
    }
    setText('friendMemoryCount', String(experiences.length));
    renderRecentExperience(recent);
    const timeline = $('friendTimeline');
    if (timeline) {
      timeline.replaceChildren(...(experiences.length === 0
        ? [el('li', 'muted timeline-empty', EMPTY_TIMELINE_LINE)]
        : experiences.map(timelineItem)));
    }
    return true;
  }

  // ----- the friends page and the composer's choices -----

  function friendRow(friend: FriendRecord, facts: ReturnType<typeof friendRowFacts>): HTMLElement {
    const row = el('button', 'friend-row');
    row.type = 'button';
    row.dataset.friendId = facts.friendId;
    const body = el('span', 'friend-row-body');
    body.append(el('strong', 'friend-row-pet', facts.petName), el('span', 'friend-row-line muted', facts.line));
    const side = el('span', 'friend-row-side');
    side.append(el('time', '', facts.date), el('span', 'friend-row-count', facts.count));
    row.append(el('span', 'friend-avatar', '🐾'), body, side);
    row.classList.toggle('online', friend.online === true);
    // A click changes the detail alone and leaves the list as it was last rendered. The id comes
    // from the facts the row was built with.
    row.addEventListener('click', () => {
      state.activeFriendId = facts.friendId;
      renderFriendDetail(facts.friendId);
      const panel = $('panel');
      // A long list may be scrolled down when a row is clicked; the reset lets the detail start at
      // its top.
      if (panel) panel.scrollTop = 0;
    });
    return row;
  }

  // Redraws the list and then the open detail, so a friend's new letters appear in both. The
  // composer is told last: with unsaved edits its choices alone are refreshed, otherwise its
  // fuller render runs.
  function renderFriends(): void {
    hooks.call('renderRefinedFriends');
    const friends = state.friends;
    setText('friendCount', String(friends.length));
    show('friendListSection', friends.length > 0);
    setText('friendInviteTitle', friends.length > 0 ? '邀请另一位朋友' : `让${ownPetName('宠物')}去见第一个朋友`);
    if (friends.length === 0) {
      $('friendList')?.replaceChildren();
      // With no friends left the active id is dropped too, and the blank id below brings the
      // overview back in place of the detail.
      state.activeFriendId = '';
      renderFriendDetail('');
    } else {
      // Each row keeps its friend record beside the computed facts, so the record survives the
      // sorting and friendRow can still read its online flag.
      const rows = friends.map((friend) => ({ ...friendRowFacts(friend, experiencesOf(friend)), friend }));
      $('friendList')?.replaceChildren(...sortedFriendRows(rows).map((facts) => friendRow(facts.friend, facts)));
      // If the active friend has left the list, the detail reports false and the id is cleared. A
      // later render then does not reopen that detail should the friend return.
      if (!renderFriendDetail(state.activeFriendId)) state.activeFriendId = '';
    }
    // The composer's friend choices (the picker and the relay's list) are filled by the composer.
    hooks.call(deps.managerHoldsEdits() ? 'renderVisitFriendChoices' : 'renderVisitProgressiveDisclosure');
  }

  return { renderRequests, setRequestBusy, replayArrivalCue, renderFriendDetail, renderFriends, experiencesOf };
}

export type FriendsPage = ReturnType<typeof createFriendsPage>;
