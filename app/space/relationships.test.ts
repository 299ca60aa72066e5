/*
 * Pins where the friendship stages change and which shared memories earn which titles. The title
 * tests build plain memory objects for one friend and pass them through the real matching, rule
 * list and cut, so a change in any of those steps shows here. Nothing is mocked and no state is
 * shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { earnedRelationshipTitles, memoriesSharedWith, relationshipName } from './relationships.js';

describe('relationshipName', () => {
  it.each([
    [0, '初次见面'], [1, '初次见面'], [2, '认识的朋友'], [3, '认识的朋友'], [4, '常来串门'], [6, '常来串门'],
    [7, '很有默契'], [11, '很有默契'], [12, '老朋友'], [40, '老朋友'], [Number.NaN, '初次见面'], [undefined, '初次见面'],
  ])('%s encounters: %s', (count, stage) => {
    expect(relationshipName(count)).toBe(stage);
  });
});

describe('earnedRelationshipTitles', () => {
  const friend = { userId: 'u-fox', petName: '小橘' };
  const shared = (sceneTitle: string, fields: Record<string, unknown> = {}) => ({ friendUserId: 'u-fox', friendPetName: '小橘', sceneTitle, ...fields });

  // All four memories earn a title. The basketball one comes first in the input but fourth in the
  // rules, so the cut to three drops it.
  it('shows only the first three titles earned, in rule order', () => {
    const memories = [shared('篮球纸团'), shared('涂鸦会议'), shared('一起种花'), shared('河边钓鱼')];
    expect(earnedRelationshipTitles(friend, memories)).toEqual(['钓鱼搭子', '花园搭子', '会议画友']);
  });

  // The overtime rule tests both titles joined, so a match in the result title is enough. The last
  // rule looks at the number of matched memories, which is why four give nothing.
  it.each([
    ['寻宝 in the title', [shared('桌面寻宝')], ['桌面侦探']],
    ['加班 across title and result title', [shared('深夜', { resultTitle: '加班小毯子' })], ['加班难友']],
    ['five shared memories', Array.from({ length: 5 }, () => shared('纸条与回信')), ['周五同盟']],
    ['four shared memories', Array.from({ length: 4 }, () => shared('纸条与回信')), []],
  ])('%s', (_case, memories, titles) => {
    expect(earnedRelationshipTitles(friend, memories)).toEqual(titles);
  });

  // The first memory matches by id under another name, the second by name with an empty id.
  it('counts memories by the friend id or the pet name, and an empty name matches nothing', () => {
    const memories = [
      { friendUserId: 'u-fox', friendPetName: '改名前', sceneTitle: '钓鱼' },
      { friendUserId: '', friendPetName: '小橘', sceneTitle: '种花' },
      { friendUserId: 'u-other', friendPetName: '别的', sceneTitle: '涂鸦' },
      { friendPetName: '', sceneTitle: '篮球' },
    ];
    expect(memoriesSharedWith(friend, memories).map((memory) => memory.sceneTitle)).toEqual(['钓鱼', '种花']);
    expect(memoriesSharedWith({ userId: '', petName: '' }, memories)).toEqual([]);
  });
});
