// Traveller memories, the return dialog's content, relay records and slacking teams, pure.
import { describe, expect, it } from 'vitest';
import type { Friend, Visit } from '../../core/cloud/cloud-model.js';
import { decodeVisitLetter } from '../../core/cloud/visit-tags.js';
import type { Memory } from '../../core/memory-record.js';
import {
  advanceRelayJourney, createRelayJourney, normalizeRelayJourney, relayStopRequest, saveSlackingTeam, type SlackingTeam,
} from './relay-rules.js';
import { returnDialogContent, travelerMemory, travelerSceneTitle } from './traveler-memory.js';

/**
 * The month argument of Date.UTC counts from zero, so 8 means September. One fixed clock feeds the
 * fixtures and the calls below, which keeps times and clock-based ids repeatable.
 */
const NOW = Date.UTC(2026, 8, 14, 9, 0, 0);
/**
 * The user id equals the default visit's toUserId, and the pet name is the one the earlier
 * memories carry, so changing either here breaks the lookups and counts expected further down.
 */
const FRIEND: Friend = { userId: 'u-fox', displayName: '阿青', petName: '围巾', friendCode: 'F', appearance: { image: 'data:image/png;base64,AA', scale: 108, sourceId: 'bundled-fox', actionSpriteSheet: '' }, online: true };
/**
 * Builds a returned visit without a game. The overrides are spread last, so they win, and a test
 * names just the fields it is about.
 */
const visit = (over: Partial<Visit> = {}): Visit => ({
  id: 'v1', fromUserId: 'me', toUserId: 'u-fox', videoVersion: null, transport: '传送门', arriveAt: NOW, createdAt: NOW, letter: '你好',
  game: 'none', gameChoice: '', doodleChoice: '', interactionChoice: '', rpsMatch: null, tone: 'slacking', reply: '收到', replyId: 'r1',
  sharedAsset: null, status: 'returned', ...over,
});
/**
 * The memory list defaults to empty, which makes the visit under test the first encounter.
 */
const context = (memories: Memory[] = []) => ({
  ownPetName: '团子', appearance: { image: 'assets/cloud.png', scale: 100, sourceId: 'bundled-cloud' }, personality: 'shy', memories, now: NOW, shelfWord: '任务栏',
});

describe('travelerMemory', () => {
  it('writes the return form with tone, label, interactions and shared asset, and the arrival form without them', () => {
    // Two of the three entries carry 围巾, and the current visit adds one, so the expected
    // encounterCount is 2 + 1 = 3. The entry for 别人 must not count.
    const earlier = [{ friendPetName: '围巾' }, { friendPetName: '别人' }, { friendPetName: '围巾' }] as Memory[];
    const asset = { id: 'asset-123456789', assetKind: 'letter' } as Visit['sharedAsset'];
    const back = travelerMemory(visit({ sharedAsset: asset }), FRIEND, 'return', context(earlier));
    // The id is "shared-" plus the visit id, and the arrival form below expects the same one, so
    // both forms of a visit's memory share an identity. The shared asset's id is kept here at full
    // length.
    expect(back).toMatchObject({
      id: 'shared-v1', visitId: 'v1', sceneTitle: '朋友家的新故事', hostPetName: '团子', friendPetName: '围巾', friendUserId: 'u-fox',
      encounterCount: 3, perspective: 'traveler', personality: 'shy', tone: 'slacking', toneLabel: '摸鱼求救', interactions: [],
      sharedAssetId: 'asset-123456789', at: NOW,
    });
    expect(back.friendAppearance).toEqual(FRIEND.appearance);
    // Equal content in a different object: the memory holds its own copy, so replacing a field of
    // the friend's appearance later cannot change what was remembered.
    expect(back.friendAppearance).not.toBe(FRIEND.appearance);
    expect(typeof back.resultTitle).toBe('string');
    // With no friend record, the user id still comes from the visit's toUserId, while the pet name
    // takes a general wording and the appearance becomes null.
    const arrival = travelerMemory(visit({ status: 'arrived' }), undefined, 'arrival', context());
    expect(arrival).toMatchObject({ id: 'shared-v1', friendPetName: '朋友的宠物', friendUserId: 'u-fox', friendAppearance: null, encounterCount: 1 });
    // The keys must be absent, not merely undefined, because toHaveProperty also matches a key
    // that holds undefined.
    for (const field of ['tone', 'toneLabel', 'interactions', 'sharedAssetId']) expect(arrival).not.toHaveProperty(field);
  });

  // "toString" is the edge case: a plain object inherits a member of that name, so an unguarded
  // table lookup would return a function instead of the default title.
  it.each([['rps', '异步猜拳局'], ['relay', '摸鱼接力站'], ['basketball', '纸团篮球日'], ['none', '朋友家的新故事'], ['toString', '朋友家的新故事']])('titles the game %s %s', (game, title) => {
    expect(travelerSceneTitle(game)).toBe(title);
  });
});

describe('returnDialogContent', () => {
  // When a memory is given without a list, the list holds just that memory, so the entry being
  // shown is part of what gets counted.
  const content = (v: Visit, memory?: Memory, memories: Memory[] = memory ? [memory] : []) =>
    returnDialogContent(v, FRIEND, memory, { ownPetName: '团子', memories, shelfWord: '任务栏', now: NOW });

  it('shows the result block only for rock-paper-scissors', () => {
    expect(content(visit()).result).toBeNull();
    // The matchers pin that both texts are strings and leave the wording free to change.
    expect(content(visit({ game: 'rps', rpsMatch: { senderChoice: 'rock', receiverChoice: 'paper', winner: 'receiver', resolvedAt: 'x' } })).result)
      .toMatchObject({ title: expect.any(String), text: expect.any(String) });
  });

  it('prefers the shared asset\'s letters and stage, and names the asset', () => {
    // Both bodies differ from the visit's own 你好 and 收到, so the expectation passes only if the
    // asset's texts are preferred.
    const asset = { id: 'abcdef123456', relationshipStage: '常来串门', coreContent: { letterBody: '去信正文', replyBody: '回信正文' } } as Visit['sharedAsset'];
    const memory = { id: 'shared-v1', visitId: 'v1', friendPetName: '围巾', encounterCount: 4, sceneTitle: '朋友家的新故事' } as Memory;
    // The memory's stored count of 4 is used although the list holds a single entry. The summary
    // shortens the asset id to its first eight characters: abcdef123456 becomes abcdef12.
    expect(content(visit({ sharedAsset: asset }), memory)).toMatchObject({
      title: '围巾回复了你', from: '给 团子 带回的回信', outboundLetter: '去信正文', reply: '回信正文',
      relationship: '第 4 次串门 · 常来串门', summary: '共同资产 abcdef12 · 双方读取同一份核心内容', hasMemory: true,
    });
  });

  it('falls back to its own texts, the memory\'s stage, or none', () => {
    // This memory stores no encounterCount, so the number has to come from the list: the older
    // entry at 1 and this one at 5 make it the second visit.
    const memory = { id: 'shared-v1', visitId: 'v1', friendPetName: '围巾', at: 5, sceneTitle: '异步猜拳局' } as Memory;
    const older = { id: 'old', friendPetName: '围巾', at: 1 } as Memory;
    expect(content(visit({ letter: '', reply: '' }), memory, [memory, older])).toMatchObject({
      outboundLetter: '（这次没有写纸条）', reply: '我收到啦！', relationship: '第 2 次串门 · 认识的朋友', summary: '新增回忆《异步猜拳局》，已收进本机回忆册',
    });
    expect(content(visit())).toMatchObject({ relationship: '这次串门留下了新经历', summary: '这次经历已记下', hasMemory: false });
  });
});

describe('relay records', () => {
  const three = [{ userId: 'a', petName: '甲' }, { userId: 'b', petName: '乙' }, { userId: 'c', petName: '丙' }];

  it('sends the second stop of three tagged "relay" "2:3", by relay portal, arriving 500 ms after it departs', () => {
    // The index counts from zero, so 1 selects friend b. The tag counts from one, which turns
    // index 1 of three friends into "2:3".
    const journey = { ...createRelayJourney(three, '一起摸鱼', '', NOW), index: 1 };
    const request = relayStopRequest(journey, NOW);
    expect(request).toMatchObject({ targetUser: 'b', transport: '接力传送门', senderChoice: '' });
    // The two times are ISO strings, so they are parsed before the 500 ms gap is taken.
    expect(Date.parse(request.arriveAt) - Date.parse(request.departAt)).toBe(500);
    // Decoding gives the body back without its tag. The journey was created with an empty third
    // argument, and the tone then reads "slacking".
    expect(decodeVisitLetter(request.letter)).toEqual({ body: '一起摸鱼', game: 'relay', choice: '2:3', tone: 'slacking' });
  });

  it('moves on with the reply, or "收到啦", under the stop\'s own pet name', () => {
    // An active visit id is set beforehand so that the expected null proves that advancing clears
    // it.
    const journey = { ...createRelayJourney(three, '一起摸鱼', 'hello', NOW), activeVisitId: 'v1' };
    // The friend passed in is called 别名, yet the completed entry must keep 甲, the name stored with
    // the stop. The blank reply triggers the stock text.
    const once = advanceRelayJourney(journey, { reply: '' }, { petName: '别名' });
    expect(once).toMatchObject({ index: 1, activeVisitId: null, completed: [{ userId: 'a', petName: '甲', reply: '收到啦' }] });
    // Advancing returns a new journey and leaves the one it was given untouched, so a caller must
    // keep the result.
    expect(journey.index).toBe(0);
  });

  // Each refused row overrides a single field of an otherwise valid journey, so a refusal can be
  // traced to that field.
  it.each([
    ['a valid journey', {}, true],
    ['one friend', { friends: [{ userId: 'a' }] }, false],
    ['six friends', { friends: Array.from({ length: 6 }, (_, i) => ({ userId: `f${i}` })) }, false],
    ['an index past the end', { index: 4 }, false],
    ['a fractional index', { index: 0.5 }, false],
    ['a blank letter', { letter: '  ' }, false],
    ['a friend without id', { friends: [{ userId: 'a' }, { petName: 'x' }] }, false],
    ['no id', { id: '' }, false],
  ])('reads back %s', (_name, over, valid) => {
    // The JSON round trip gives the reader plain parsed data, as it would get from text storage.
    // The overrides replace the valid fields before that.
    const stored = JSON.parse(JSON.stringify({ ...createRelayJourney(three, '一起摸鱼', 'hello', NOW), ...over }));
    expect(normalizeRelayJourney(stored) !== null).toBe(valid);
  });
});

describe('saveSlackingTeam', () => {
  // Three friends is the smallest accepted team, so these fixtures sit on the lower bound.
  const team = (n: number): SlackingTeam => ({ id: `team-${n}`, name: `队${n}`, friendIds: ['a', 'b', 'c'] });

  it('refuses an empty name and a team of fewer than 3 or more than 5', () => {
    // The friend list is valid here, so the blank name alone causes the refusal. A name made of
    // spaces counts as empty.
    expect(saveSlackingTeam([], '  ', ['a', 'b', 'c'], NOW)).toEqual({ ok: false, message: '先给摸鱼小队起个名字' });
    expect(saveSlackingTeam([], '午休', ['a', 'b'], NOW)).toEqual({ ok: false, message: '摸鱼小队需要 3～5 位好友' });
    expect(saveSlackingTeam([], '午休', ['a', 'b', 'c', 'd', 'e', 'f'], NOW)).toEqual({ ok: false, message: '摸鱼小队需要 3～5 位好友' });
  });

  it('replaces a team of the same name under its id at the front; an eleventh pushes out the oldest', () => {
    const teams = [team(1), team(2), team(3)];
    // The spaces around 队2 must be trimmed before names are compared, or a fourth team would
    // appear. Five friends is the largest accepted size.
    const again = saveSlackingTeam(teams, ' 队2 ', ['c', 'd', 'e', 'f', 'g'], NOW);
    // Testing ok first narrows the result type; a refusal would yield false and fail the
    // comparison. The replaced team keeps its id and moves from second place to first.
    expect(again.ok && again.teams.map((entry) => entry.id)).toEqual(['team-2', 'team-1', 'team-3']);
    expect(again.ok && again.team).toEqual({ id: 'team-2', name: '队2', friendIds: ['c', 'd', 'e', 'f', 'g'] });
    // Runs from team-10 down to team-1, newest first, so the last entry is the oldest.
    const ten = Array.from({ length: 10 }, (_, i) => team(10 - i));
    const eleventh = saveSlackingTeam(ten, '新队', ['a', 'b', 'c'], NOW);
    // The new team's id is built from the clock. Nine of the former ten follow it, team-1 drops
    // out, and the list stays at ten.
    expect(eleventh.ok && eleventh.teams.map((entry) => entry.id)).toEqual([`team-${NOW}`, ...ten.slice(0, 9).map((entry) => entry.id)]);
  });
});
