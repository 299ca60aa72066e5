/*
 * Checks how one friend's visits and memories become a dated history, and how that history becomes
 * a sorted row in the friend list. The fixtures share one base time, T, and shift it by whole
 * days, so the expected order can be read from the offsets. Histories go through
 * friendExperiences, while the row tests hand experiences straight to friendRowFacts, whose
 * results sortedFriendRows orders. Dates are written in local time, so the suite pins the time
 * zone before the tests run.
 */
import { describe, expect, it } from 'vitest';
import { visitResult } from '../visits/content/visit-result.js';
import { formatFriendTime, friendExperiences, friendRowFacts, sortedFriendRows } from './friend-experiences.js';
import { inTimeZone } from '../../test-support/time-zone.js';

const DAY = 86_400_000;
/**
 * 04:00 UTC is noon in Shanghai, so T reads as 3/10 there.
 */
const T = Date.UTC(2026, 2, 10, 4, 0);
const fox = { userId: 'u-fox', petName: '围巾', displayName: '阿青', online: false };
const visit = (fields: Record<string, unknown>) => ({
  id: 'v', fromUserId: 'me', toUserId: 'u-fox', status: 'returned', createdAt: T, arriveAt: T + 1000, letter: '你好', reply: '收到', game: 'none', rpsMatch: null, sharedAsset: null, ...fields,
});

inTimeZone('Asia/Shanghai');

describe('a friend\'s experiences', () => {
  it('lists returned and shared visits both ways, dated by their memory, then loose memories, newest first', () => {
    // "travelling" has neither come back nor got a shared asset, and "other" went to another
    // friend, so both drop out; "shared" is still "arrived" but stays because of its asset.
    const visits = [
      visit({ id: 'plain', createdAt: T - 3 * DAY }),
      visit({ id: 'incoming', fromUserId: 'u-fox', toUserId: 'me', createdAt: T - 2 * DAY, letter: '', reply: '' }),
      visit({ id: 'shared', status: 'arrived', createdAt: T - 5 * DAY, sharedAsset: { coreContent: { letterBody: '卡上的信', replyBody: '卡上的回信' } } }),
      visit({ id: 'travelling', status: 'travelling' }),
      visit({ id: 'other', toUserId: 'u-otter' }),
    ];
    // The first memory lends its date to the visit "shared" and makes no entry of its own. "solo"
    // matches by pet name and is dated by savedAt; the last has time 0 and is dropped.
    const memories = [
      { visitId: 'shared', friendUserId: 'u-fox', at: T - DAY, sceneTitle: '不用' },
      { visitId: 'solo', friendPetName: '围巾', savedAt: T - 4 * DAY, resultText: '一起看了海' },
      { visitId: 'x', friendUserId: 'u-fox', at: 0 },
    ];
    expect(friendExperiences(fox, visits, memories)).toEqual([
      { at: T - DAY, title: '一次纸条往来', letter: '卡上的信', reply: '卡上的回信', result: '卡上的回信', gameResult: '' },
      { at: T - 2 * DAY, title: '一次纸条往来', letter: '（这次没有写纸条）', reply: '（还没有回信）', result: '已经平安完成', gameResult: '' },
      { at: T - 3 * DAY, title: '一次纸条往来', letter: '你好', reply: '收到', result: '收到', gameResult: '' },
      { at: T - 4 * DAY, title: '共同回忆', result: '一起看了海' },
    ]);
  });

  it('titles a resolved match by its result and shows the result of an unresolved one as game result', () => {
    const resolved = visit({ id: 'r1', game: 'rps', gameChoice: 'rock', rpsMatch: { senderChoice: 'rock', receiverChoice: 'paper', winner: 'receiver' } });
    // One millisecond older than the resolved match, which fixes it in second place.
    const pending = visit({ id: 'r2', game: 'rps', createdAt: T - 1, rpsMatch: { senderChoice: '', receiverChoice: '', winner: 'pending' } });
    const [first, second] = friendExperiences(fox, [resolved, pending], []);
    expect(first).toMatchObject({ title: visitResult(resolved).title, gameResult: visitResult(resolved).text });
    expect(second).toMatchObject({ title: '一次纸条往来', gameResult: visitResult(pending).text });
    expect(second!.gameResult).not.toBe('');
  });

  it('dates a visit without memory by its creation, else its arrival, and drops undated entries', () => {
    // NaN falls through to the arrival time, but a creation time of 0 is a finite number and is
    // taken as it is, so "b" ends at 0 and is filtered out.
    const list = friendExperiences(fox, [visit({ id: 'a', createdAt: Number.NaN, arriveAt: T }), visit({ id: 'b', createdAt: 0, arriveAt: 0 })], []);
    expect(list.map((entry) => entry.at)).toEqual([T]);
  });

  it('keeps list order on equal times and lists a same-named pet\'s memory for both friends', () => {
    // The memory names another friend's id but fox's pet name; either match is enough, so it shows
    // up for both.
    const memory = { visitId: 'm', friendUserId: 'u-other', friendPetName: '围巾', at: T, sceneTitle: '同名' };
    const list = friendExperiences(fox, [visit({ id: 'v1' }), visit({ id: 'v2', reply: '第二封' })], [memory]);
    expect(list.map((entry) => entry.reply ?? entry.title)).toEqual(['收到', '第二封', '同名']);
    expect(friendExperiences({ userId: 'u-other', petName: '别名' }, [], [memory])).toHaveLength(1);
  });

  it('is empty for no friend', () => {
    expect(friendExperiences(null, [visit({})], [])).toEqual([]);
  });
});

describe('the friend rows', () => {
  it('show a friend without exchanges plainly', () => {
    expect(friendRowFacts({ userId: 'u-x', petName: '' }, [])).toEqual({
      friendId: 'u-x', petName: '朋友的宠物', line: '暂时离线 · 还没有纸条往来', date: '还没有串门', count: '0 次往来 →', latestAt: 0,
    });
  });

  it('show the newest reply, or its result when it has none, and sort by the newest experience', () => {
    // The experiences are passed newest first because friendRowFacts takes the first one as the
    // latest without sorting.
    const a = friendRowFacts({ ...fox, online: true }, [{ at: T, title: 't', reply: '好呀', result: 'r' }, { at: T - DAY, title: 't', result: 'r' }]);
    expect(a).toMatchObject({ line: '现在可访问 · 最近：好呀', date: '3/10', count: '2 次往来 →' });
    const b = friendRowFacts({ userId: 'u-b', petName: 'B' }, [{ at: T + DAY, title: '共同回忆', result: '看了海' }]);
    expect(b.line).toBe('暂时离线 · 最近：看了海');
    const none1 = friendRowFacts({ userId: 'n1' }, []);
    const none2 = friendRowFacts({ userId: 'n2' }, []);
    expect(sortedFriendRows([none1, a, none2, b]).map((row) => row.friendId)).toEqual(['u-b', 'u-fox', 'n1', 'n2']);
  });

  // 20:00 UTC on 4 January is already 04:00 on 5 January in Shanghai, hence 1/5.
  it.each([[0, '还没有串门'], [undefined, '还没有串门'], [Date.UTC(2026, 11, 21, 3), '12/21'], [Date.UTC(2026, 0, 4, 20), '1/5']])(
    'write %j as %j', (at, text) => expect(formatFriendTime(at)).toBe(text),
  );
});
