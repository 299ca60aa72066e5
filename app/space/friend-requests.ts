// Friend requests others sent: each announced once on the pet (a hop and a spoken line), and
// answered through the cloud bridge with the page updated at once. One answer per request id
// at a time; an answer the backend refuses as already handled counts as done. No DOM here: the
// cue, the busy buttons and the renders are handed in.
import { errorText } from '../core/cloud/cloud-results.js';
import { STATE_KEYS } from '../core/storage-keys.js';
import { nameOr } from './home-task.js';

/** Ids announced, as many as are kept in page storage (the ones added last). */
export const SEEN_FRIEND_REQUEST_LIMIT = 200;
export const REQUEST_SPEECH_MS = 5200;
/** Texts of a refusal that means the request was answered before (by this or another computer). */
export const ALREADY_ANSWERED = /already handled|already friends|已经处理|已经是好友/i;
export const ACCEPTED_TOAST = '已经成为好友，可以串门啦';
export const REJECTED_TOAST = '已拒绝好友申请';

export interface RequestRow {
  id?: unknown;
  sender_id?: unknown;
  sender?: { user_id?: unknown; display_name?: unknown; pet_name?: unknown; friend_code?: unknown } | null;
  [column: string]: unknown;
}

export interface LocalFriend {
  userId: string;
  displayName: string;
  petName: string;
  friendCode: string;
  appearance: null;
  online: false;
}

export interface FriendRequestState {
  requests: RequestRow[];
  friends: Record<string, unknown>[];
  seenFriendRequests: Set<string>;
  friendRequestPendingIds: Set<string>;
  locallyHandledFriendRequestIds: Set<string>;
  locallyAcceptedFriends: Map<string, Record<string, unknown>>;
}

export interface FriendRequestDeps {
  state: FriendRequestState;
  cloud: () => { respondFriend?: (requestId: string, accept: boolean) => Promise<unknown> } | null;
  storeText: (key: string, value: string) => boolean;
  toast: (message: string) => void;
  showPetSpeech: (text: string, ms: number) => void;
  /** Plays the pet's hop with the envelope's pops again from its start. */
  replayArrivalCue: () => void;
  /** Disables and marks busy, or enables again, the answer buttons of one request everywhere. */
  setRequestBusy: (requestId: string, busy: boolean) => void;
  renderRequests: () => void;
  renderFriends: () => void;
  renderHomeTask: () => void;
  refreshCloudData: () => Promise<unknown>;
}

const idOf = (row: RequestRow | null | undefined) => (row?.id === null || row?.id === undefined ? '' : String(row.id));
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value).trim());

/** The line the pet says for the requests announced in one pass. */
export function requestAnnouncement(fresh: readonly RequestRow[]): string {
  if (fresh.length > 1) return `收到 ${fresh.length} 条好友申请，快来看看吧！`;
  const sender = fresh[0]?.sender;
  const name = nameOr(sender?.display_name, '') || nameOr(sender?.pet_name, '新朋友');
  return `${name} 发来好友申请，点我身上的信封看看吧！`;
}

/** The friend a just-accepted request makes, until the cloud lists it; null without the sender's id. */
export function friendFromRequest(row: RequestRow): LocalFriend | null {
  const sender = row.sender ?? {};
  const userId = text(sender.user_id) || text(row.sender_id);
  if (userId === '') return null;
  return {
    userId,
    displayName: nameOr(sender.display_name, '新朋友'),
    petName: nameOr(sender.pet_name, '朋友的宠物'),
    friendCode: text(sender.friend_code),
    appearance: null,
    online: false,
  };
}

export function createFriendRequests(deps: FriendRequestDeps) {
  const { state } = deps;

  function announceNewFriendRequests(): void {
    const fresh = state.requests.filter((row) => idOf(row) !== '' && !state.seenFriendRequests.has(idOf(row)));
    if (fresh.length === 0) return;
    for (const row of fresh) state.seenFriendRequests.add(idOf(row));
    deps.storeText(STATE_KEYS.seenFriendRequests, JSON.stringify([...state.seenFriendRequests].slice(-SEEN_FRIEND_REQUEST_LIMIT)));
    deps.replayArrivalCue();
    deps.showPetSpeech(requestAnnouncement(fresh), REQUEST_SPEECH_MS);
  }

  async function respondFriendRequest(requestId: unknown, accept: unknown): Promise<void> {
    const id = text(requestId);
    if (id === '' || state.friendRequestPendingIds.has(id)) return;
    const row = state.requests.find((entry) => idOf(entry) === id);
    if (!row) {
      void deps.refreshCloudData();
      return;
    }
    const accepted = accept === true;
    state.friendRequestPendingIds.add(id);
    deps.setRequestBusy(id, true);
    try {
      const cloud = deps.cloud();
      if (typeof cloud?.respondFriend !== 'function') throw new Error('云端服务暂时不可用');
      await cloud.respondFriend(id, accepted);
    } catch (error) {
      const message = errorText(error);
      if (!ALREADY_ANSWERED.test(message)) {
        deps.toast(message);
        deps.setRequestBusy(id, false);
        state.friendRequestPendingIds.delete(id);
        return;
      }
    }
    state.friendRequestPendingIds.delete(id);
    state.locallyHandledFriendRequestIds.add(id);
    state.requests = state.requests.filter((entry) => idOf(entry) !== id);
    const friend = accepted ? friendFromRequest(row) : null;
    if (friend) {
      state.locallyAcceptedFriends.set(friend.userId, friend as unknown as Record<string, unknown>);
      if (!state.friends.some((entry) => text(entry.userId) === friend.userId)) {
        state.friends = [...state.friends, friend as unknown as Record<string, unknown>];
      }
    }
    deps.renderRequests();
    deps.renderFriends();
    deps.renderHomeTask();
    deps.toast(accepted ? ACCEPTED_TOAST : REJECTED_TOAST);
    await deps.refreshCloudData();
  }

  return { announceNewFriendRequests, respondFriendRequest };
}

export type FriendRequests = ReturnType<typeof createFriendRequests>;
