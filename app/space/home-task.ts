// The home card's one next step for the pet, resolved from a snapshot of the cloud data and
// two local marks (the replies already seen, the last copied invitation). Pure: no state, no
// controls; the clock is read only when the snapshot brings no time. Names from the cloud may
// be missing, blank or the texts "null" and "undefined": each takes its fallback.
import { cutText } from '../core/page-helpers.js';

export interface HomeTaskState {
  readonly id: HomeTaskId;
  readonly kicker: string;
  readonly action: string;
  readonly visual: string;
}

export type HomeTaskId =
  | 'returned' | 'waiting' | 'travelling' | 'incoming-request' | 'recovery'
  | 'invite-pending' | 'invite' | 'first-visit' | 'repeat-visit';

/**
 * Object.freeze is shallow, so the rows are frozen here and the list separately.
 */
const row = (id: HomeTaskId, kicker: string, action: string, visual: string): HomeTaskState =>
  Object.freeze({ id, kicker, action, visual });

/** The nine states in precedence order: the first whose condition holds is the task. */
export const HOME_TASK_STATES: readonly HomeTaskState[] = Object.freeze([
  row('returned', '朋友有回应', 'view-return', 'reply'),
  row('waiting', '已经到达', 'wait', 'waiting'),
  row('travelling', '正在串门', 'view-journey', 'journey'),
  row('incoming-request', '朋友在等你', 'review-request', 'request'),
  row('recovery', '旅途没有完成', 'recover-visit', 'recovery'),
  row('invite-pending', '邀请已发出', 'reshare-invite', 'door'),
  row('invite', '第一次串门', 'invite', 'home'),
  row('first-visit', '好友已经准备好', 'first-visit', 'ready'),
  row('repeat-visit', '今天想去看谁', 'repeat-visit', 'memory'),
]);

export const INVITE_PENDING_MS = 7 * 24 * 60 * 60 * 1000;
/** The reply shown on the card, in UTF-16 code units. */
export const HOME_REPLY_LIMIT = 46;
export const EMPTY_REPLY_DESCRIPTION = '回应已经平安带回来了，先看看朋友这次说了什么。';

/**
 * The fixed fields come from the state's row and the rest is filled per snapshot. Optional fields
 * are left out where a state has no use for them, while an id that is given but missing in its
 * record becomes an empty string.
 */
export interface HomeTask extends HomeTaskState {
  title: string;
  description: string;
  button: string;
  status: string;
  visitId?: string;
  friendId?: string;
  requestId?: string;
  secondary?: { label: string; action: 'solo-journey' };
  recentEvent?: string;
  recentAction?: 'view-friend-memory';
}

/**
 * Fields are unknown because nothing has checked the cloud data yet; the helpers below convert
 * each value where it is used.
 */
interface TaskProfile { userId?: unknown; petName?: unknown }
interface TaskFriend { userId?: unknown; petName?: unknown; displayName?: unknown; online?: unknown }
interface TaskVisit {
  id?: unknown; fromUserId?: unknown; toUserId?: unknown; status?: unknown;
  arriveAt?: unknown; createdAt?: unknown; reply?: unknown; replyId?: unknown;
}
interface TaskRequest {
  id?: unknown; status?: unknown; created_at?: unknown;
  sender?: { pet_name?: unknown; display_name?: unknown } | null;
}
interface TaskGuestVisit { replied_at?: unknown; revoked_at?: unknown; expires_at?: unknown }

/**
 * A list that is missing or null counts as empty.
 */
export interface HomeTaskSnapshot {
  profile?: TaskProfile | null;
  friends?: readonly TaskFriend[] | null;
  requests?: readonly TaskRequest[] | null;
  sentRequests?: readonly TaskRequest[] | null;
  visits?: readonly TaskVisit[] | null;
  guestVisits?: readonly TaskGuestVisit[] | null;
  seenReplyIds?: ReadonlySet<string> | readonly string[] | null;
  lastFriendInviteAt?: unknown;
  now?: number;
}

/** A cloud value as a name: trimmed text, or the fallback for nothing, blanks, "null" and "undefined". */
export function nameOr(value: unknown, fallback: string): string {
  // Trimming comes before the comparison, so " null " takes the fallback too. The match is
  // case-sensitive: "Null" stays a name.
  const text = value === null || value === undefined ? '' : String(value).trim();
  return text === '' || text === 'undefined' || text === 'null' ? fallback : text;
}

const firstName = (values: unknown[], fallback: string) => {
  for (const value of values) {
    // An empty fallback marks the value as unusable, so the search moves on: a pet name of " " and
    // a display name of "阿狐" give "阿狐".
    const name = nameOr(value, '');
    if (name !== '') return name;
  }
  return fallback;
};

/**
 * Ids are compared as text, so the number 7 matches "7", and a missing id becomes the empty
 * string.
 */
const idText = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The first of the values that is a finite number, else 0. */
function firstTime(...values: unknown[]): number {
  for (const value of values) {
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return 0;
}

const activeSortTime = (visit: TaskVisit) => firstTime(visit.arriveAt, visit.createdAt);
/**
 * The reverse of the order above: a cancelled visit is placed by its creation, and its arrival
 * time counts only when that is unusable.
 */
const cancelledSortTime = (visit: TaskVisit) => firstTime(visit.createdAt, visit.arriveAt);
const requestSortTime = (request: TaskRequest) => {
  // An unreadable date parses to NaN, which firstTime skips; the request then sorts at 0, behind
  // those with a real time.
  const at = typeof request.created_at === 'string' ? Date.parse(request.created_at) : Number.NaN;
  return firstTime(at, request.created_at);
};

/** The element with the greatest sort time; on equal times the earlier one. */
function newest<T>(list: readonly T[], time: (item: T) => number): T | null {
  // Stays null for an empty list, which the resolver reads as "no such visit or request".
  let best: T | null = null;
  let bestTime = -Infinity;
  for (const item of list) {
    const at = time(item);
    if (best === null || at > bestTime) {
      best = item;
      bestTime = at;
    }
  }
  return best;
}

function hasSeen(seen: HomeTaskSnapshot['seenReplyIds'], id: string): boolean {
  // Without any marks, every reply counts as unseen.
  if (!seen) return false;
  if (seen instanceof Set) return seen.has(id);
  return Array.isArray(seen) && seen.includes(id);
}

/**
 * Zero and false count as present; only null, undefined and blank text do not.
 */
const present = (value: unknown) => value !== null && value !== undefined && String(value).trim() !== '';

/**
 * Any one of three signs is enough: a recently copied invitation, a pending sent request or an
 * open guest visit.
 */
function invitationPending(snapshot: HomeTaskSnapshot, now: number): boolean {
  // A missing mark becomes NaN and null becomes 0; the next condition rejects both.
  const last = Number(snapshot.lastFriendInviteAt);
  // The comparison is strict: 6 days 23 hours is still pending, exactly 7 days is not.
  if (Number.isFinite(last) && last > 0 && now - last < INVITE_PENDING_MS) return true;
  if ((snapshot.sentRequests ?? []).some((request) => request?.status === 'pending')) return true;
  return (snapshot.guestVisits ?? []).some((guest) => {
    if (!guest || present(guest.replied_at) || present(guest.revoked_at)) return false;
    if (!present(guest.expires_at)) return true;
    // An unreadable expiry gives NaN, and the comparison is then false, so that guest visit does
    // not count.
    return Date.parse(String(guest.expires_at)) > now;
  });
}

/**
 * Each branch returns, so the order of the branches sets the precedence and later ones rely on
 * earlier ones having failed. Moving a branch changes which task wins, whatever the order of
 * HOME_TASK_STATES.
 */
export function resolveHomeTask(snapshot: HomeTaskSnapshot = {}): HomeTask {
  // A time of 0, NaN or infinity is replaced by the clock as well.
  const now = typeof snapshot.now === 'number' && snapshot.now !== 0 && Number.isFinite(snapshot.now) ? snapshot.now : Date.now();
  const ownId = idText(snapshot.profile?.userId);
  const pet = nameOr(snapshot.profile?.petName, '宠物');
  const friends = (snapshot.friends ?? []).filter(Boolean);
  const labelOf = (friend: TaskFriend | undefined) => (friend ? firstName([friend.petName, friend.displayName], '朋友') : '朋友');
  // An empty id skips the lookup, since it would otherwise match a friend record that has no id.
  // Someone not in the list is called "朋友".
  const friendLabel = (friendId: unknown) =>
    labelOf(idText(friendId) === '' ? undefined : friends.find((entry) => idText(entry.userId) === idText(friendId)));
  // The assertion holds only while every id passed here has a row in the table. Spreading makes a
  // new object, so the frozen row is not handed out.
  const task = (id: HomeTaskId, content: Omit<HomeTask, keyof HomeTaskState>): HomeTask =>
    ({ ...HOME_TASK_STATES.find((state) => state.id === id)!, ...content });

  const outbound = (snapshot.visits ?? []).filter((visit) => visit && idText(visit.fromUserId) === ownId);
  // Both statuses compete in one list, so the later arrival decides the state: arrived a day ago
  // against arriving in an hour gives travelling.
  const active = newest(outbound.filter((visit) => visit.status === 'travelling' || visit.status === 'arrived'), activeSortTime);
  const unseenReturn = newest(
    outbound.filter((visit) => visit.status === 'returned' && present(visit.replyId) && !hasSeen(snapshot.seenReplyIds, idText(visit.replyId))),
    activeSortTime,
  );

  if (unseenReturn) {
    // Trimming before the cut keeps outer blanks from using up the limit; a reply that ends up
    // empty gets the fixed description.
    const reply = cutText(idText(unseenReturn.reply).trim(), HOME_REPLY_LIMIT);
    return task('returned', {
      title: `${friendLabel(unseenReturn.toUserId)}给${pet}回话了`,
      description: reply ? `“${reply}”` : EMPTY_REPLY_DESCRIPTION,
      button: '查看朋友回应',
      status: '刚刚带着回应回家',
      visitId: idText(unseenReturn.id),
      friendId: idText(unseenReturn.toUserId),
    });
  }
  if (active) {
    const friend = friendLabel(active.toUserId);
    const ids = { visitId: idText(active.id), friendId: idText(active.toUserId) };
    if (active.status === 'arrived') {
      return task('waiting', {
        title: `${pet}已经到${friend}家了`,
        description: '朋友不必马上在线。它会安静等一会儿，把回应平安带回来。',
        button: '回到桌面等回应',
        status: '正在朋友家安静等待',
        ...ids,
      });
    }
    // Only travelling is left here, because the filter for active admits just two statuses.
    return task('travelling', {
      title: `${pet}正在去${friend}家的路上`,
      description: '旅途已经开始，不需要重复出发。可以回到桌面看看它走到哪里了。',
      button: '查看旅途状态',
      status: '正在去朋友家的路上',
      ...ids,
    });
  }

  const request = newest((snapshot.requests ?? []).filter(Boolean), requestSortTime);
  if (request) {
    const requester = firstName([request.sender?.pet_name, request.sender?.display_name], '一位朋友');
    return task('incoming-request', {
      title: `${requester}想和你成为好友`,
      description: '先处理这条好友申请。接受以后，宠物就可以互相串门。',
      button: '查看好友申请',
      status: '有朋友正在等你',
      requestId: idText(request.id),
    });
  }

  const failed = newest(outbound.filter((visit) => visit.status === 'cancelled'), cancelledSortTime);
  // Takes in returns already seen and those without a reply id, so a trip counts as completed
  // either way.
  const completed = newest(outbound.filter((visit) => visit.status === 'returned'), activeSortTime);
  // With no completed trip the bound is 0, so even a cancelled visit without usable times, which
  // sorts at 0, gives recovery. Equal times give recovery too.
  if (failed && cancelledSortTime(failed) >= (completed ? activeSortTime(completed) : 0)) {
    return task('recovery', {
      title: `${pet}这次没能到达${friendLabel(failed.toUserId)}家`,
      description: '旅途已经安全结束，没有重复发送。检查连接后，可以重新选择朋友出发。',
      button: '重新选择朋友',
      status: '需要你帮忙重新出发',
      visitId: idText(failed.id),
      friendId: idText(failed.toUserId),
    });
  }

  // Invitations matter only while there are no friends; after the first one, an old invitation no
  // longer shows.
  if (friends.length === 0) {
    if (invitationPending(snapshot, now)) {
      return task('invite-pending', {
        title: `${pet}正在等朋友开门`,
        description: '对方还没有处理邀请。可以重新分享一次，也可以先安静等等。',
        button: '重新分享邀请',
        status: '正在等朋友开门',
        secondary: { label: '让它自己逛逛', action: 'solo-journey' },
      });
    }
    return task('invite', {
      title: `让${pet}去见第一个朋友`,
      description: '把邀请发给一位熟悉的朋友，对方接宠后就能开始第一次串门。',
      button: '邀请朋友接宠',
      status: '今天在桌面陪你',
      secondary: { label: '独自出去逛逛', action: 'solo-journey' },
    });
  }

  if (!completed) {
    // Only a literal true counts as online. The first friend is a sound fallback because the empty
    // list has already returned above.
    const recommended = friends.find((friend) => friend.online === true) ?? friends[0]!;
    const friend = labelOf(recommended);
    return task('first-visit', {
      title: `${friend}已经准备好了`,
      description: `带一句轻松的话，让${pet}完成第一次串门。`,
      button: '开始第一次串门',
      status: '好友已经准备好了',
      friendId: idText(recommended.userId),
      recentEvent: `你和${friend}已经成为好友`,
    });
  }

  // Reached only with at least one friend and a completed trip, so completed is not null here. The
  // ids name that last trip and its destination, not a newly recommended friend.
  return task('repeat-visit', {
    title: '下次想去看谁？',
    description: `${pet}已经完成过一次串门。想起朋友时，再送一句话过去就好。`,
    button: '再去一次',
    status: '在桌面等你决定',
    visitId: idText(completed.id),
    friendId: idText(completed.toUserId),
    recentEvent: `上次去了${friendLabel(completed.toUserId)}家，已经平安回来`,
    recentAction: 'view-friend-memory',
  });
}

/** The page module: published as `FernquillHomeTask`. */
export const FernquillHomeTask = Object.freeze({ HOME_TASK_STATES, resolveHomeTask });
