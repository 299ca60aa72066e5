// The pet space's live cards: its own views of the user's real correspondence, built from the
// same records as the compact manager's (profile, friends, visits, friend experiences): a live
// note and the two latest shared memories at home, friend cards, and a two-pane mailbox in which
// an arrived visit is answered directly. They live in sections of class `refined-only`, which
// only the pet space shows, and render whether or not it is shown. Whatever a friend or the
// cloud wrote is set as text; pictures only from image data URLs or built-in paths.
import { isAcceptedPetImage, type Friend, type Visit } from '../../core/cloud/cloud-model.js';
import { encodeVisitReply } from '../../core/cloud/visit-tags.js';
import { errorText } from '../../core/cloud/cloud-results.js';
import { CLOUD_MISSING_MESSAGE } from '../../core/identity-decision.js';
import type { Memory } from '../../core/memory-record.js';
import type { PageHookRegistry } from '../../core/page-hooks.js';
import { withTimeout, type TimerApi } from '../../core/page-helpers.js';
import type { PageState } from '../../core/state-record.js';
import { appearanceImage, type PetAppearance } from '../../pet/motion-packs.js';
import { REPLY_TIMEOUT_MS, REPLY_TIMEOUT_TEXT } from '../../visits/card/visit-card-rules.js';
import { friendExperiences, type ExperienceVisit, type FriendExperience } from '../friend-experiences.js';
import { correspondenceFriend, correspondenceStatus, correspondenceVisits, hasReply, letterText, replyableLetter, replyText } from '../mailbox/correspondence.js';
import { pageElements } from './page-elements.js';
import { applyMailSplit, MAIL_SPLIT_DEFAULT, MAIL_SPLIT_KEY, MAIL_SPLIT_MAX, MAIL_SPLIT_MIN, MAIL_SPLIT_STEP, readMailSplit } from './mail-split.js';

/**
 * The wording of toasts and hints. failureToast looks for the draft-kept phrase inside a message,
 * so notSent and draftKept have to keep that phrase in common with its check.
 */
export const LIVE_TEXT = {
  noMemoriesToast: '还没有共同回忆，先邀请一位朋友吧。',
  emptyDraft: '先写一句想让它带回去的话。',
  replyLimit: '最多 500 字',
  sent: '回应已交给它，带回朋友身边。',
  confirmed: '已确认回应送出。',
  notSent: '暂未发送，草稿已保留',
  draftKept: ' · 草稿已保留',
} as const;

export const LIVE_QUICK_REPLIES = ['收到啦', '见到它很开心', '下次再来'] as const;
/**
 * Set as maxLength on the reply field. LIVE_TEXT.replyLimit spells out the same number for the
 * user, so the two must change together.
 */
export const LIVE_REPLY_LIMIT = 500;

/** The failure's toast: its message with the note that the draft is kept, never twice. */
export function failureToast(message: string): string {
  // notSent already contains the phrase and is returned as it is; a plain error text gets the
  // suffix once.
  return message.includes('草稿已保留') ? message : `${message}${LIVE_TEXT.draftKept}`;
}

/** What the live cards use of the page core once it exists (the module loads before it). */
export interface LiveCore {
  /**
   * These are live fields of the page's state, not a snapshot: the cards read them at every
   * render, and also write the two mail filters, the submitting flag and the answered visit.
   */
  state: Pick<PageState, 'profile' | 'friends' | 'visits' | 'memories' | 'activeVisit' | 'awayVisitId' | 'clientReplySubmitting'
    | 'spaceMailFilter' | 'spaceMailFriendId'>;
  hooks: Pick<PageHookRegistry, 'call'>;
  openManagerPage: (page: string, options?: { friendId?: string }) => unknown;
  showPetSpace: (page: string) => Promise<unknown>;
  refreshCloudData: () => Promise<unknown>;
  toast: (message: string) => void;
}

export interface LiveCloud {
  /**
   * Optional, because the bridge may lack the call; replyDirectly then answers with
   * CLOUD_MISSING_MESSAGE.
   */
  replyVisit?: (visitId: string, text: string) => Promise<unknown>;
}

export interface LiveCardsDeps {
  doc: Document;
  /**
   * Asked again at each render and click, never stored by the cards, so they can be created and
   * built while this still answers null.
   */
  core: () => LiveCore | null;
  cloud: () => LiveCloud | null;
  /** Reads and writes the stored split ratio. */
  storage: { read(key: string): string | null; write(key: string, value: string): void };
  /**
   * Passed to withTimeout, which limits how long a direct reply may take.
   */
  timers: TimerApi;
  /** The word for the system's shelf, which some results name. */
  shelfWord: () => string;
}

/**
 * Keeps the friend beside the experience, because the memory cards need the friend's id and pet
 * name after the lists of all friends are merged.
 */
type Pairing = { experience: FriendExperience; friend: Friend };

// One formatter for every stamp: making one per call costs more than the rest of a render.
let stampFormat: Intl.DateTimeFormat | null = null;

/** A time stamp: zh-CN date with numeric month and day, two-digit hour and minute. */
export function liveStamp(at: unknown): string {
  const value = Number(at);
  // Missing or unusable times give an empty text instead of a wrong date: undefined becomes NaN,
  // while null becomes 0 and fails the second check.
  if (!Number.isFinite(value) || value <= 0) return '';
  stampFormat ??= new Intl.DateTimeFormat('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' });
  return stampFormat.format(value);
}

/**
 * Holds the state shared by the views: the selected letter, the drafts, the sending flag and the
 * split ratio. build() must run first, since the renders look their sections up by id and return
 * quietly when one is absent. Each render replaces the content of its section from the current
 * records, while the click and input listeners sit on the sections and so survive. A click either
 * opens a manager page, changes the selection and draws the mailbox again, or starts send(), which
 * draws the mailbox and the home cards when it ends.
 */
export function createLiveCards(deps: LiveCardsDeps) {
  const { doc } = deps;
  const $ = (id: string) => doc.getElementById(id);
  // Unsent text by visit id. The reply field is rebuilt at each mailbox render, so this map, not
  // the field, is what keeps a draft when the user moves between letters or a send fails.
  const drafts = new Map<string, string>();
  // The id of the letter on display, or an empty string when the list has none. renderMail
  // corrects it; sending, quick replies and typing all act on it.
  let selected = '';
  // One flag for all letters: while a reply is under way, no second one starts and the reply form
  // is drawn disabled.
  let sending = false;
  // The ratio last applied, in percent of the grid's width. Arrow keys step from this value.
  let ratio = MAIL_SPLIT_DEFAULT;

  const elements = pageElements(doc);
  const { el, button } = elements;
  const mark = (text: string, className = 'live-mark') => elements.mark(text, className);

  // ----- the records, as the user sees them -----

  const userId = (core: LiveCore) => String(core.state.profile?.userId ?? '');
  const friendsOf = (core: LiveCore) => core.state.friends as unknown as Friend[];
  const lettersOf = (core: LiveCore) => correspondenceVisits(core.state.visits as unknown as Visit[], userId(core));
  const friendOfLetter = (core: LiveCore, visit: Visit) => correspondenceFriend(visit, friendsOf(core), userId(core));
  const incoming = (core: LiveCore, visit: Visit) => visit.toUserId === userId(core);
  const replyable = (core: LiveCore, visit: Visit) => replyableLetter(visit, userId(core));
  // Searches the state's own list, not the filtered correspondence, so callers get the record
  // itself; replyDirectly relies on that to update it in place.
  const visitById = (core: LiveCore, visitId: string) => (core.state.visits as unknown as Visit[]).find((visit) => visit.id === visitId);
  const experiencesOf = (core: LiveCore, friend: Friend) =>
    friendExperiences(friend, core.state.visits as unknown as ExperienceVisit[], core.state.memories as Memory[], deps.shelfWord());

  // Merges the experiences of all friends and sorts them once, newest first. Sorting per friend
  // would not be enough: times 1000 and 2000 from one friend and 3000 from another must give 3000,
  // 2000, 1000.
  function allMemories(core: LiveCore): Pairing[] {
    return friendsOf(core)
      .flatMap((friend) => experiencesOf(core, friend).map((experience) => ({ experience, friend })))
      .sort((a, b) => b.experience.at - a.experience.at);
  }

  function avatar(friend: Friend | undefined): HTMLElement {
    const picture = friend ? appearanceImage(friend.appearance as unknown as PetAppearance | null) : null;
    // The picture comes from a friend's record, so it has to pass isAcceptedPetImage before it
    // becomes a src; a web address gets the heart, and no request is made for it.
    if (friend && isAcceptedPetImage(picture)) {
      const image = el('img', 'live-avatar');
      image.src = picture;
      image.alt = friend.petName;
      image.draggable = false;
      return image;
    }
    return mark('♡', 'live-avatar live-avatar-empty');
  }

  // ----- home: the live note and the latest memories -----

  function renderNote(core: LiveCore): void {
    const note = $('liveHomeNote');
    const rail = doc.querySelector<HTMLElement>('.space-home-rail');
    // Done before the check for the note, so the rail shows the away state even if the note's
    // section isn't there.
    if (rail) rail.dataset.liveAway = core.state.awayVisitId ? 'true' : 'false';
    if (!note) return;
    const letters = lettersOf(core);
    // Two passes, so a letter that can be answered wins over a newer one that can't. Only when
    // there is none does an incoming visit that isn't cancelled take its place, for example one
    // still travelling.
    const visit = letters.find((letter) => replyable(core, letter))
      ?? letters.find((letter) => incoming(core, letter) && letter.status !== 'cancelled');
    if (visit) {
      const friend = friendOfLetter(core, visit);
      const answer = replyable(core, visit);
      note.replaceChildren(el('article', 'live-note',
        el('p', 'kicker', '刚刚捎来的一句话'),
        el('div', 'live-note-who', avatar(friend), el('div', '',
          el('strong', '', friend?.petName || '好友的宠物'),
          el('small', '', `来自${friend?.displayName || '朋友'} · ${liveStamp(visit.createdAt)}`))),
        el('blockquote', 'live-note-letter', letterText(visit) || '它来你的桌面坐了一会儿。'),
        button('primary-btn', 'data-live-mail', visit.id, `${answer ? '给它回一句' : '看看这张纸条'} →`)));
      return;
    }
    const friends = friendsOf(core);
    // Without a letter the note always offers a next step: a visit to the first friend, or the
    // invitation when there are no friends.
    note.replaceChildren(friends.length > 0
      ? el('article', 'live-note live-note-quiet', mark('☾'), el('h3', '', '没有新消息，', el('br'), '也是很好的一天。'),
        el('p', 'muted', '想到谁了，就让它去坐坐。'), button('primary-btn', 'data-live-visit', friends[0]!.userId, '让它去串门 →'))
      : el('article', 'live-note live-note-quiet', mark('☾'), el('h3', '', '给第一位朋友，', el('br'), '留一扇门。'),
        el('p', 'muted', '把朋友代码分享给熟悉的人，让小伙伴替你串门。'), button('primary-btn', 'data-live-invite', '', '邀请第一位朋友 →')));
  }

  function renderMemories(core: LiveCore): void {
    const section = $('liveHomeMemories');
    if (!section) return;
    const latest = allMemories(core).slice(0, 2);
    const friends = friendsOf(core);
    // The friend behind the newest memory, else the first friend. With no friends the value is
    // empty, which handleClick answers with a toast instead of opening a page.
    const all = latest[0]?.friend.userId ?? friends[0]?.userId ?? '';
    const head = el('header', 'live-section-head', el('h3', '', '一起攒下的小事'), button('link-btn', 'data-live-friend', all, '所有回忆 ↗'));
    if (latest.length === 0) {
      const start = friends.length > 0
        ? button('ghost-btn', 'data-live-visit', friends[0]!.userId, '开始一段小小的往来 →')
        : button('ghost-btn', 'data-live-invite', '', '开始一段小小的往来 →');
      section.replaceChildren(head, el('div', 'live-memories-empty', el('strong', '', '第一段回忆，从一次问候开始。'),
        el('p', 'muted', '完成串门后的纸条、回信和共同经历，会好好保存在这里。'), start));
      return;
    }
    // There are at most two entries here; the index only gives the second one its paper look and
    // another mark.
    section.replaceChildren(head, el('div', 'live-memories', ...latest.map(({ experience, friend }, index) =>
      button(`live-memory${index === 1 ? ' paper' : ''}`, 'data-live-friend', friend.userId,
        mark(index === 0 ? '☁' : '✉', 'live-memory-picture'),
        el('strong', '', experience.title),
        el('span', 'live-memory-line', experience.reply || experience.result),
        el('small', '', `${liveStamp(experience.at)} · 与${friend.petName}`)))));
  }

  function renderHome(): void {
    const core = deps.core();
    if (!core?.state.profile) return;
    renderNote(core);
    renderMemories(core);
  }

  // ----- friends: one card per friend, an invite card and a banner -----

  function renderFriendsCards(): void {
    const core = deps.core();
    const section = $('liveFriends');
    if (!core?.state.profile || !section) return;
    const friends = friendsOf(core);
    const cards = friends.map((friend) => el('article', `live-friend-card${friend.online ? ' online' : ''}`,
      el('div', 'live-friend-top', avatar(friend), el('small', '', `${experiencesOf(core, friend).length} 次往来`)),
      el('h4', '', friend.petName), el('p', 'muted', `${friend.displayName}的小伙伴`),
      el('p', 'live-presence', friend.online ? '● 在线 · 可以去串门' : '暂时离线 · 可以留纸条'),
      el('div', 'button-row', button('primary-btn', 'data-live-visit', friend.userId, '去串门 →'), button('ghost-btn', 'data-live-friend', friend.userId, '共同回忆'))));
    const invite = el('article', 'live-friend-card live-invite-card', mark('＋'), el('h4', '', '留个位置给新朋友'),
      el('p', 'muted', '把朋友代码分享给熟悉的人。'), button('ghost-btn', 'data-live-invite', '', '邀请朋友'));
    const banner = el('article', 'live-friends-banner', mark('♡'), el('div', '', el('h4', '', '关系长在每一次往来里'),
      el('p', 'muted', '纸条、串门与一起玩过的游戏，按朋友整理成共同回忆。')),
    button('link-btn', 'data-live-friend', friends[0]?.userId ?? '', '看看回忆 →'));
    section.replaceChildren(el('div', 'live-friend-grid', ...cards, invite), banner);
  }

  // ----- the live mailbox -----

  function shownLetters(core: LiveCore, letters: readonly Visit[]): Visit[] {
    const friendId = core.state.spaceMailFriendId;
    const filter = core.state.spaceMailFilter;
    return letters.filter((visit) => {
      // An empty friend id means the same as "all". A letter whose other side isn't in the friend
      // list has no friend to match, so choosing a friend hides it.
      if (friendId && friendId !== 'all' && friendOfLetter(core, visit)?.userId !== friendId) return false;
      if (filter === 'received') return incoming(core, visit);
      if (filter === 'sent') return !incoming(core, visit);
      if (filter === 'waiting') return replyable(core, visit);
      // Reached for "all" and for any value not handled above, so an unknown filter shows the
      // letters instead of an empty list.
      return true;
    });
  }

  function listItem(core: LiveCore, visit: Visit, active: boolean): HTMLButtonElement {
    const friend = friendOfLetter(core, visit);
    // The order matters: a letter waiting for an answer is called new first, and only the rest are
    // told apart by whether they hold a reply.
    const kind = replyable(core, visit) ? '一张新纸条' : hasReply(visit) ? '一封回信' : '一段往来';
    const item = button(`live-mail-item${active ? ' active' : ''}`, 'data-live-select', visit.id,
      el('strong', '', `${friend?.petName || '好友的宠物'} · ${kind}`),
      el('time', '', liveStamp(visit.createdAt)),
      el('span', 'live-mail-item-letter', letterText(visit) || '来桌面坐了一会儿'));
    if (active) item.setAttribute('aria-current', 'true');
    return item;
  }

  // The list as last built: a render that shows the same letters keeps its nodes (and where the
  // user scrolled it), so a cloud refresh that changed nothing here costs no rebuild.
  let builtList: { key: string; node: HTMLElement } | null = null;

  function letterList(core: LiveCore, shown: readonly Visit[], active: Visit): HTMLElement {
    // The key has to contain everything listItem draws from. A value shown in the list but left
    // out here would stay stale, because the old node is reused while the key is equal.
    const key = JSON.stringify([active.id, shown.map((visit) => [visit.id, visit.status, visit.createdAt, letterText(visit), hasReply(visit),
      friendOfLetter(core, visit)?.petName ?? '', replyable(core, visit)])]);
    if (builtList?.key === key) return builtList.node;
    // Comparing objects works because renderMail takes the active letter from this same array.
    const node = el('div', 'live-mail-list', ...shown.map((visit) => listItem(core, visit, visit === active)));
    node.setAttribute('aria-label', '纸条列表');
    builtList = { key, node };
    return node;
  }

  // Draws one letter and ends it in one of three ways: a reply form when it can be answered, a
  // button to go on with the visit when a game comes with it, or a line saying it is saved.
  function letterView(core: LiveCore, visit: Visit): HTMLElement {
    const friend = friendOfLetter(core, visit);
    const toMe = incoming(core, visit);
    const answer = replyable(core, visit);
    const title = toMe ? `${friend?.petName || '好友'}捎来的话` : `我捎给${friend?.petName || '好友'}的话`;
    const meta = `${liveStamp(visit.createdAt)} · ${toMe ? `来自${friend?.displayName || '朋友'}` : '寄出的纸条'}`;
    const view = el('article', 'live-letter',
      el('header', 'live-letter-head', avatar(friend), el('div', '', el('h3', '', title), el('small', '', meta)),
        el('span', 'live-status', correspondenceStatus(visit, userId(core)))),
      el('p', 'live-letter-body', letterText(visit) || '这次没有写纸条。'));
    if (hasReply(visit)) view.append(el('div', 'live-letter-reply', el('small', '', '带回的回应'), el('p', '', replyText(visit))));
    // Both a missing value and the word "none" mean that the visit has no game.
    const game = visit.game && visit.game !== 'none';
    if (answer && !game) {
      const field = el('textarea', 'live-reply-input');
      Object.assign(field, { id: 'liveReply', maxLength: LIVE_REPLY_LIMIT, rows: 3, placeholder: '或者，写一句自己的话…', disabled: sending });
      // Restores the draft into the new field. Without it, a cloud refresh in the middle of a
      // sentence would empty the form.
      field.value = drafts.get(visit.id) ?? '';
      const hint = el('p', 'auth-hint', LIVE_TEXT.replyLimit);
      hint.id = 'liveReplyHint';
      // A status role lets screen readers announce the text that send() puts here when the draft
      // is empty.
      hint.setAttribute('role', 'status');
      const send = button('primary-btn', null, '', sending ? '正在送出…' : '让它带回去 →');
      send.id = 'liveSendReply';
      send.disabled = sending;
      // Each chip carries its whole text in the data attribute, and a click puts it into the field
      // without sending it.
      view.append(el('div', 'live-reply', el('p', 'live-reply-label', '轻轻回一句'),
        el('div', 'chip-row', ...LIVE_QUICK_REPLIES.map((text) => button('chip', 'data-live-quick', text, text))), field, hint, send));
    } else if (answer) {
      const goOn = button('primary-btn', null, '', '继续来访互动 →');
      goOn.id = 'liveContinueVisit';
      view.append(el('div', 'live-reply', el('p', 'muted', '这次来访带着小游戏，先一起玩完再让它带回回应。'), goOn));
    } else {
      view.append(el('p', 'muted live-saved', '这段往来已保存在信箱。'));
    }
    const actions = el('div', 'button-row live-letter-actions');
    // Another visit needs a friend record and makes sense once nothing is left to answer. The
    // memories button is added in either case, with an empty id for someone who isn't a friend.
    if (!answer && friend) actions.append(button('primary-btn', 'data-live-visit', friend.userId, '再去串门 →'));
    actions.append(button('ghost-btn', 'data-live-friend', friend?.userId ?? '', '共同回忆 ↗'));
    view.append(actions);
    return view;
  }

  function renderMail(): void {
    const core = deps.core();
    const box = $('liveMailbox');
    if (!core?.state.profile || !box) return;
    const letters = lettersOf(core);
    const waiting = doc.querySelector('[data-mail-filter="waiting"]');
    // Counts over all letters, not the filtered ones, so the label stays the same when the user
    // changes the filter or the friend.
    if (waiting) waiting.textContent = `待回复 · ${letters.filter((visit) => replyable(core, visit)).length}`;
    const shown = shownLetters(core, letters);
    // Keeps the selection while the letter is still listed, else takes the first one to answer,
    // else the first of all. With a filter that hides the selected letter, the view therefore
    // moves to one that is visible.
    const letter = shown.find((visit) => visit.id === selected) ?? shown.find((visit) => replyable(core, visit)) ?? shown[0];
    // Stored back so that send() and the quick replies act on the letter the user sees, and become
    // empty-handed when there is none.
    selected = letter?.id ?? '';
    // A render while the user types keeps the caret where it was.
    const typing = doc.activeElement?.id === 'liveReply' ? (doc.activeElement as HTMLTextAreaElement) : null;
    // The positions are copied as numbers before replaceChildren removes the old field, which also
    // takes the focus away.
    const caret = typing ? [typing.selectionStart, typing.selectionEnd] as const : null;
    if (!letter) {
      box.replaceChildren(el('div', 'empty-state', el('strong', '', '这里还很安静'), el('p', 'muted', '这个分类下暂时没有纸条，新的往来会出现在这里。')));
      return;
    }
    const reset = button('ghost-btn', null, '', '恢复默认比例');
    reset.id = 'liveResetSplit';
    const list = letterList(core, shown, letter);
    const splitter = el('div', 'live-mail-splitter', '⋮');
    splitter.tabIndex = 0;
    splitter.title = '拖动调整；方向键微调；双击恢复';
    for (const [name, value] of [['role', 'separator'], ['aria-orientation', 'vertical'], ['aria-label', '调整信箱双栏宽度'],
      ['aria-valuemin', String(MAIL_SPLIT_MIN)], ['aria-valuemax', String(MAIL_SPLIT_MAX)]] as const) splitter.setAttribute(name, value);
    const grid = el('div', 'live-mail-grid', list, splitter, letterView(core, letter));
    box.replaceChildren(el('div', 'live-mail-toolbar', el('p', 'muted', '拖动中间分隔条，调整阅读空间'), reset), grid);
    const field = $('liveReply') as HTMLTextAreaElement | null;
    // The new view may have no reply field, for example after a refresh found the letter answered;
    // the focus is then not restored.
    if (field && caret) {
      field.focus();
      field.setSelectionRange(caret[0], caret[1]);
    }
    // The grid, splitter and reset button are new at each render, so their listeners are attached
    // anew and don't pile up on old nodes.
    setUpSplitter(grid, splitter, reset);
  }

  // ----- the splitter -----

  function setRatio(grid: HTMLElement, splitter: HTMLElement, value: unknown): void {
    ratio = applyMailSplit(value);
    grid.style.setProperty('--mail-list-ratio', `${ratio}%`);
    splitter.setAttribute('aria-valuenow', String(Math.round(ratio)));
    // Skips the write when the same ratio is stored already, as on a plain render.
    if (deps.storage.read(MAIL_SPLIT_KEY) !== String(ratio)) deps.storage.write(MAIL_SPLIT_KEY, String(ratio));
  }

  function setUpSplitter(grid: HTMLElement, splitter: HTMLElement, reset: HTMLElement): void {
    // Each mailbox render starts from the stored ratio, which keeps the user's layout although the
    // grid is new.
    setRatio(grid, splitter, readMailSplit(deps.storage.read(MAIL_SPLIT_KEY)));
    splitter.addEventListener('pointerdown', (event) => {
      // Only the main button of the primary pointer starts a drag, so a right click or a second
      // finger does nothing.
      if (event.button !== 0 || !event.isPrimary) return;
      event.preventDefault();
      // Capture keeps the moves coming when the pointer leaves the narrow bar. It is also the sign
      // of a drag in progress that the move handler checks.
      splitter.setPointerCapture(event.pointerId);
      splitter.classList.add('dragging');
    });
    splitter.addEventListener('pointermove', (event) => {
      if (!splitter.hasPointerCapture(event.pointerId)) return;
      const box = grid.getBoundingClientRect();
      // A grid that isn't laid out has no width and would cause a division by zero. Otherwise a
      // pointer 400 pixels into a grid 1000 wide asks for 40 percent.
      if (box.width > 0) setRatio(grid, splitter, ((event.clientX - box.left) / box.width) * 100);
    });
    const end = (event: PointerEvent) => {
      if (splitter.hasPointerCapture(event.pointerId)) splitter.releasePointerCapture(event.pointerId);
      splitter.classList.remove('dragging');
    };
    splitter.addEventListener('pointerup', end);
    splitter.addEventListener('pointercancel', end);
    // Capture can end without a pointerup or pointercancel on the splitter, so the dragging look
    // is cleared here too.
    splitter.addEventListener('lostpointercapture', () => splitter.classList.remove('dragging'));
    splitter.addEventListener('dblclick', () => setRatio(grid, splitter, MAIL_SPLIT_DEFAULT));
    reset.addEventListener('click', () => setRatio(grid, splitter, MAIL_SPLIT_DEFAULT));
    splitter.addEventListener('keydown', (event) => {
      // Other keys find no entry and keep their normal effect. Steps may go past the ends, since
      // setRatio passes the value through applyMailSplit.
      const next = { ArrowLeft: ratio - MAIL_SPLIT_STEP, ArrowRight: ratio + MAIL_SPLIT_STEP, Home: MAIL_SPLIT_MIN, End: MAIL_SPLIT_MAX }[event.key];
      if (next === undefined) return;
      event.preventDefault();
      setRatio(grid, splitter, next);
    });
  }

  // ----- sending a reply -----

  async function send(visitId: string): Promise<void> {
    const core = deps.core();
    // The first flag covers this mailbox, the second a reply being sent elsewhere on the page.
    // Nothing is awaited between this check and setting the flag below, so a double click can't
    // send twice.
    if (!core || sending || core.state.clientReplySubmitting) return;
    const visit = visitById(core, visitId);
    // Checked against the current records, because the letter may have been answered or removed
    // since the button was drawn.
    if (!visit || !replyable(core, visit)) return;
    const text = (drafts.get(visitId) ?? '').trim();
    if (!text) {
      const hint = $('liveReplyHint');
      // Written straight into the hint without a render, so the form stays as it is.
      if (hint) hint.textContent = LIVE_TEXT.emptyDraft;
      return;
    }
    sending = true;
    // Must follow the flag, as this render is what draws the field and the button disabled.
    renderMail();
    let failure: string | null = null;
    try {
      if ((core.state.activeVisit as { id?: unknown } | null)?.id === visitId) {
        // The presented visit answers through its card, which also sends the visitor home.
        const delivered = await core.hooks.call('submitClientReply', text);
        // Only the exact value true counts as delivered. Anything else is a failure, explained by
        // the card's own hint or, if that is missing or blank, by the general text.
        if (delivered === true) void core.showPetSpace('mailbox');
        else failure = $('clientReplyHint')?.textContent?.trim() || LIVE_TEXT.notSent;
      } else {
        failure = await replyDirectly(core, visitId, text);
      }
    } catch (error) {
      failure = errorText(error);
    }
    if (failure === null) {
      drafts.delete(visitId);
      core.toast(LIVE_TEXT.sent);
    } else {
      // Fetches the cloud's view before the failure is reported. An error of this refresh is
      // ignored, and the comparison below then uses the records at hand.
      await core.refreshCloudData().catch(() => undefined);
      const latest = visitById(core, visitId);
      // The request failed, but the cloud holds this reply: it was delivered after all.
      if (latest?.status === 'returned' && replyText(latest) === text) {
        drafts.delete(visitId);
        core.toast(LIVE_TEXT.confirmed);
      } else {
        core.toast(failureToast(failure));
      }
    }
    // Cleared before the render, which would otherwise draw the form disabled again. The home note
    // is drawn too, because its letter may just have been answered.
    sending = false;
    renderMail();
    renderHome();
  }

  /** The cloud's reply for a visit that is not on screen; answers the failure's message, or null. */
  async function replyDirectly(core: LiveCore, visitId: string, text: string): Promise<string | null> {
    // Held for the whole call, so the visit card cannot send the same visit meanwhile.
    core.state.clientReplySubmitting = true;
    try {
      const reply = deps.cloud()?.replyVisit;
      if (typeof reply !== 'function') return CLOUD_MISSING_MESSAGE;
      // Starting the call inside then() turns an immediate throw into a rejection, so it takes the
      // same path as a failed request. The text is encoded for the cloud only here; the drafts and
      // the local record keep the plain form.
      await withTimeout(Promise.resolve().then(() => reply(visitId, encodeVisitReply(text))), REPLY_TIMEOUT_MS, REPLY_TIMEOUT_TEXT, deps.timers);
    } catch (error) {
      return errorText(error);
    } finally {
      core.state.clientReplySubmitting = false;
    }
    const answered = visitById(core, visitId);
    // The cloud has accepted the reply, so the local record is updated at once and the letter
    // stops being answerable even if the refresh fails.
    if (answered) {
      answered.reply = text;
      answered.status = 'returned';
    }
    // A failed refresh must not turn a delivered reply into a failure, so its error is dropped and
    // null is returned.
    await core.refreshCloudData().catch(() => undefined);
    return null;
  }

  // ----- the cards' buttons -----

  function openInvite(core: LiveCore): void {
    // The page is opened first, so the section is on display when it is scrolled into view.
    core.openManagerPage('friends');
    const invite = $('friendInviteSection');
    invite?.classList.add('live-invite-open');
    const details = $('friendCodeDetails') as HTMLDetailsElement | null;
    if (details) details.open = true;
    invite?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  }

  /** One listener per section reads what a button does from its data attribute. */
  function handleClick(event: Event): void {
    const core = deps.core();
    // A click often lands on a text or picture inside the button; closest() finds the button
    // around it.
    const target = (event.target as Element | null)?.closest?.('button');
    if (!core || !target) return;
    const data = (target as HTMLElement).dataset;
    // Tests for undefined, not for an empty value, because an empty attribute has a meaning: it is
    // how a memories button says there is no friend to open, and how the invite button is marked.
    if (data.liveFriend !== undefined) {
      if (data.liveFriend) core.openManagerPage('friends', { friendId: data.liveFriend });
      else core.toast(LIVE_TEXT.noMemoriesToast);
    } else if (data.liveVisit !== undefined) {
      core.openManagerPage('visit', { friendId: data.liveVisit });
    } else if (data.liveInvite !== undefined) {
      openInvite(core);
    } else if (data.liveMail !== undefined) {
      selected = data.liveMail;
      // Both filters are reset before the page opens. A filter that hid the chosen letter would
      // make renderMail select another one.
      core.state.spaceMailFilter = 'all';
      core.state.spaceMailFriendId = 'all';
      core.openManagerPage('mailbox');
    } else if (data.liveSelect !== undefined) {
      selected = data.liveSelect;
      renderMail();
    } else if (data.liveQuick !== undefined) {
      const field = $('liveReply') as HTMLTextAreaElement | null;
      if (!field || !selected) return;
      field.value = data.liveQuick;
      // Setting a field's value from code fires no input event, so the draft is stored here
      // directly; without this, send() would find an empty draft.
      drafts.set(selected, field.value);
      field.focus();
    } else if (target.id === 'liveSendReply') {
      void send(selected);
    } else if (target.id === 'liveContinueVisit') {
      // The mailbox list's own reply button hands the visit to its presentation.
      doc.querySelector<HTMLElement>(`#spaceMailboxList [data-mail-reply="${CSS.escape(selected)}"]`)?.click();
    }
  }

  function handleInput(event: Event): void {
    const field = event.target as HTMLTextAreaElement | null;
    // Input events bubble up from the field, so this one listener keeps working for each newly
    // drawn field. The stored text is untrimmed; send() trims it.
    if (field?.id === 'liveReply' && selected) drafts.set(selected, field.value);
  }

  // ----- load -----

  const section = (id: string, label: string) => {
    const node = el('section', 'refined-only');
    node.id = id;
    node.setAttribute('aria-label', label);
    node.addEventListener('click', handleClick);
    return node;
  };

  /** The four sections in their places, the room's decorations, and the library pane's title. */
  function build(): void {
    doc.querySelector('.space-home-rail')?.prepend(section('liveHomeNote', '刚刚捎来的一句话'));
    $('managerPageHome')?.append(section('liveHomeMemories', '一起攒下的小事'));
    const mailbox = section('liveMailbox', '纸条');
    // Only the mailbox has a field to type in, so only this section listens for input.
    mailbox.addEventListener('input', handleInput);
    $('managerPageMailbox')?.append(mailbox);
    $('friendsOverview')?.prepend(section('liveFriends', '好友'));

    const visual = doc.querySelector('#homeTaskCard .home-pet');
    for (const piece of ['window', 'cushion', 'vase']) visual?.append(mark('', `space-room-${piece} space-only`));
    doc.querySelector('[data-work-pane="library"]')?.prepend(el('h3', 'space-library-title', '选一个合眼缘的小伙伴'));
    // The work mode is the library's when the core starts.
    doc.querySelector<HTMLElement>('.space-work-tabs [data-work-mode="library"]')?.click();
  }

  return {
    build, renderHome, renderFriendsCards, renderMail, send,
    /** The draft typed for a visit (for tests and the benchmark). */
    draftOf: (visitId: string) => drafts.get(visitId),
    selection: () => selected,
    sending: () => sending,
  };
}

export type LiveCards = ReturnType<typeof createLiveCards>;
