// The cloud bridge with the real backend client against the local backend, schema and all.
// Each test signs up fresh users, so the tests share one server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG as PngImage } from 'pngjs';
import WebSocket from 'ws';
import type { PageTransport } from '../../../desktop/bridge/channels.js';
import { memoryStorage } from './memory-storage.js';
import { createCloudBridge, type HopnestCloud } from './cloud-bridge.js';
import type { RealtimeNotice } from './realtime-channel.js';
import { buildCloudModel } from './cloud-model.js';
import { encodeVisitLetter } from './visit-tags.js';
import { adoptOn, cloudBridgeOn, lockTransport, peerOn, startTestBackend, type Peer, type TestBackend } from '../testing/test-backend.js';

/**
 * Runs the bridge against a started local backend, so sign-up, rpc calls, table reads and socket
 * notices travel as real requests. The one backend sits in a shared variable that the helpers read
 * only when called, so they can be declared before it is assigned. A typical test adopts an owner
 * through a bridge, adds peers on plain clients, makes them friends where needed, and then checks
 * what the bridge returns or throws. Injected faults belong to the shared backend as well, so each
 * test that sets a delay or failure clears it in a finally block; otherwise it would reach the
 * tests after it.
 */
let backend: TestBackend;

// Starting the backend may take up to 120 seconds, far more than the runner's default limit for a
// hook.
beforeAll(async () => {
  backend = await startTestBackend();
}, 120_000);

afterAll(async () => {
  // This hook also runs when the start failed. The backend is then still undefined, and a plain
  // call would add a second error to the first.
  await backend?.close();
});

/**
 * The default storage is created anew on each call, so a bridge built without one has no session.
 * Passing the storage of an earlier bridge imitates a restart of the page. The limits replace
 * single time limits by name, in milliseconds, and `http` lets a test watch the requests.
 */
function bridgeFor(transport: PageTransport, storage = memoryStorage(), limits: Record<string, number> = {}, http?: typeof fetch) {
  return cloudBridgeOn(backend, transport, storage, limits, http);
}

/**
 * The result carries the lock and the storage along with the bridge, so a test can build a second
 * bridge on the same session.
 */
async function adopt(name = '小林', pet = '团子') {
  return adoptOn(backend, name, pet);
}

/** Another user, on a plain client of their own. */
function peer(name: string): Promise<Peer> {
  return peerOn(backend, name);
}

/**
 * The peer asks by friend code and the owner accepts through the bridge; `data` is the id of the
 * request. The client reports a refused rpc in `error` instead of throwing, so it is rethrown here
 * and a failed setup stops the test at once.
 */
async function befriend(me: { bridge: HopnestCloud; friendCode: string }, other: Peer) {
  const { data, error } = await other.client.rpc('request_friendship_by_code', { target_friend_code: me.friendCode, request_message: 'hi' });
  if (error) throw new Error(error.message);
  await me.bridge.respondFriend(data, true);
}

/** A 32 px picture, partly see-through; `shade` makes another look of it. */
const png32 = (shade = 0) => {
  const png = new PngImage({ width: 32, height: 32 });
  // Four bytes make a pixel, so a row is 128 bytes and every 16th pixel, in columns 0 and 16, gets
  // alpha 0. The shade is added to green only: a shade of 60 gives 180.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([200, 120 + shade, 80, i % 64 === 0 ? 0 : 255], i);
  return PngImage.sync.write(png);
};
/**
 * The offset counts from the moment of the call: iso(60_000) is a minute ahead and iso(-5000) five
 * seconds ago.
 */
const iso = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();
/**
 * No visit is stored under this id, so a call with it gets as far as the backend and is refused
 * there.
 */
const NO_VISIT = '00000000-0000-0000-0000-000000000000';
/**
 * Serves where a picture only has to be stored and read back. The motion generator refuses it for
 * its dimensions, so the generator test draws its pictures with `png32`.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('session and identity', () => {
  it('restores nothing without a session and leaves the lock unread', async () => {
    const lock = lockTransport();
    await expect(bridgeFor(lock.transport).restore()).resolves.toBeNull();
    // The empty list proves that the session is looked for before the lock is asked about.
    expect(lock.calls).toEqual([]);
  });

  it('reads from the sign-in settings that phone sign-in is not offered', async () => {
    await expect(bridgeFor(lockTransport().transport).capabilities()).resolves.toEqual({ phoneLogin: false });
  });

  it('adopts: signs up with both names, locks the computer once and restores from the stored session', async () => {
    const { lock, storage, snapshot, userId } = await adopt('阿青', '豆豆');
    expect(snapshot.profile).toMatchObject({ user_id: userId, display_name: '阿青', pet_name: '豆豆' });
    expect(snapshot.profile.last_seen_at).toBeTruthy();
    expect(snapshot.account.isAnonymous).toBe(true);
    // The full list of lock calls, in order: one question before the identity is made and one
    // write after it.
    expect(lock.calls.map((call) => call.channel)).toEqual(['device:can-create-identity', 'device:lock-identity']);

    // A new bridge on the same page storage (a restart) finds the session; the lock already names this pet.
    const restored = await bridgeFor(lock.transport, storage).restore();
    expect(restored?.userId).toBe(userId);
    // The count still includes the write made at adoption, so a second lock on restore would make
    // it 2.
    expect(lock.writes()).toBe(1);
  });

  it('asks the backend for the user once per session token, and not for a session that is gone', async () => {
    const { storage, userId } = await adopt();
    const userRequests: string[] = [];
    // Notes only the requests for the user and passes every request on unchanged, so the bridge
    // still gets real answers.
    const counting: typeof fetch = (input, init) => {
      if (String(input).includes('/auth/v1/user')) userRequests.push(String(input));
      return fetch(input, init);
    };
    const bridge = bridgeFor(lockTransport({ locked: true, userId }).transport, storage, {}, counting);
    expect((await bridge.restore())?.userId).toBe(userId);
    await bridge.updatePresence();
    expect((await bridge.restore())?.userId).toBe(userId);
    // Two restores and a presence update share one request, because the session token stayed the
    // same throughout.
    expect(userRequests).toHaveLength(1);

    // Signed out elsewhere in the page (the client's stored session removed): no user is left.
    storage.removeItem(`sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`);
    await expect(bridge.restore()).resolves.toBeNull();
  });

  it('locks an unlocked computer on restore, and refuses one locked to another or an unreadable lock', async () => {
    const { storage, userId } = await adopt();
    const unlocked = lockTransport();
    await bridgeFor(unlocked.transport, storage).restore();
    // The last lock call must be the write, and it must carry the id of the restored user.
    expect(unlocked.calls.at(-1)).toEqual({ channel: 'device:lock-identity', payload: userId });

    // The second state is locked but names no user. It must be refused like a foreign lock and
    // never be taken for a free computer that may be locked again.
    for (const state of [{ locked: true, userId: 'someone-else' }, { locked: true, userId: null, recoveryRequired: true }]) {
      const other = lockTransport(state);
      await expect(bridgeFor(other.transport, storage).restore()).rejects.toThrow('这台电脑已绑定另一只宠物，不能进入当前宠物账号');
      expect(other.writes()).toBe(0);
    }
  });

  it('refuses adoption on a computer that already has a pet, before signing up', async () => {
    const lock = lockTransport({ locked: true, userId: 'x' });
    const storage = memoryStorage();
    await expect(bridgeFor(lock.transport, storage).createIdentity('a', 'b')).rejects.toThrow('这台电脑已经领养了一只宠物，不能再新建或切换宠物');
    // The same storage is read through an unlocked transport, so the lock cannot be what stops
    // this restore. Null means the refused adoption left no session behind.
    await expect(bridgeFor(lockTransport().transport, storage).restore()).resolves.toBeNull();
  });

  it('gives adoption a time limit and does not lock after it passed', async () => {
    backend.faults.delay('/auth/v1/signup', 1500);
    try {
      const lock = lockTransport();
      // The limit of 500 ms runs out well before the sign-up answer, which is held back for 1500
      // ms.
      const bridge = bridgeFor(lock.transport, memoryStorage(), { createIdentity: 500 });
      await expect(bridge.createIdentity('a', 'b')).rejects.toThrow('领养请求超时，请检查网络后重试');
      // Waits until the delayed answer has had time to arrive, about 2000 ms after the start.
      // Checked right after the rejection, the missing lock write would prove nothing about a late
      // answer.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(lock.writes()).toBe(0);
    } finally {
      backend.faults.clear();
    }
  });
});

describe('snapshot', () => {
  it('of a new user holds only the own profile', async () => {
    const { snapshot, userId } = await adopt();
    expect(snapshot).toMatchObject({ userId, friends: [], requests: [], sentRequests: [], visits: [], guestVisits: [] });
  });

  it('of a busy user: friends with appearances, pending requests both ways, visits with letters and matches, guest visits', async () => {
    const me = await adopt('主人', '主宠');
    const friendA = await peer('甲');
    const friendB = await peer('乙');
    const asker = await peer('丙');
    const stranger = await peer('丁');
    await befriend(me, friendA);
    await befriend(me, friendB);
    await asker.client.rpc('request_friendship_by_code', { target_friend_code: me.friendCode, request_message: '加个好友' });
    await me.bridge.requestFriend(stranger.friendCode, '');
    // Written on the friend's own client; the conflict target keeps one row for each user, so a
    // repeated write replaces the look.
    await friendA.client.from('pet_appearances').upsert({ user_id: friendA.userId, image_data: PNG, scale: 120, source_id: 'local-1', action_data: '', updated_at: iso(0) }, { onConflict: 'user_id' });

    // Game, choice and tone travel inside the letter text here. The model at the end of the test
    // must give them back as fishing, tea and vent, with only the plain words left as the letter.
    const sentId = await me.bridge.createVisit({ targetUser: friendA.userId, letter: encodeVisitLetter('去玩', 'fishing', 'tea', 'vent'), transport: '纸飞机', departAt: iso(0), arriveAt: iso(60_000) });
    const rpsId = await me.bridge.createVisit({ targetUser: friendB.userId, letter: '出拳吧', transport: '滑板', departAt: iso(0), arriveAt: iso(60_000), senderChoice: 'rock', tone: 'quiet' });
    const { data: receivedId } = await friendB.client.rpc('create_visit', { target_user: me.userId, letter_body: '来啦', transport_name: '气球', departure_time: iso(0), arrival_time: iso(1000) });
    const ticket = await me.bridge.createGuestVisit('来我家玩');
    expect(ticket.token).toMatch(/.{16,}/);

    const snapshot = await me.bridge.restore();
    if (!snapshot) throw new Error('no snapshot');
    // Both sides are sorted because the order of friends is not part of this check.
    expect(snapshot.friends.map((friend) => friend.user_id).sort()).toEqual([friendA.userId, friendB.userId].sort());
    const a = snapshot.friends.find((friend) => friend.user_id === friendA.userId);
    expect(a?.appearance).toMatchObject({ image_data: PNG, scale: 120, source_id: 'local-1' });
    // Friends in a snapshot come without their action sheet; `loadAppearance` is the call that
    // returns it.
    expect(a?.appearance).not.toHaveProperty('action_data');
    expect(snapshot.requests).toHaveLength(1);
    expect(snapshot.requests[0]).toMatchObject({ sender_id: asker.userId, message: '加个好友', sender: { user_id: asker.userId, display_name: '丙' } });
    // The request was sent with an empty message, and the stored row holds the bridge's default
    // text instead.
    expect(snapshot.sentRequests.map((row) => [row.receiver_id, row.message])).toEqual([[stranger.userId, '想和你成为桌宠好友']]);
    // Newest first: the visit received last leads and the one sent first closes the list. The
    // index used for the match below relies on this order.
    expect(snapshot.visits.map((visit) => visit.id)).toEqual([receivedId, rpsId, sentId]);
    expect(snapshot.visits[1].rpsMatch).toMatchObject({ visit_id: rpsId, sender_choice: 'rock', winner: 'pending' });
    expect(snapshot.guestVisits.map((row) => row.letter_body)).toEqual(['来我家玩']);

    const model = buildCloudModel(snapshot, {}, Date.now());
    // The second visit is known as a rock-paper-scissors game by its match, as its letter is plain
    // text. Its game choice stays empty although the match row holds the sender's rock.
    expect(model.visits.map((visit) => [visit.letter, visit.game, visit.gameChoice, visit.tone])).toEqual([
      ['来啦', 'none', '', 'hello'],
      ['出拳吧', 'rps', '', 'quiet'],
      ['去玩', 'fishing', 'tea', 'vent'],
    ]);
    expect(model.friends.find((friend) => friend.userId === friendA.userId)?.appearance?.image).toBe(PNG);
  });

  it('succeeds with no appearances, assets or guest visits when those reads fail', async () => {
    const me = await adopt();
    const friend = await peer('戊');
    await befriend(me, friend);
    // The friend does have a look stored, so the null expected below can only come from the failed
    // read.
    await friend.client.from('pet_appearances').upsert({ user_id: friend.userId, image_data: PNG, scale: 100, source_id: 's', action_data: '', updated_at: iso(0) }, { onConflict: 'user_id' });
    backend.faults.fail('/rest/v1/pet_appearances', 500);
    backend.faults.fail('/rest/v1/guest_web_visits', 500);
    try {
      const snapshot = await me.bridge.restore();
      expect(snapshot?.friends.map((row) => row.appearance)).toEqual([null]);
      expect(snapshot?.guestVisits).toEqual([]);
    } finally {
      backend.faults.clear();
    }
    // This read is a required one: its failure rejects the whole restore, where the two above only
    // left gaps.
    backend.faults.fail('/rest/v1/friend_requests', 500);
    try {
      await expect(me.bridge.restore()).rejects.toThrow('injected fault 500');
    } finally {
      backend.faults.clear();
    }
  });

  it('fails with the first failing read in the fixed order, also when a later one fails sooner', async () => {
    const me = await adopt();
    // Friendships fail with 500 after 300 ms while visits fail with 502 at once. Seeing the 500
    // shows that the order of the reads decides which error is reported, not the order in which
    // they fail.
    backend.faults.fail('/rest/v1/friendships', 500, 300);
    backend.faults.fail('/rest/v1/visits', 502);
    try {
      await expect(me.bridge.restore()).rejects.toThrow('injected fault 500');
    } finally {
      backend.faults.clear();
    }
  });
});

describe('remote calls', () => {
  it('play, reply and recall visits; the statuses follow', async () => {
    const me = await adopt();
    const friend = await peer('己');
    await befriend(me, friend);
    // Departure and arrival both lie in the past, so the visit has already arrived when the owner
    // plays. Scissors beat paper, which makes the receiver the winner.
    const { data: rpsId } = await friend.client.rpc('create_rps_visit', {
      target_user: me.userId, letter_body: '石头剪刀布', sender_choice: 'paper', tone_name: 'hello', transport_name: '飞船', departure_time: iso(-5000), arrival_time: iso(-1000),
    });
    const match = await me.bridge.playRpsMatch(rpsId, 'scissors');
    expect(match).toMatchObject({ sender_choice: 'paper', receiver_choice: 'scissors', winner: 'receiver' });
    // The leading marker is not part of the words: the model below splits it off as the
    // interaction choice "left" and keeps only the rest as the reply.
    await me.bridge.replyVisit(rpsId, '[[FQD:left]]我赢啦');

    // Arrival is a minute away, so the recall comes while the pet is still on its way.
    const outgoing = await me.bridge.createVisit({ targetUser: friend.userId, letter: encodeVisitLetter('hi'), transport: '纸飞机', departAt: iso(0), arriveAt: iso(60_000) });
    await me.bridge.recallVisit(outgoing);

    const model = buildCloudModel((await me.bridge.restore())!, {}, Date.now());
    const byId = new Map(model.visits.map((visit) => [visit.id, visit]));
    expect(byId.get(rpsId as string)).toMatchObject({ status: 'returned', reply: '我赢啦', interactionChoice: 'left' });
    expect(byId.get(outgoing as string)?.status).toBe('cancelled');
  });

  it('writes and reads appearances with the checks made before sending', async () => {
    const me = await adopt();
    await me.bridge.saveAppearance({ image: PNG, scale: 300, sourceId: 'x'.repeat(100), actionSpriteSheet: 'data:image/webp;base64,UklGRg==' });
    // The values are fitted before they are stored: a scale of 300 became 140 and the source id of
    // 100 characters was cut to 80. The spaces around the user id are trimmed before the lookup,
    // and an id of spaces alone answers null.
    expect(await me.bridge.loadAppearance(` ${me.userId} `)).toMatchObject({ user_id: me.userId, image_data: PNG, scale: 140, source_id: 'x'.repeat(80), action_data: 'data:image/webp;base64,UklGRg==' });
    await expect(me.bridge.loadAppearance('   ')).resolves.toBeNull();
    await expect(me.bridge.saveAppearance({ image: PNG, actionSpriteSheet: 'data:image/png;base64,AAAA' })).rejects.toThrow('宠物动作图格式无法同步');
    // The text is 2,097,153 characters long, one more than 2 × 1024 × 1024.
    await expect(me.bridge.saveAppearance({ image: 'x'.repeat(2 * 1024 * 1024 + 1) })).rejects.toThrow('宠物形象图片过大，无法同步给好友');
    const stranger = await peer('庚');
    await expect(me.bridge.loadAppearance(stranger.userId)).resolves.toBeNull();
    // A friend's picture that is a web address (or any other non-image text) reads as no look.
    const friend = await peer('辛');
    await befriend(me, friend);
    for (const [image, readable] of [['https://tracker.example/pixel.png', false], ['not a picture', false], [PNG, true]] as const) {
      // The friend's plain client goes around the checks in `saveAppearance`. The null error shows
      // that the row was accepted, so a null look below is not just the result of a failed write.
      const { error } = await friend.client.from('pet_appearances').upsert({ user_id: friend.userId, image_data: image, scale: 100 }, { onConflict: 'user_id' });
      expect(error).toBeNull();
      const row = await me.bridge.loadAppearance(friend.userId);
      expect(row === null ? null : row.image_data, image).toBe(readable ? image : null);
    }
    // Without a picture, a built-in pet's source id still names a look; any other id does not.
    for (const [sourceId, readable] of [['bundled-fox', true], ['local-1', false]] as const) {
      await friend.client.from('pet_appearances').upsert({ user_id: friend.userId, image_data: '', scale: 108, source_id: sourceId }, { onConflict: 'user_id' });
      const row = await me.bridge.loadAppearance(friend.userId);
      expect(row === null ? null : row.source_id, sourceId).toBe(readable ? sourceId : null);
    }
  });

  it('revokes a guest visit and asks the motion generator with the session', async () => {
    const me = await adopt();
    await me.bridge.createGuestVisit('网页邀请');
    const [guest] = (await me.bridge.restore())!.guestVisits;
    await me.bridge.revokeGuestVisit(guest.id);
    // A revoked visit stays in the snapshot, marked with its time, and does not drop out of the
    // list.
    expect((await me.bridge.restore())!.guestVisits[0].revoked_at).toBeTruthy();

    // The kind the generator is asked for: "run" and "actions" as given, anything else "full"
    // (each for a look of its own: a look has two attempts).
    const sent: unknown[] = [];
    // Shares the owner's lock and storage, so it runs under the same session. The kind is taken
    // from the request body as sent, which shows what the bridge made of its argument.
    const watching = bridgeFor(me.lock.transport, me.storage, {}, (input, init) => {
      if (String(input).endsWith('/functions/v1/generate-motion-pack')) sent.push(JSON.parse(String(init?.body)).kind);
      return fetch(input, init);
    });
    for (const [look, kind] of ['run', 'actions', 'sprite', undefined].entries()) {
      // The index sets the shade to 0, 20, 40 and 60, which gives four different pictures.
      const answer = (await watching.generateMotionPack(`data:image/png;base64,${png32(look * 20).toString('base64')}`, kind)) as Record<string, unknown>;
      expect(answer.kind).toBe(sent.at(-1));
    }
    expect(sent).toEqual(['run', 'actions', 'full', 'full']);
    // A refusal carries the function's own error code.
    await expect(me.bridge.generateMotionPack(PNG, 'sprite')).rejects.toThrow('image_dimensions_unsupported');
    // A bridge on fresh storage has no session, so the call is refused with the sign-in text.
    const signedOut = bridgeFor(lockTransport().transport);
    await expect(signedOut.generateMotionPack(PNG)).rejects.toThrow('请先登录后再生成动作包');
  }, 60_000);

  it('passes the backend refusal on and records the failure as a funnel event', async () => {
    const me = await adopt();
    // Earlier steps may have recorded events of their own, so their number is noted and only what
    // follows is compared.
    const before = await backend.funnelEvents(me.userId);
    await expect(me.bridge.requestFriend('ZZZZZZZZ')).rejects.toThrow(/没有找到/);
    await expect(me.bridge.replyVisit(NO_VISIT, 'x')).rejects.toThrow(/没有找到/);
    const events = (await backend.funnelEvents(me.userId)).slice(before.length);
    // Both refusals say nothing was found ("没有找到…"), and the events carry that class.
    expect(events.map((event: Record<string, unknown>) => [event.event_name, event.source, event.is_test, event.failure_reason])).toEqual([
      ['invite_created', 'friend_code', true, 'not_found'],
      ['visit_responded', 'visit_reply', true, 'not_found'],
    ]);
    // A name of spaces alone is answered with null and does not fail the caller.
    await expect(me.bridge.trackProductEvent({ eventName: '  ' })).resolves.toBeNull();

    // Without test traffic neither the header nor the parameter marks the event.
    const plain = createCloudBridge(me.lock.transport, {
      backend: { url: backend.url, anonKey: backend.anonKey, testTraffic: false },
      testHooks: { realtimeTransport: WebSocket, storage: me.storage },
    });
    await plain.trackProductEvent({ eventName: 'manual_check', eventKey: 'k1', durationMs: 12.6 });
    expect((await backend.funnelEvents(me.userId)).at(-1)).toMatchObject({ event_name: 'manual_check', event_key: 'k1', is_test: false });
  });

  // Each member with its own limit; the funnel event a member records carries the failure's class.
  const slowCalls: Record<string, { path: string; limits: Record<string, number>; text: string; funnel?: string; call: (bridge: HopnestCloud, userId: string) => Promise<unknown> }> = {
    recallVisit: { path: '/rest/v1/rpc/recall_visit', limits: { recall: 300 }, text: '召回请求超时，请检查网络后重试', call: (b) => b.recallVisit(NO_VISIT) },
    createVisit: {
      path: '/rest/v1/rpc/create_visit', limits: { createVisit: 300 }, text: '串门请求发送超时，请检查网络后重试', funnel: 'visit_started',
      // The times are taken when the call runs, because the table itself is built before any test
      // starts.
      call: (b, userId) => b.createVisit({ targetUser: userId, letter: 'x', transport: 't', departAt: iso(0), arriveAt: iso(1000) }),
    },
    replyVisit: { path: '/rest/v1/rpc/reply_to_visit', limits: { reply: 300 }, text: '回信发送超时，请检查网络后重试', funnel: 'visit_responded', call: (b) => b.replyVisit(NO_VISIT, 'x') },
    playRpsMatch: { path: '/rest/v1/rpc/play_rps_match', limits: { playRps: 300 }, text: '猜拳结算超时，请检查网络后重试', call: (b) => b.playRpsMatch(NO_VISIT, 'rock') },
    saveAppearance: { path: '/rest/v1/pet_appearances', limits: { appearanceSave: 300 }, text: '宠物形象同步超时，请检查网络后重试', call: (b) => b.saveAppearance({ image: PNG }) },
    loadAppearance: { path: '/rest/v1/pet_appearances', limits: { appearanceLoad: 300 }, text: '好友宠物形象加载超时，将先使用缓存形象，可稍后重试', call: (b, userId) => b.loadAppearance(userId) },
  };
  it.each(Object.keys(slowCalls))('%s fails with its limit text when the backend is slow', async (member) => {
    const { path, limits, text, funnel, call } = slowCalls[member]!;
    const me = await adopt();
    // Built after the adoption, which therefore ran with the usual limits and without the delay.
    const bridge = bridgeFor(me.lock.transport, me.storage, limits);
    backend.faults.delay(path, 2000);
    try {
      const started = Date.now();
      await expect(call(bridge, me.userId)).rejects.toThrow(text);
      // The limit is 300 ms and the answer takes 2000 ms, so ending below 1500 ms proves that the
      // bridge gave up by itself.
      expect(Date.now() - started).toBeLessThan(1500);
    } finally {
      backend.faults.clear();
    }
    // Read after the faults are cleared. Only the members with a `funnel` name in the table are
    // checked for an event.
    if (funnel) expect((await backend.funnelEvents(me.userId)).at(-1)).toMatchObject({ event_name: funnel, failure_reason: 'timeout' });
  });
});

describe('realtime', () => {
  /** The realtime notices a test's callback got, and a wait for one (from an index on) that answers its index. */
  function noticeRecorder() {
    const notices: RealtimeNotice[] = [];
    const waitFor = async (test: (notice: RealtimeNotice) => boolean, from = 0) => {
      // 150 tries with pauses of 50 ms give a notice about 7.5 seconds to appear.
      for (let i = 0; i < 150; i++) {
        const found = notices.slice(from).findIndex(test);
        // The search runs on a slice, so its start is added back: found at 2 in a search from 4
        // answers 6, an index into the whole list.
        if (found >= 0) return from + found;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`notice not seen: ${JSON.stringify(notices)}`);
    };
    return { notices, waitFor };
  }

  it('reports table changes and comes back after the socket drops', async () => {
    const me = await adopt();
    const friend = await peer('辛');
    await befriend(me, friend);
    const { notices, waitFor } = noticeRecorder();
    await me.bridge.startRealtime((notice) => notices.push(notice));
    // The visit is created only after the subscription stands, since a change made earlier might
    // not be reported.
    await waitFor((notice) => 'status' in notice && notice.status === 'SUBSCRIBED');

    await friend.client.rpc('create_visit', { target_user: me.userId, letter_body: 'ping', transport_name: '风筝', departure_time: iso(0), arrival_time: iso(1000) });
    await waitFor((notice) => 'table' in notice && notice.table === 'visits');

    // The first SUBSCRIBED notice is still in the list. Searching from this mark keeps it from
    // passing for the reconnection.
    const mark = notices.length;
    backend.faults.dropRealtimeSockets();
    await waitFor((notice) => 'status' in notice && notice.status !== 'SUBSCRIBED', mark);
    await waitFor((notice) => 'status' in notice && notice.status === 'SUBSCRIBED', mark);
    // Taken anew so that the notice for the first visit cannot answer for the second.
    const after = notices.length;
    await friend.client.rpc('create_visit', { target_user: me.userId, letter_body: 'pong', transport_name: '风筝', departure_time: iso(0), arrival_time: iso(1000) });
    await waitFor((notice) => 'table' in notice && notice.table === 'visits', after);
  }, 30_000);

  it("passes on no echo of its own presence write, but a friend's presence and later changes", async () => {
    const me = await adopt();
    const friend = await peer('壬');
    await befriend(me, friend);
    const { notices, waitFor } = noticeRecorder();
    const isTable = (table: string) => (notice: RealtimeNotice) => 'table' in notice && notice.table === table;
    await me.bridge.startRealtime((notice) => notices.push(notice));
    await waitFor((notice) => 'status' in notice && notice.status === 'SUBSCRIBED');

    // Changes come in commit order: once the visit written after the presence is seen, an echo
    // of the presence would have come before it.
    const mark = notices.length;
    await me.bridge.updatePresence();
    await friend.client.rpc('create_visit', { target_user: me.userId, letter_body: 'ping', transport_name: '风筝', departure_time: iso(0), arrival_time: iso(1000) });
    const visitSeen = await waitFor(isTable('visits'), mark);
    // Only the stretch between the presence write and the visit is searched, which is where an
    // echo would be.
    expect(notices.slice(mark, visitSeen).filter(isTable('profiles'))).toEqual([]);

    // The friend's write touches the same table as the bridge's own, so this shows that the table
    // as a whole is not silenced.
    await friend.client.from('profiles').update({ last_seen_at: iso(0) }).eq('user_id', friend.userId);
    await waitFor(isTable('profiles'), visitSeen);
  }, 30_000);
});
