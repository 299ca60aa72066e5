// Answering and announcing friend requests through the real cloud bridge on the local backend.
// The page's renders are stand-ins; a restart is a state record built again from the storage
// the previous run wrote.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeCloudData, type CloudStateFields } from '../core/cloud/cloud-model.js';
import { adoptOn, peerOn, startTestBackend, type Peer, type TestBackend } from '../core/testing/test-backend.js';
import { safeSetLocalStorage } from '../core/page-storage.js';
import { buildPageState } from '../core/state-record.js';
import { MemoryStorage } from '../core/testing/test-storage.js';
import { createFriendRequests, type FriendRequestState } from './friend-requests.js';

let backend: TestBackend;

// Starting the backend may take up to two minutes, far beyond a normal hook's limit.
beforeAll(async () => {
  backend = await startTestBackend();
}, 120_000);

// The optional call matters when the start failed: backend is then still unset, and closing it
// would hide the first error behind a second one.
afterAll(async () => {
  await backend?.close();
});

/** One run of the page on a computer: its state from storage, the answers and announcements over the bridge. */
function pageRun(me: Awaited<ReturnType<typeof adoptOn>>, storage: MemoryStorage) {
  // Both runs of the restart test get the same storage, so what the first run stored is what the
  // second starts from.
  const state = buildPageState(storage, { appearance: () => ({}), motionPack: () => ({}) });
  const said: string[] = [];
  const toasts: string[] = [];
  const busy: Array<[string, boolean]> = [];
  let respondCalls = 0;
  const cloud = {
    respondFriend: (id: string, accept: boolean) => {
      // Counted before the bridge is asked, so an answer the backend refuses counts as well.
      respondCalls += 1;
      return me.bridge.respondFriend(id, accept);
    },
  };
  const refreshCloudData = async () => {
    const snapshot = await me.bridge.restore();
    // The snapshot is written into the existing state object, the same one the requests module
    // holds; without a snapshot the state stays as it was.
    if (snapshot) normalizeCloudData(state as unknown as CloudStateFields, snapshot);
  };
  const requests = createFriendRequests({
    state: state as unknown as FriendRequestState,
    cloud: () => cloud,
    storeText: (key, value) => safeSetLocalStorage(storage, key, value),
    toast: (message) => void toasts.push(message),
    showPetSpeech: (text) => void said.push(text),
    replayArrivalCue: () => undefined,
    setRequestBusy: (id, on) => void busy.push([id, on]),
    renderRequests: () => undefined,
    renderFriends: () => undefined,
    renderHomeTask: () => undefined,
    refreshCloudData,
  });
  // respondCalls is handed out as a function because a plain number would be frozen at 0 here.
  return { state, said, toasts, busy, requests, refreshCloudData, respondCalls: () => respondCalls };
}

/**
 * Sends a request as the peer and returns its id as a string, the form in which the answers are
 * given; a refused call throws, so a broken setup fails at once.
 */
async function ask(peer: Peer, friendCode: string, message = '') {
  const { data, error } = await peer.client.rpc('request_friendship_by_code', { target_friend_code: friendCode, request_message: message });
  if (error) throw new Error(error.message);
  return String(data);
}

describe('friend requests on the local backend', () => {
  it('accepts one with a double press, rejects another, and announces neither again after a restart', async () => {
    const me = await adoptOn(backend, '小林', '团子');
    const storage = new MemoryStorage();
    const fox = await peerOn(backend, '阿狐');
    const otter = await peerOn(backend, '小周');
    const fromFox = await ask(fox, me.friendCode, '一起玩');
    const fromOtter = await ask(otter, me.friendCode);

    const first = pageRun(me, storage);
    await first.refreshCloudData();
    first.requests.announceNewFriendRequests();
    expect(first.said).toEqual(['收到 2 条好友申请，快来看看吧！']);

    // Both calls start before either is awaited. The first adds the id to the pending set before
    // its first await, so the second finds it there and returns without asking the cloud.
    await Promise.all([first.requests.respondFriendRequest(fromFox, true), first.requests.respondFriendRequest(fromFox, true)]);
    expect(first.respondCalls()).toBe(1);
    expect(first.toasts).toEqual(['已经成为好友，可以串门啦']);
    expect(first.state.friends.map((friend) => [friend.userId, friend.displayName])).toEqual([[fox.userId, '阿狐']]);
    await first.requests.respondFriendRequest(fromOtter, false);
    expect(first.toasts.at(-1)).toBe('已拒绝好友申请');
    expect(first.state.requests).toEqual([]);
    // A successful answer never switches busy off: the request leaves the list and the renders
    // follow. The second press adds no entry.
    expect(first.busy).toEqual([[fromFox, true], [fromOtter, true]]);

    // A restart: new state from the same storage, a fresh snapshot; nothing is said twice.
    const second = pageRun(me, storage);
    await second.refreshCloudData();
    second.requests.announceNewFriendRequests();
    expect(second.said).toEqual([]);
    expect(second.state.friends.map((friend) => friend.userId)).toEqual([fox.userId]);
  });

  it('takes "已经处理过了" from the backend as done: an answer from another computer of the same pet', async () => {
    const me = await adoptOn(backend, '小林', '团子');
    const fox = await peerOn(backend, '阿狐');
    const requestId = await ask(fox, me.friendCode);
    const page = pageRun(me, new MemoryStorage());
    await page.refreshCloudData();
    // Answered meanwhile elsewhere: the page still lists it as pending.
    await me.bridge.respondFriend(requestId, true);
    // The backend's refusal matches ALREADY_ANSWERED, so the catch block lets the code run on to
    // the normal success path, with its toast and new friend.
    await page.requests.respondFriendRequest(requestId, true);
    expect(page.respondCalls()).toBe(1);
    expect(page.toasts).toEqual(['已经成为好友，可以串门啦']);
    expect(page.state.friends.map((friend) => friend.userId)).toEqual([fox.userId]);
    expect(page.state.locallyHandledFriendRequestIds.has(requestId)).toBe(true);
  });

  it('keeps a request the backend refuses for another reason', async () => {
    const me = await adoptOn(backend, '小林', '团子');
    const page = pageRun(me, new MemoryStorage());
    // The row is put in by hand because the backend has no such request; without a row in the
    // state, respondFriendRequest would refresh and never reach the bridge.
    page.state.requests = [{ id: '00000000-0000-4000-8000-000000000000', sender_id: 'nobody' }];
    await page.requests.respondFriendRequest('00000000-0000-4000-8000-000000000000', true);
    expect(page.toasts).toEqual(['没有找到这条好友申请']);
    // This refusal does not match ALREADY_ANSWERED, so the function stops after the toast: the row
    // stays, no friend is made, and the last busy call frees the buttons for another try.
    expect([page.state.requests.length, page.state.friends.length, page.busy.at(-1)]).toEqual([1, 0, ['00000000-0000-4000-8000-000000000000', false]]);
  });
});
