/*
 * Checks how cloud rows become the page's model: visit status, letters and their tags, friends'
 * presence and pictures, and the merge with what the member did in this run. Small builders make a
 * valid row or snapshot, each case overrides the part it is about, and the result of the model
 * builder is compared with literal values. The moment of the check is passed in as a fixed time,
 * so no result depends on the clock. The last group covers the variant that writes into an
 * existing state record instead of returning a model.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildCloudModel, deriveVisitStatus, normalizeCloudData, toFriendAppearance, type CloudStateFields, type Friend } from './cloud-model.js';
import type { CloudSnapshot, VisitRow } from './cloud-types.js';
import { encodeVisitLetter } from './visit-tags.js';

/**
 * Fixture times are offsets from this instant, and it is also the time given to the code under
 * test, so a boundary such as "due exactly now" can be hit to the millisecond.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');
/**
 * A negative offset lies in the past: iso(-60_000) is one minute before NOW.
 */
const iso = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

/**
 * The default visit is still marked travelling but was due a minute ago, so a case that needs a
 * pet on its way must move arrive_at past NOW. Overrides are spread last and shallowly: a given
 * letters array replaces the default one whole.
 */
function visitRow(overrides: Partial<VisitRow> = {}): VisitRow {
  return {
    id: 'v1',
    sender_id: 'me',
    receiver_id: 'f1',
    transport: '纸飞机',
    arrive_at: iso(-60_000),
    created_at: iso(-120_000),
    status: 'travelling',
    video_version: null,
    letters: [],
    sharedAsset: null,
    rpsMatch: null,
    ...overrides,
  };
}

/**
 * The default id repeats for a second letter of the same kind, so cases with several letters pass
 * their own. Every letter gets the same created_at, which leaves array position as the one thing
 * that orders them.
 */
function letter(kind: string, body: string, id = `${kind}-1`) {
  return { id, visit_id: 'v1', kind, body, created_at: iso(-100_000) };
}

/**
 * The user id matches the sender of the default visit. Because the overrides are spread, a key
 * given as undefined replaces its default too, which the last test uses to leave out account and
 * guestVisits.
 */
function snapshot(overrides: Partial<CloudSnapshot> = {}): CloudSnapshot {
  return {
    userId: 'me',
    account: { isAnonymous: true, phone: null },
    profile: { user_id: 'me', display_name: '小林', pet_name: '团子', friend_code: 'ABC123', last_seen_at: null },
    friends: [],
    requests: [],
    sentRequests: [],
    visits: [],
    guestVisits: [],
    ...overrides,
  };
}

describe('visit status', () => {
  // The rows fix the precedence: cancelled beats a reply, a reply beats the row's status, and the
  // arrival time decides for scheduled or travelling rows. The three timed rows bracket the
  // boundary, which counts as arrived: NOW - 1000 and NOW give arrived, NOW + 1000 gives
  // travelling.
  it.each([
    ['cancelled wins over a reply', { rowStatus: 'cancelled', hasReply: true }, 'cancelled'],
    ['a reply letter makes it returned whatever the row says', { rowStatus: 'travelling', hasReply: true }, 'returned'],
    ['row returned', { rowStatus: 'returned' }, 'returned'],
    ['row replied without a letter', { rowStatus: 'replied' }, 'replied'],
    ['scheduled, due a second ago', { rowStatus: 'scheduled', arriveAt: NOW - 1000 }, 'arrived'],
    ['due exactly now', { rowStatus: 'travelling', arriveAt: NOW }, 'arrived'],
    ['scheduled, due in a second', { rowStatus: 'scheduled', arriveAt: NOW + 1000 }, 'travelling'],
    ['recalled in this run while the cloud says arrived', { rowStatus: 'arrived', locallyRecalled: true }, 'cancelled'],
  ])('%s', (_name, facts, expected) => {
    // The default arrival is 1 ms past, so rows that set no time also prove that returned, replied
    // and cancelled are not overruled by a visit being due.
    expect(deriveVisitStatus({ hasReply: false, locallyRecalled: false, arriveAt: NOW - 1, ...facts }, NOW)).toBe(expected);
  });
});

describe('visits', () => {
  it('reads the oldest outbound letter and reply with their tags', () => {
    const model = buildCloudModel(
      snapshot({
        visits: [
          visitRow({
            video_version: '',
            letters: [
              letter('outbound', encodeVisitLetter(' 来玩 ', 'basketball', 'left', 'slacking'), 'o1'),
              letter('outbound', 'second outbound', 'o2'),
              letter('reply', '[[FQD:center]]好球', 'r1'),
              letter('reply', 'later reply', 'r2'),
            ],
            rpsMatch: { visit_id: 'v1', sender_choice: 'rock', receiver_choice: null, winner: null, resolved_at: null },
          }),
        ],
      }),
      {},
      NOW,
    );
    // The whole visit is compared, so a new field with a value has to be added here. Empty values
    // are normalised: video_version '' becomes null, the missing receiver choice becomes '' and
    // the missing winner becomes 'pending'. The reply's tag is cut from its text and supplies
    // interactionChoice.
    expect(model.visits[0]).toEqual({
      id: 'v1',
      fromUserId: 'me',
      toUserId: 'f1',
      videoVersion: null,
      transport: '纸飞机',
      arriveAt: NOW - 60_000,
      createdAt: NOW - 120_000,
      letter: '来玩',
      game: 'basketball',
      gameChoice: 'left',
      doodleChoice: '',
      interactionChoice: 'center',
      rpsMatch: { senderChoice: 'rock', receiverChoice: '', winner: 'pending', resolvedAt: null },
      tone: 'slacking',
      reply: '好球',
      replyId: 'r1',
      sharedAsset: null,
      status: 'returned',
    });
  });

  it('gives a visit without letters empty texts and the default game and tone', () => {
    // Arrival five seconds ahead keeps the status at travelling; the builder's default time would
    // make it arrived.
    const [visit] = buildCloudModel(snapshot({ visits: [visitRow({ arrive_at: iso(5000) })] }), {}, NOW).visits;
    expect(visit).toMatchObject({ letter: '', game: 'none', gameChoice: '', tone: 'hello', reply: '', replyId: null, status: 'travelling' });
  });

  it('maps a shared asset to camel-case names with its values unchanged', () => {
    // The keys inside the core content must come through as they are; renaming applies to the
    // asset's own columns.
    const core = { letterBody: 'a', replyBody: 'b' };
    const [visit] = buildCloudModel(
      snapshot({
        visits: [
          visitRow({
            sharedAsset: {
              id: 's1', visit_id: 'v1', sender_id: 'me', receiver_id: 'f1', asset_kind: 'visit_memory', core_content: core,
              sender_pet_snapshot: {}, receiver_pet_snapshot: {}, relationship_stage: '熟悉', privacy_status: 'private',
              deletion_status: 'active', repair_status: 'ok', schema_version: 1, created_at: 'c', updated_at: 'u',
            },
          }),
        ],
      }),
      {},
      NOW,
    ).visits;
    expect(visit.sharedAsset).toMatchObject({ id: 's1', visitId: 'v1', assetKind: 'visit_memory', coreContent: core, relationshipStage: '熟悉', schemaVersion: 1, updatedAt: 'u' });
  });

  it('skips a malformed row with a warning and keeps the others', () => {
    const warn = vi.fn();
    const model = buildCloudModel(
      snapshot({
        visits: [
          null as unknown as VisitRow,
          visitRow({ id: 'bad-time', arrive_at: 'soon' }),
          visitRow({ id: 'ok', letters: 'nonsense' as unknown as [] }),
          visitRow({ id: '' }),
          visitRow({ id: 'odd-letter', letters: [letter('outbound', `[[FQ:${btoa('{"game":{"x":1}}')}]]hey`)] }),
        ],
      }),
      {},
      NOW,
      warn,
    );
    expect(model.visits.map((visit) => visit.id)).toEqual(['ok', 'odd-letter']);
    // A peer's odd tag never shows: the letter reads clean with the default game.
    expect(model.visits[1]).toMatchObject({ letter: 'hey', game: 'none' });
    // The three warnings belong to the null row, the unreadable arrival time and the empty id.
    // Letters that are not an array, or a tag whose game is an object, cost neither a warning nor
    // the visit.
    expect(warn).toHaveBeenCalledTimes(3);
    // Rows are read in order, so the second warning is the one for bad-time, and it names the
    // visit's id.
    expect(warn.mock.calls[1][0]).toMatch(/^Unable to read cloud visit bad-time: /);
  });
});

describe('friends and requests', () => {
  const friendRow = (userId: string, lastSeenAt: string | null, appearance: unknown = null) => ({
    user_id: userId, display_name: `${userId}-name`, pet_name: `${userId}-pet`, friend_code: userId.toUpperCase(), last_seen_at: lastSeenAt,
    appearance: appearance as never,
  });

  it('marks friends online when seen within the last two minutes', () => {
    const model = buildCloudModel(
      snapshot({ friends: [friendRow('a', null), friendRow('b', iso(-119_000)), friendRow('c', iso(-121_000)), friendRow('d', 'garbage')] }),
      {},
      NOW,
    );
    // The window is 120 seconds: 119 seconds ago is online, 121 is not. A null or unparseable time
    // counts as offline rather than failing.
    expect(model.friends.map((friend) => [friend.userId, friend.online])).toEqual([['a', false], ['b', true], ['c', false], ['d', false]]);
  });

  it('appends friends accepted in this run and drops requests answered in this run', () => {
    const accepted: Friend = { userId: 'new', displayName: '新朋友', petName: '朋友的宠物', friendCode: '', appearance: null, online: false };
    const already: Friend = { ...accepted, userId: 'a', displayName: 'stale' };
    const request = (id: string) => ({ id, sender_id: 'x', receiver_id: 'me', status: 'pending', message: '', created_at: iso(0), sender: null });
    const model = buildCloudModel(
      snapshot({ friends: [friendRow('a', null)], requests: [request('r1'), request('r2')] }),
      {
        locallyAcceptedFriends: new Map([['a', already], ['new', accepted]]),
        locallyHandledFriendRequestIds: new Set(['r1']),
      },
      NOW,
    );
    // Friend a is in both sources and the cloud row wins, so 'stale' does not appear; the friend
    // known only locally follows the cloud's friends.
    expect(model.friends.map((friend) => [friend.userId, friend.displayName])).toEqual([['a', 'a-name'], ['new', '新朋友']]);
    expect(model.requests.map((row) => row.id)).toEqual(['r2']);
  });

  const png = 'data:image/png;base64,iVBORw0KGgo=';
  // A refused picture makes the whole appearance null, not just its image. A scale out of range is
  // clamped instead, 300 to 140, and a row without action data gets an empty action sheet.
  it.each([
    ['an image data URL', { image_data: png, scale: 120, source_id: 'local-1' }, { image: png, scale: 120, sourceId: 'local-1', actionSpriteSheet: '' }],
    ['a GIF data URL', { image_data: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', scale: 100, source_id: 'local-2' }, { image: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', scale: 100, sourceId: 'local-2', actionSpriteSheet: '' }],
    ['a built-in picture path', { image_data: '../assets/motion-packs/fox-rest.png', scale: 100, source_id: 'bundled-fox' }, { image: '../assets/motion-packs/fox-rest.png', scale: 100, sourceId: 'bundled-fox', actionSpriteSheet: '' }],
    ['a scale outside the range', { image_data: png, scale: 300, source_id: 's' }, { image: png, scale: 140, sourceId: 's', actionSpriteSheet: '' }],
    ['a remote address', { image_data: 'https://example.invalid/pet.png', scale: 100, source_id: 's' }, null],
    ['a script address', { image_data: 'javascript:alert(1)', scale: 100, source_id: 's' }, null],
    ['an SVG data URL', { image_data: 'data:image/svg+xml;base64,PHN2Zz4=', scale: 100, source_id: 's' }, null],
    ['a data URL with markup inside', { image_data: 'data:image/png;base64,AA"><img', scale: 100, source_id: 's' }, null],
    ['a picture over the size limit', { image_data: `data:image/png;base64,${'A'.repeat(2 * 1024 * 1024)}`, scale: 100, source_id: 's' }, null],
    ['no row', null, null],
  ])("a friend's picture given as %s", (_name, row, expected) => {
    expect(toFriendAppearance(row)).toEqual(expected);
  });
});

describe('normalizeCloudData', () => {
  it('replaces the cloud fields of the state record and reads its local sets', () => {
    const state = {
      locallyRecalledVisitIds: new Set(['v1']),
      visits: [{ stale: true }],
    } as unknown as CloudStateFields;
    // The record is changed in place. The stale visit is replaced, and the default visit,
    // otherwise due, reads cancelled because its id is in the local recalled set.
    normalizeCloudData(state, snapshot({ account: undefined as never, visits: [visitRow()], guestVisits: undefined as never }), NOW);
    expect(state.profile).toEqual({ userId: 'me', displayName: '小林', petName: '团子', friendCode: 'ABC123' });
    expect(state.account).toEqual({ isAnonymous: true, phone: null });
    expect(state.visits.map((visit) => visit.status)).toEqual(['cancelled']);
    expect(state.guestVisits).toEqual([]);
    // The local set must outlive the replacement, or the next snapshot would show the recalled
    // visit as arrived again.
    expect(state.locallyRecalledVisitIds?.has('v1')).toBe(true);
  });
});
