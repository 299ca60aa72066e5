// The manager's home card, invitations and friends on the main page, built over the page core
// and its start-up: their operations registered as the core's hooks, their controls bound.
import { errorText } from '../core/cloud/cloud-results.js';
import { writeClipboardText } from '../core/clipboard.js';
import { cutText, type TimerApi } from '../core/page-helpers.js';
import type { PageCore } from '../core/page-core.js';
import type { PageStartup } from '../core/page-startup.js';
import { createFriendRequests } from './friend-requests.js';
import { createFriendsPage } from './friends-page.js';
import { createHomeCard } from './home-card.js';
import { FernquillInvite, type FernquillInviteModule, type ListedGuestVisit } from './invite.js';
import { createInviteCopy, type InviteCloud } from './invite-copy.js';

/** The composer's invitation letter, in UTF-16 code units. */
export const GUEST_LETTER_LIMIT = 300;
export const FRIEND_CODE_UNAVAILABLE = '这位好友的代码暂时不可用';
export const FRIEND_CODE_COPIED = '好友代码已复制';

/**
 * Either field may be left out: the timers then come from the window and the clock from Date.now.
 */
export interface SpacePageOptions {
  timers?: TimerApi;
  now?: () => number;
}

type PageWindow = Window & typeof globalThis;

/** What these pages use of the page core and its start-up. */
export type SpaceCore = Pick<PageCore, 'state' | 'hooks' | '$' | 'toast' | 'addActivity' | 'showPetSpeech' | 'openManagerPage'
  | 'exitManagerToPet' | 'managerModeActive' | 'safeSetLocalStorage' | 'PLATFORM_UI'> & Pick<PageStartup, 'refreshCloudData' | 'setAuthHint'>;

/**
 * Builds the parts in dependency order, binds the controls, then registers the operations as
 * hooks. The controls are looked up in the document as it stands, so the page's markup has to be
 * present before this runs.
 */
export function installSpacePages(win: PageWindow, core: SpaceCore, options: SpacePageOptions = {}) {
  const doc = win.document;
  const page = win as unknown as Record<string, unknown>;
  const { state, hooks, $ } = core;
  // The arrows call setTimeout and clearTimeout on the window itself; browsers reject these
  // functions when they are called with another object as receiver.
  const timers: TimerApi = options.timers ?? {
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
  };
  const now = options.now ?? (() => Date.now());
  // Looked up again at each call, so a bridge set or replaced on the window after installation is
  // still found. Anything but an object counts as no cloud.
  const cloud = () => {
    const bridge = page.hopnestCloud;
    return bridge && typeof bridge === 'object' ? (bridge as InviteCloud & { respondFriend?: (id: string, accept: boolean) => Promise<unknown> }) : null;
  };
  const clipboard = () => win.navigator?.clipboard ?? null;
  // A module published on the window wins over the imported one, but only if it has
  // buildUnifiedInvite as a function.
  const invite = () => {
    const published = page.FernquillInvite as FernquillInviteModule | undefined;
    return published && typeof published.buildUnifiedInvite === 'function' ? published : FernquillInvite;
  };

  // The card renders through the hook, so a card that another part draws over is refreshed too.
  const renderHomeTask = () => hooks.call('renderHomeTask');

  const inviteCopy = createInviteCopy({
    state: state as unknown as Parameters<typeof createInviteCopy>[0]['state'] & { guestVisits: ListedGuestVisit[] },
    invite,
    cloud,
    clipboard,
    storeText: core.safeSetLocalStorage,
    toast: core.toast,
    // This arrow reads setAuthHint from the core when a hint is shown, whereas toast and
    // addActivity are handed over as they are now: replacing those on the core later does not
    // reach the invitation copy.
    setHint: (id, message, kind) => core.setAuthHint(id, message, kind),
    addActivity: core.addActivity,
    renderHomeTask,
    isHomeTaskButton: (button) => button.id === 'homeTaskButton',
    now,
  });
  const { copyFriendInvite } = inviteCopy;

  // The requests and the friends page need each other. The requests are built first because the
  // page takes respondFriendRequest directly, and this variable is filled in afterwards.
  let friendsPage: ReturnType<typeof createFriendsPage>;
  const requests = createFriendRequests({
    state: state as unknown as Parameters<typeof createFriendRequests>[0]['state'],
    cloud,
    storeText: core.safeSetLocalStorage,
    toast: core.toast,
    showPetSpeech: core.showPetSpeech,
    // Has to stay a closure: friendsPage is still undefined here, so reading its method now would
    // throw. The same holds for setRequestBusy.
    replayArrivalCue: () => friendsPage.replayArrivalCue(),
    setRequestBusy: (id, busy) => friendsPage.setRequestBusy(id, busy),
    renderRequests: () => hooks.call('renderRequests'),
    renderFriends: () => hooks.call('renderFriends'),
    renderHomeTask,
    refreshCloudData: () => core.refreshCloudData(),
  });
  friendsPage = createFriendsPage({
    doc, state, hooks, timers,
    shelfWord: () => core.PLATFORM_UI.systemShelf,
    respondFriendRequest: requests.respondFriendRequest,
    // True only while the manager is open and has unsaved changes; either one alone holds nothing.
    managerHoldsEdits: () => core.managerModeActive() && state.managerDirty,
  });

  const homeCard = createHomeCard({
    doc, state, hooks,
    openManagerPage: core.openManagerPage,
    exitManagerToPet: core.exitManagerToPet,
    toast: core.toast,
    showPetSpeech: core.showPetSpeech,
    copyFriendInvite,
    now,
  });

  function scrollPanelToTop(): void {
    const panel = $('panel');
    if (panel) panel.scrollTop = 0;
  }

  async function copyActiveFriendCode(): Promise<void> {
    // A friend without a userId compares as '', which would match the empty selection; the second
    // test keeps that entry from being picked when no friend is open.
    const friend = state.friends.find((entry) => String(entry.userId ?? '') === state.activeFriendId && state.activeFriendId !== '');
    // A missing friend, a missing code and a code of blanks all end up as '' and get the same
    // message.
    const code = String(friend?.friendCode ?? '').trim();
    if (code === '') {
      core.toast(FRIEND_CODE_UNAVAILABLE);
      return;
    }
    try {
      // Awaited inside the try, so a refused clipboard write ends in the failure toast and the
      // success toast is skipped.
      await writeClipboardText(clipboard(), code);
      core.toast(FRIEND_CODE_COPIED);
    } catch (error) {
      core.toast(`复制失败：${errorText(error)}`);
    }
  }

  // Each control is optional: one absent from the markup is skipped and the rest are still bound.
  function wireFriendsPage(): void {
    const note = $('friendRequestMessage') as HTMLInputElement | null;
    note?.addEventListener('input', () => {
      const count = $('friendRequestMessageCount');
      // Counts UTF-16 code units, so many emoji add 2 or more.
      if (count) count.textContent = String(note.value.length);
    });
    $('friendRequestBadge')?.addEventListener('click', () => void core.openManagerPage('friends'));
    const fromFriends = $('inviteFromFriendsBtn');
    fromFriends?.addEventListener('click', () => void copyFriendInvite({ hintId: 'friendInviteHint', button: fromFriends }));
    const guest = $('createGuestVisitBtn');
    guest?.addEventListener('click', () => {
      const field = $('guestVisitLetter') as HTMLTextAreaElement | null;
      // Cut first, trimmed second, so leading blanks use up the limit: 10 spaces followed by 300
      // plain letters leave 290 letters.
      const letter = cutText(field?.value ?? '', GUEST_LETTER_LIMIT).trim();
      // The letter stays in its field unless the invitation was copied.
      void copyFriendInvite({ letter, hintId: 'guestVisitHint', button: guest }).then((copied) => {
        if (copied === true && field) field.value = '';
      });
    });
    $('friendDetailBackBtn')?.addEventListener('click', () => {
      // Cleared before rendering, so no friend is selected any more and copyActiveFriendCode would
      // find none.
      state.activeFriendId = '';
      friendsPage.renderFriendDetail('');
      scrollPanelToTop();
    });
    const visit = $('friendDetailVisitBtn');
    // The friend's id is read from the button at click time, because the button serves whichever
    // friend is shown.
    visit?.addEventListener('click', () => void core.openManagerPage('visit', { friendId: visit.dataset.friendId ?? '', returnTo: 'friends' }));
    const menu = $('friendDetailMenu') as HTMLDetailsElement | null;
    // The entries are collected once; one added to the page later gets no listener.
    for (const entry of doc.querySelectorAll<HTMLElement>('[data-friend-detail-action]')) {
      entry.addEventListener('click', () => {
        if (menu) menu.open = false;
        const action = entry.dataset.friendDetailAction;
        // An action with any other name just closes the menu.
        if (action === 'invite') void copyFriendInvite({ button: entry });
        else if (action === 'copy-code') void copyActiveFriendCode();
      });
    }
  }

  homeCard.wireHomeCard();
  wireFriendsPage();

  // The closures above reach renderHomeTask, renderRequests and renderFriends by these names, so a
  // rename here must be made there too.
  hooks.register({
    renderHomeTask: homeCard.renderHomeTask,
    renderActivities: homeCard.renderActivities,
    renderRequests: friendsPage.renderRequests,
    renderFriends: friendsPage.renderFriends,
    renderFriendDetail: friendsPage.renderFriendDetail,
    announceNewFriendRequests: requests.announceNewFriendRequests,
    respondFriendRequest: requests.respondFriendRequest,
    copyFriendInvite,
  });

  // With spreads, a later part replaces an earlier member of the same name, so names must stay
  // distinct across the three parts.
  return {
    ...homeCard,
    ...friendsPage,
    ...requests,
    copyFriendInvite,
    copyActiveFriendCode,
  };
}

export type SpacePages = ReturnType<typeof installSpacePages>;
