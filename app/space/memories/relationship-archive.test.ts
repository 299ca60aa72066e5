/*
 * Checks how visits and memories turn into friend profiles, using plain records built in place.
 * Two builders supply a complete visit or shared record, and a case overrides just the fields it
 * is about. The cases on one friend follow a profile through its steps: which visits count, which
 * memories a visit already covers, how times are chosen and sorted, and where texts and stage come
 * from. The last case orders the profiles of several friends and leaves out friends without an
 * experience.
 */
import { describe, expect, it } from 'vitest';
import type { Friend, SharedVisitAsset, Visit } from '../../core/cloud/cloud-model.js';
import type { Memory } from '../../core/memory-record.js';
import { relationshipProfile, relationshipProfiles } from './relationship-archive.js';

const ME = 'u-me';
const friend = (userId: string, petName: string): Friend => ({ userId, petName, displayName: '', friendCode: '', appearance: null, online: false });
const FOX = friend('u-fox', '小橘');
const OTTER = friend('u-otter', '蓝蓝');

/**
 * Both times default to 0, and an experience without a positive time is dropped, so a case must
 * set createdAt or arriveAt for its visit to show up.
 */
function visit(fields: Partial<Visit>): Visit {
  return {
    id: 'v', fromUserId: ME, toUserId: FOX.userId, videoVersion: null, transport: '', arriveAt: 0, createdAt: 0,
    letter: '', game: 'none', gameChoice: '', doodleChoice: '', interactionChoice: '', rpsMatch: null, tone: 'hello',
    reply: '', replyId: null, sharedAsset: null, status: 'returned', ...fields,
  };
}

function asset(fields: Partial<SharedVisitAsset>): SharedVisitAsset {
  return {
    id: 'asset', visitId: null, assetKind: 'visit', coreContent: null, senderPetSnapshot: null, receiverPetSnapshot: null,
    relationshipStage: null, privacyStatus: null, deletionStatus: null, repairStatus: null, schemaVersion: 1, createdAt: null, updatedAt: null,
    ...fields,
  };
}

describe('a friend relationship profile', () => {
  it('counts a memory of a returned visit once, as the visit, and keeps the rest oldest first', () => {
    const visits = [
      visit({ id: 'v1', createdAt: 3000, letter: '周五见', reply: '好呀' }),
      visit({ id: 'v2', fromUserId: FOX.userId, toUserId: ME, createdAt: 0, arriveAt: 1000 }),
    ];
    // The first memory names visit v1 and is left out as already counted. The second has time 0,
    // so its savedAt of 2000 places it between the visits. The third has neither time and is
    // dropped.
    const memories: Memory[] = [
      { visitId: 'v1', friendUserId: FOX.userId, sceneTitle: '已算作串门', at: 3100 },
      { friendPetName: '小橘', sceneTitle: '', at: 0, savedAt: 2000 },
      { friendPetName: '小橘', sceneTitle: '没有时间' },
    ];
    const profile = relationshipProfile(FOX, visits, memories)!;
    expect(profile.experiences).toEqual([
      { at: 1000, title: '纸条与回信', letter: '（这次没有写纸条）', reply: '（还没有回信）', result: '已经完成回应', gameResult: '', sharedAssetId: null },
      { at: 2000, title: '本机回忆', result: '留下了一段共同经历', gameResult: '', sharedAssetId: null },
      { at: 3000, title: '纸条与回信', letter: '周五见', reply: '好呀', result: '好呀', gameResult: '', sharedAssetId: null },
    ]);
    expect(profile).toMatchObject({ count: 3, name: '认识的朋友', first: { at: 1000 }, recent: { at: 3000 } });
  });

  it('takes letter and reply from the shared record and titles a decided match by its result', () => {
    const decided = visit({
      id: 'v1', createdAt: 100, game: 'rps', letter: '自己的信', reply: '自己的回信',
      rpsMatch: { senderChoice: 'rock', receiverChoice: 'scissors', winner: 'sender', resolvedAt: null },
      sharedAsset: asset({ id: 'a-1', coreContent: { letterBody: '共享去信', replyBody: '共享回信' } }),
    });
    // An undecided match keeps the plain letter title but still gets a game text: the text needs
    // only an rps game, the title a winner as well.
    const pending = visit({ id: 'v2', createdAt: 200, game: 'rps', rpsMatch: { senderChoice: 'rock', receiverChoice: '', winner: 'pending', resolvedAt: null } });
    const [first, second] = relationshipProfile(FOX, [decided, pending], [])!.experiences;
    expect(first).toMatchObject({ letter: '共享去信', reply: '共享回信', result: '共享回信', sharedAssetId: 'a-1' });
    expect(first!.title).not.toBe('纸条与回信');
    expect(first!.gameResult).not.toBe('');
    expect(second!.title).toBe('纸条与回信');
    expect(second!.gameResult).not.toBe('');
  });

  it('shows the stage of the newest shared record, by the record time, else by the visit time', () => {
    const visits = [
      visit({ id: 'v1', createdAt: 500, sharedAsset: asset({ relationshipStage: '老朋友', createdAt: '2026-03-01T00:00:00Z' }) }),
      visit({ id: 'v2', createdAt: 900, sharedAsset: asset({ relationshipStage: '很有默契', createdAt: '2026-03-02T00:00:00Z' }) }),
      visit({ id: 'v3', createdAt: 950, sharedAsset: asset({ relationshipStage: '' }) }),
    ];
    // v3 is the latest visit, but its stage is empty, so it is passed over.
    expect(relationshipProfile(FOX, visits, [])!.name).toBe('很有默契');
    // Without a record date the visit's createdAt counts: 2e12 ms falls in 2033, after both dated
    // records, so this stage wins.
    const undated = [visit({ id: 'v4', createdAt: 2e12, sharedAsset: asset({ relationshipStage: '常来串门' }) }), ...visits];
    expect(relationshipProfile(FOX, undated, [])!.name).toBe('常来串门');
  });

  it('gives no profile to a friend whose visits are only under way and who shares no memory', () => {
    const visits = [visit({ status: 'travelling', createdAt: 10 }), visit({ status: 'arrived', createdAt: 20 })];
    expect(relationshipProfile(FOX, visits, [{ friendPetName: '别的', at: 5 }])).toBeNull();
    // A shared record is enough to make an unfinished visit count, even one with no content or
    // stage.
    expect(relationshipProfile(FOX, [visit({ status: 'arrived', createdAt: 20, sharedAsset: asset({}) })], [])).not.toBeNull();
  });
});

describe('the archive', () => {
  it('sorts the profiles by their newest experience, ties keeping the friends list order', () => {
    const memories: Memory[] = [
      { friendUserId: FOX.userId, at: 100 },
      { friendUserId: OTTER.userId, at: 100 },
      { friendUserId: 'u-owl', at: 500 },
    ];
    const owl = friend('u-owl', '猫头鹰');
    // Fox and otter tie at 100 and keep their order; the owl, last among the friends, leads with
    // 500.
    expect(relationshipProfiles([FOX, OTTER, owl], [], memories).map((profile) => profile.friend.userId)).toEqual(['u-owl', 'u-fox', 'u-otter']);
    expect(relationshipProfiles([FOX, OTTER], [], [])).toEqual([]);
  });
});
