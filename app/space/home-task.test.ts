/*
 * Checks which task the home card gets by handing resolveHomeTask small snapshots and comparing
 * the fields that matter to the case. Most cases sit in one table of name, snapshot and expected
 * fields, run by a single parameterised test under a fixed profile and time. The tests after it
 * cover the reply cut, the pet name fallback, missing lists, the real clock and visits sent by
 * somebody else. Two builders fill in usable visits and requests, so a case spells out only what
 * differs from them.
 */
import { describe, expect, it } from 'vitest';
import { HOME_TASK_STATES, resolveHomeTask, type HomeTaskSnapshot } from './home-task.js';

/**
 * A fixed instant passed as now keeps the seven-day and expiry cases independent of the moment the
 * suite runs.
 */
const NOW = Date.UTC(2026, 2, 10, 12, 0);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const me = { userId: 'me', petName: '团子' };
const fox = { userId: 'u-fox', petName: '围巾', displayName: '阿青', online: false };
/**
 * The empty pet name makes the label fall through to the display name, and being online puts this
 * friend ahead of fox even when listed second.
 */
const otter = { userId: 'u-otter', petName: '', displayName: '小周', online: true };

let serial = 0;
function visit(status: string, fields: Record<string, unknown> = {}) {
  // Ids depend on how many visits were built before, so a case that asserts visitId sets its own
  // id.
  serial += 1;
  // The sender matches the profile's userId, without which the resolver would drop the visit.
  // Overrides are spread last, so an explicit undefined also wipes a default, and the null replyId
  // keeps a plain returned visit from counting as an unseen return.
  return { id: `v${serial}`, fromUserId: 'me', toUserId: 'u-fox', status, arriveAt: NOW - HOUR, createdAt: NOW - 2 * HOUR, reply: '', replyId: null, ...fields };
}
/**
 * An override replaces the whole sender record instead of merging into it, so a case that changes
 * one name has to give both.
 */
const request = (fields: Record<string, unknown> = {}) =>
  ({ id: 'r1', status: 'pending', created_at: new Date(NOW - HOUR).toISOString(), sender: { pet_name: '小橘', display_name: '阿狐' }, ...fields });

type Row = [string, HomeTaskSnapshot, Record<string, unknown>];

/**
 * In the recall rows a cancelled visit is dated by createdAt and a returned one by arriveAt:
 * cancelled an hour ago against returned a day ago gives recovery, and the reverse gives
 * repeat-visit.
 */
const rows: Row[] = [
  // Precedence: an unseen return beats an arrived visit, a request and every invite state.
  ['unseen return first', {
    friends: [fox], requests: [request()], lastFriendInviteAt: NOW - HOUR,
    visits: [visit('arrived', { id: 'a' }), visit('returned', { id: 'back', replyId: 'L1', reply: '  收到啦  ' })],
  }, { id: 'returned', visitId: 'back', friendId: 'u-fox', title: '围巾给团子回话了', description: '“收到啦”', action: 'view-return', visual: 'reply' }],
  ['a return without reply text', { friends: [fox], visits: [visit('returned', { replyId: 'L1' })] },
    { id: 'returned', description: '回应已经平安带回来了，先看看朋友这次说了什么。' }],
  ['a seen return counts as the completed trip', { friends: [fox], seenReplyIds: new Set(['L1']), visits: [visit('returned', { id: 'done', replyId: 'L1' })] },
    { id: 'repeat-visit', visitId: 'done', friendId: 'u-fox', recentEvent: '上次去了围巾家，已经平安回来', recentAction: 'view-friend-memory' }],
  ['seen ids as a list', { friends: [fox], seenReplyIds: ['L1'], visits: [visit('returned', { replyId: 'L1' })] }, { id: 'repeat-visit' }],
  ['an arrived visit beats a request', { friends: [fox], requests: [request()], visits: [visit('arrived', { id: 'a' })] },
    { id: 'waiting', visitId: 'a', friendId: 'u-fox', title: '团子已经到围巾家了', action: 'wait' }],
  ['two active visits: the later arrival decides', {
    friends: [fox], visits: [visit('arrived', { id: 'old', arriveAt: NOW - DAY }), visit('travelling', { id: 'new', arriveAt: NOW + HOUR })],
  }, { id: 'travelling', visitId: 'new', title: '团子正在去围巾家的路上', action: 'view-journey' }],
  ['a visit to someone no longer a friend', { visits: [visit('travelling', { toUserId: 'gone' })] }, { id: 'travelling', title: '团子正在去朋友家的路上', friendId: 'gone' }],
  ['the newest request', {
    requests: [request({ id: 'old', created_at: new Date(NOW - DAY).toISOString() }), request({ id: 'new', sender: { pet_name: ' ', display_name: '阿狐' } })],
  }, { id: 'incoming-request', requestId: 'new', title: '阿狐想和你成为好友', action: 'review-request' }],
  ['a request without names', { requests: [request({ sender: { pet_name: 'null', display_name: '' } })] }, { id: 'incoming-request', title: '一位朋友想和你成为好友' }],
  ['a request without a sender record', { requests: [request({ sender: null })] }, { id: 'incoming-request', title: '一位朋友想和你成为好友' }],
  ['a recall after the last return', {
    friends: [fox], visits: [visit('returned', { arriveAt: NOW - DAY }), visit('cancelled', { id: 'x', createdAt: NOW - HOUR, toUserId: 'u-fox' })],
  }, { id: 'recovery', visitId: 'x', friendId: 'u-fox', title: '团子这次没能到达围巾家', action: 'recover-visit' }],
  ['a trip returned after the recall', {
    friends: [fox], visits: [visit('cancelled', { createdAt: NOW - DAY }), visit('returned', { id: 'later', arriveAt: NOW - HOUR })],
  }, { id: 'repeat-visit', visitId: 'later' }],
  ['equal times give recovery', {
    friends: [fox], visits: [visit('returned', { arriveAt: NOW - HOUR }), visit('cancelled', { createdAt: NOW - HOUR })],
  }, { id: 'recovery' }],
  ['a cancelled visit without times still counts', { visits: [visit('cancelled', { createdAt: undefined, arriveAt: 'soon' })] }, { id: 'recovery' }],
  ['an invitation copied 6 d 23 h ago', { lastFriendInviteAt: NOW - 6 * DAY - 23 * HOUR }, {
    id: 'invite-pending', action: 'reshare-invite', visual: 'door', secondary: { label: '让它自己逛逛', action: 'solo-journey' },
  }],
  ['an invitation copied exactly 7 d ago', { lastFriendInviteAt: NOW - 7 * DAY }, {
    id: 'invite', title: '让团子去见第一个朋友', secondary: { label: '独自出去逛逛', action: 'solo-journey' },
  }],
  ['a pending sent request', { sentRequests: [{ status: 'accepted' }, { status: 'pending' }] }, { id: 'invite-pending' }],
  ['a guest visit without expiry', { guestVisits: [{ replied_at: null, revoked_at: null }] }, { id: 'invite-pending' }],
  ['an unexpired guest visit', { guestVisits: [{ expires_at: new Date(NOW + HOUR).toISOString() }] }, { id: 'invite-pending' }],
  ['an expired guest visit', { guestVisits: [{ expires_at: new Date(NOW - 1).toISOString() }] }, { id: 'invite' }],
  ['a replied or revoked guest visit', { guestVisits: [{ replied_at: new Date(NOW).toISOString() }, { revoked_at: new Date(NOW).toISOString() }] }, { id: 'invite' }],
  ['an invitation does not count once there are friends', { friends: [fox], lastFriendInviteAt: NOW - HOUR }, { id: 'first-visit' }],
  ['the first online friend is recommended', { friends: [fox, otter] }, {
    id: 'first-visit', friendId: 'u-otter', title: '小周已经准备好了', recentEvent: '你和小周已经成为好友', description: '带一句轻松的话，让团子完成第一次串门。',
  }],
  ['with none online the first friend', { friends: [fox, { ...otter, online: false }] }, { id: 'first-visit', friendId: 'u-fox' }],
  ['a friend without names', { friends: [{ userId: 'u-x', petName: 'undefined', displayName: '  ' }] }, { id: 'first-visit', title: '朋友已经准备好了' }],
];

describe('the home task', () => {
  it.each(rows)('%s', (_name, snapshot, expected) => {
    // toMatchObject ignores fields the row leaves out, so a row proves only what it names.
    expect(resolveHomeTask({ profile: me, now: NOW, ...snapshot })).toMatchObject(expected);
  });

  it('cuts a long reply at 46 units without splitting an emoji', () => {
    // 45 single units, an emoji of two units and 13 more make 60. A cut at 46 would fall between
    // the emoji's two halves, so the whole emoji goes and 45 remain.
    const reply = `${'好'.repeat(45)}🐾${'尾'.repeat(13)}`;
    const task = resolveHomeTask({ profile: me, now: NOW, friends: [fox], visits: [visit('returned', { replyId: 'L', reply })] });
    expect(task.description).toBe(`“${'好'.repeat(45)}”`);
    // With no pair at the boundary the full 46 units stay.
    const plain = resolveHomeTask({ profile: me, now: NOW, friends: [fox], visits: [visit('returned', { replyId: 'L', reply: '字'.repeat(60) })] });
    expect(plain.description).toBe(`“${'字'.repeat(46)}”`);
  });

  it.each([null, 'null', '   ', undefined])('a pet name of %j reads 宠物', (petName) => {
    // With no friends, visits or requests the resolver ends at the invite state, whose title
    // carries the pet name.
    expect(resolveHomeTask({ profile: { userId: 'me', petName }, now: NOW }).title).toBe('让宠物去见第一个朋友');
  });

  it('takes every field of its state row and never fails on missing lists', () => {
    // The profile is missing as well, so this also covers an empty own id and the default pet
    // name.
    const task = resolveHomeTask({ now: NOW, friends: null, visits: undefined, requests: null });
    expect(task).toMatchObject({ id: 'invite', kicker: '第一次串门', status: '今天在桌面陪你', button: '邀请朋友接宠' });
    // The key itself must be absent, not merely undefined.
    expect(task).not.toHaveProperty('friendId');
    // This pins the table's order only; the rows above pin the order in which the resolver tests
    // its conditions.
    expect(HOME_TASK_STATES.map((state) => state.id)).toEqual([
      'returned', 'waiting', 'travelling', 'incoming-request', 'recovery', 'invite-pending', 'invite', 'first-visit', 'repeat-visit',
    ]);
    // Freezing the list alone would leave its rows writable, so a row is checked.
    expect(Object.isFrozen(HOME_TASK_STATES[0])).toBe(true);
  });

  it('reads the clock when the snapshot brings no time', () => {
    // One hour is far inside the seven days, so the result holds only if the resolver measured
    // against the current clock.
    expect(resolveHomeTask({ lastFriendInviteAt: Date.now() - HOUR }).id).toBe('invite-pending');
  });

  it('ignores visits another user sent', () => {
    // An arrived visit would give the waiting state if the sender were not compared with the
    // profile.
    expect(resolveHomeTask({ profile: me, now: NOW, visits: [visit('arrived', { fromUserId: 'u-fox', toUserId: 'me' })] }).id).toBe('invite');
  });
});
