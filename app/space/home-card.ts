// The manager's home card: the resolved next step with its button, the pet's picture and line,
// the quieter solo-journey choice and the recent event; also the activity list. The card keeps
// no state of its own: every render resolves the task again from the page state.
import { isAcceptedPetImage } from '../core/cloud/cloud-model.js';
import type { PageHookRegistry } from '../core/page-hooks.js';
import type { PageState } from '../core/state-record.js';
import { appearanceImage, PET_LIBRARY, type PetAppearance } from '../pet/motion-packs.js';
import { resolveHomeTask, type HomeTask } from './home-task.js';
import type { CopyInviteOptions } from './invite-copy.js';

export const RETURN_SYNCING_TOAST = '这次回信正在同步，请稍后再试';
export const OPEN_COMPOSER_TOAST = '选择朋友，写封信让桌宠出发吧';
export const REVIEW_REQUEST_TOAST = '先回应好友申请，成为好友后就能串门';
export const NO_ACTIVITY_LINE = '还没有旅行记录';
export const HOME_SPEECH_MS = 4200;

export interface HomeCardDeps {
  doc: Document;
  state: PageState;
  hooks: PageHookRegistry;
  /**
   * friendId preselects or opens a friend, and returnTo names the page to go back to; the composer
   * is opened with 'today'.
   */
  openManagerPage: (page: string, options?: { friendId?: string; returnTo?: string }) => unknown;
  exitManagerToPet: () => boolean;
  toast: (message: string) => void;
  showPetSpeech: (text: string, ms: number) => void;
  copyFriendInvite: (options: CopyInviteOptions) => Promise<unknown>;
  /** A time as local date and time in the user's locale. */
  formatTime?: (at: number) => string;
  /** The page's clock (the resolver's own by default). */
  now?: () => number;
}

/**
 * Turns null and undefined into '' so that ids compare as strings; callers guard against '' where
 * two missing ids would otherwise match.
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

export function createHomeCard(deps: HomeCardDeps) {
  const { doc, state, hooks } = deps;
  const $ = (id: string) => doc.getElementById(id);
  const formatTime = deps.formatTime ?? ((at: number) => new Date(at).toLocaleString());
  // Skipping an equal value avoids replacing the text node at each render, which would disturb a
  // selection or an observer for no visible change.
  const setText = (id: string, value: string) => {
    const element = $(id);
    if (element && element.textContent !== value) element.textContent = value;
  };
  const ownId = () => text(state.profile?.userId);

  // All the resolver's inputs are gathered here from the live state, so a caller outside the
  // render gets its answer from the same facts as the card.
  function resolveCurrentHomeTask(): HomeTask {
    return resolveHomeTask({
      profile: state.profile,
      friends: state.friends,
      requests: state.requests,
      sentRequests: state.sentRequests,
      visits: state.visits,
      guestVisits: state.guestVisits,
      seenReplyIds: state.seenReplies,
      lastFriendInviteAt: state.lastFriendInviteAt,
      now: deps.now?.(),
    });
  }

  function showPetPicture(): void {
    const image = $('homePetImage') as HTMLImageElement | null;
    if (!image) return;
    const own = appearanceImage(state.appearance as PetAppearance | null);
    // Anything that fails the image check, including a missing look, falls back to the cloud pet's
    // resting picture.
    const source = isAcceptedPetImage(own) ? own : PET_LIBRARY.cloud.rest;
    // A photo look is a long data URL: setting it again would decode it again.
    if (image.getAttribute('src') !== source) image.setAttribute('src', source);
    // A name of spaces counts as missing: '团子' gives '团子的当前形象', a blank one '宠物的当前形象'.
    image.alt = `${text(state.profile?.petName).trim() || '宠物'}的当前形象`;
  }

  // Without a profile or a card nothing is touched and no hook runs. Otherwise one resolved task
  // fills the whole card, so title, button and recent line cannot speak of different tasks.
  function renderHomeTask(): void {
    const card = $('homeTaskCard');
    if (!state.profile || !card) return;
    const task = resolveCurrentHomeTask();
    card.dataset.homeTask = task.id;
    setText('homeTaskKicker', task.kicker);
    setText('homeTaskTitle', task.title);
    setText('homeTaskDescription', task.description);
    const button = $('homeTaskButton');
    if (button) {
      button.textContent = task.button;
      // These three attributes are what handleHomeTaskButton works from. Missing ids are written
      // as '', because assigning undefined to a dataset entry would store the word 'undefined',
      // which the handler would take for an id.
      button.dataset.taskAction = task.action;
      button.dataset.visitId = task.visitId ?? '';
      button.dataset.friendId = task.friendId ?? '';
    }
    // The hook runs before the picture is set, so whatever it does to homePetImage synchronously
    // is followed by showPetPicture's own choice.
    hooks.call('refreshSpaceIdentity', state.profile, state.appearance, task);
    showPetPicture();
    card.dataset.homeVisual = task.visual || 'home';
    setText('homePetStatus', task.status || '今天在桌面陪你');
    const solo = $('soloJourneyBtn');
    if (solo) {
      // The solo choice is visible just when the task offers a secondary action, and this holds
      // during a running journey as well.
      solo.classList.toggle('hidden', !task.secondary);
      // While a journey runs the journey's own render labels the button.
      if (task.secondary && !state.soloJourney) solo.textContent = task.secondary.label || '独自出去逛逛';
    }
    const recent = $('homeRecentEvent');
    if (recent) {
      recent.classList.toggle('hidden', !task.recentEvent);
      if (task.recentEvent) {
        setText('homeRecentText', task.recentEvent);
        const more = $('homeRecentButton');
        // The recent line shares the task's friend id. With '' the click opens the friends page
        // without choosing anyone.
        if (more) more.dataset.friendId = task.friendId ?? '';
      }
    }
    // Called last, when the card's texts, attributes and visibility are already those of the new
    // task.
    hooks.call('renderRefinedHome');
  }

  // Entries keep the order of state.activities; nothing is sorted here, so newest first is up to
  // whoever adds them.
  function renderActivities(): void {
    const list = $('activityList');
    if (!list) return;
    const lines = state.activities.length === 0
      ? [Object.assign(doc.createElement('li'), { className: 'activity-empty', textContent: NO_ACTIVITY_LINE })]
      : state.activities.map((entry) => {
        const line = doc.createElement('li');
        const what = doc.createElement('span');
        what.textContent = text(entry.text);
        const when = doc.createElement('time');
        // The time has to be a number or numeric text in milliseconds; a date string would become
        // NaN here.
        when.textContent = formatTime(Number(entry.at));
        line.append(what, ' ', when);
        return line;
      });
    list.replaceChildren(...lines);
  }

  /** The sent visit the card named, while it is still on its way or waiting. */
  function activeOutboundVisit(visitId: string) {
    // A blank id would otherwise match a visit that has no id of its own.
    if (visitId === '') return undefined;
    // The sender is checked so that a visit from someone else with the same id is passed over.
    // Once a visit is returned or cancelled it no longer matches.
    return state.visits.find((visit) => text(visit.id) === visitId && text(visit.fromUserId) === ownId()
      && (visit.status === 'travelling' || visit.status === 'arrived'));
  }

  function friendOf(userId: unknown) {
    // An unknown or blank id gives undefined, so the hooks that receive this value must cope
    // without a friend. The last test keeps two missing ids from counting as a match.
    return state.friends.find((friend) => text(friend.userId) === text(userId) && text(userId) !== '');
  }

  // Acts on what the button said when it was rendered instead of resolving the task again, so a
  // click does what its label promised. Visits and friends are still looked up in the current
  // state, since they may have changed since then.
  async function handleHomeTaskButton(button: HTMLElement): Promise<void> {
    const action = button.dataset.taskAction ?? '';
    const visitId = button.dataset.visitId ?? '';
    const friendId = button.dataset.friendId ?? '';
    switch (action) {
      case 'invite':
      case 'reshare-invite':
        // Awaited so that this handler's promise settles after the copying. The button goes along
        // so the copy code can work on it.
        await deps.copyFriendInvite({ letter: '', button });
        return;
      case 'first-visit':
      case 'repeat-visit':
      case 'recover-visit':
        deps.openManagerPage('visit', { friendId, returnTo: 'today' });
        deps.toast(OPEN_COMPOSER_TOAST);
        return;
      case 'review-request':
        deps.openManagerPage('friends');
        deps.toast(REVIEW_REQUEST_TOAST);
        return;
      case 'view-return': {
        const visit = state.visits.find((entry) => text(entry.id) === visitId && visitId !== '');
        // The visit can drop out of the state between render and click. The user is told to wait,
        // and the return view is not opened without its visit.
        if (!visit) {
          deps.toast(RETURN_SYNCING_TOAST);
          return;
        }
        hooks.call('showReturn', visit, friendOf(visit.toUserId), { explicit: true });
        return;
      }
      // Takes 'wait', 'view-journey' and any action not listed above, including a blank one.
      default: {
        // The card named its visit: speak of that one, not of whichever is first in the list.
        const visit = activeOutboundVisit(visitId);
        // Leaving the manager comes before the check below, so the click still leads back to the
        // pet when the visit has ended; the line is then left out.
        deps.exitManagerToPet();
        if (!visit) return;
        const line = action === 'wait'
          ? `${text(state.profile?.petName)}会安静等朋友回应，不用一直守着。`
          : hooks.call('visitWorldStatus', visit, friendOf(visit.toUserId));
        // A hook's result may be something other than text, so anything but a non-empty string
        // leaves the pet silent.
        if (typeof line === 'string' && line !== '') deps.showPetSpeech(line, HOME_SPEECH_MS);
      }
    }
  }

  // Meant to run once per page: each call adds new listeners, so after two calls a single click
  // would copy the invitation or start the journey twice.
  function wireHomeCard(): void {
    const button = $('homeTaskButton');
    button?.addEventListener('click', () => void handleHomeTaskButton(button));
    const recent = $('homeRecentButton');
    recent?.addEventListener('click', () => {
      // Read at click time, because later renders change the id while this listener stays the
      // same.
      const friendId = recent.dataset.friendId ?? '';
      if (friendId) deps.openManagerPage('friends', { friendId });
      else deps.openManagerPage('friends');
    });
    $('soloJourneyBtn')?.addEventListener('click', () => hooks.call('startSoloJourney'));
  }

  return { resolveCurrentHomeTask, renderHomeTask, renderActivities, handleHomeTaskButton, wireHomeCard };
}

export type HomeCard = ReturnType<typeof createHomeCard>;
