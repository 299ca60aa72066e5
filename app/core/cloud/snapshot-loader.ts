// Loads everything the page needs for the signed-in user in one restore. Requests that do not
// wait for another's answer run at the same time, and the answers are taken in a fixed order;
// the friends' appearances, the shared assets and the guest visits are optional (their failure
// yields an empty list), everything else fails the whole snapshot with the backend's message.
import type { SupabaseClient } from '@supabase/supabase-js';
import { assertSuccess, type BackendResult } from './cloud-results.js';
import {
  FRIEND_APPEARANCE_COLUMNS,
  FRIEND_PROFILE_COLUMNS,
  FRIEND_REQUEST_COLUMNS,
  GUEST_VISIT_COLUMNS,
  SENDER_PROFILE_COLUMNS,
  SHARED_ASSET_COLUMNS,
  type CloudSnapshot,
  type FriendRequestRow,
  type FriendRow,
  type GuestWebVisitRow,
  type LetterRow,
  type PetAppearanceRow,
  type ProfileRow,
  type RpsMatchRow,
  type SharedVisitAssetRow,
  type VisitRow,
} from './cloud-types.js';

export interface CloudUser {
  id: string;
  isAnonymous: boolean;
  phone: string | null;
}

export const VISITS_PER_SIDE = 30;
export const GUEST_VISITS_LIMIT = 20;

type Client = SupabaseClient;
type Row = Record<string, unknown>;
// A query builder of the client: awaitable, and able to carry an abort signal.
type Query<T> = PromiseLike<BackendResult<T>> & { abortSignal(signal: AbortSignal): Query<T> };

// User ids go into PostgREST filter text; the backend's ids are UUIDs, so anything with
// filter punctuation in it is refused rather than spliced in.
const PLAIN_ID = /^[A-Za-z0-9_-]+$/;

/**
 * A request already under way whose answer is awaited later: its failure counts only once it is
 * awaited (and never as an unhandled rejection before that).
 */
function early<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

function groupBy<T extends Row>(items: T[], key: string): Map<unknown, T[]> {
  const groups = new Map<unknown, T[]>();
  for (const item of items) {
    const list = groups.get(item[key]);
    if (list) list.push(item);
    else groups.set(item[key], [item]);
  }
  return groups;
}

function firstBy<T extends Row>(items: T[], key: string): Map<unknown, T> {
  const first = new Map<unknown, T>();
  for (const item of items) if (!first.has(item[key])) first.set(item[key], item);
  return first;
}

export async function loadCloudData(
  client: Client,
  currentUser: () => Promise<CloudUser | null>,
  signal?: AbortSignal,
): Promise<CloudSnapshot | null> {
  const run = async <T>(query: unknown): Promise<T> => {
    const builder = query as Query<T>;
    return assertSuccess(await (signal ? builder.abortSignal(signal) : builder));
  };
  const optional = async <T>(query: unknown): Promise<T[]> => {
    try {
      return (await run<T[] | null>(query)) ?? [];
    } catch {
      return [];
    }
  };

  const user = await currentUser();
  if (!user) return null;
  const userId = user.id;
  if (!PLAIN_ID.test(userId)) throw new Error('宠物账号无效，请重新打开软件恢复账号');

  // Requests that need nothing but the user all go at once, and each later one as soon as what
  // it needs has come; their answers are taken in the fixed order, so the first failure in that
  // order is the one the snapshot fails with, whichever came back first.
  const profileAnswer = early(run<ProfileRow>(client.from('profiles').select('*').eq('user_id', userId).single()));
  const friendshipsAnswer = early(run<Row[] | null>(client.from('friendships').select('user_a,user_b,created_at')));
  const requestsAnswer = early(
    run<FriendRequestRow[] | null>(
      client
        .from('friend_requests')
        .select(FRIEND_REQUEST_COLUMNS)
        .or(`sender_id.eq.${userId},receiver_id.eq.${userId}`)
        .order('created_at', { ascending: false }),
    ),
  );
  const visitsFor = (column: 'receiver_id' | 'sender_id') =>
    early(run<Row[] | null>(client.from('visits').select('*').eq(column, userId).order('created_at', { ascending: false }).limit(VISITS_PER_SIDE)));
  const receivedVisitsAnswer = visitsFor('receiver_id');
  const sentVisitsAnswer = visitsFor('sender_id');
  const guestVisitsAnswer = early(
    optional<GuestWebVisitRow>(
      client
        .from('guest_web_visits')
        .select(GUEST_VISIT_COLUMNS)
        .eq('sender_id', userId)
        .order('created_at', { ascending: false })
        .limit(GUEST_VISITS_LIMIT),
    ),
  );

  const friendsAnswer = early(
    Promise.all([friendshipsAnswer, requestsAnswer]).then(async ([friendshipRows, requestRowsOrNull]) => {
      const partners: string[] = [];
      for (const row of friendshipRows ?? []) {
        if (row.user_a === userId) partners.push(String(row.user_b));
        else if (row.user_b === userId) partners.push(String(row.user_a));
      }
      for (const request of requestRowsOrNull ?? []) {
        if (request.status !== 'accepted') continue;
        partners.push(request.sender_id === userId ? request.receiver_id : request.sender_id);
      }
      const friendIds = [...new Set(partners)];
      if (friendIds.length === 0) return { friendProfiles: [] as ProfileRow[], appearances: [] as PetAppearanceRow[] };
      const appearances = optional<PetAppearanceRow>(client.from('pet_appearances').select(FRIEND_APPEARANCE_COLUMNS).in('user_id', friendIds));
      const friendProfiles = (await run<ProfileRow[] | null>(client.from('profiles').select(FRIEND_PROFILE_COLUMNS).in('user_id', friendIds))) ?? [];
      return { friendProfiles, appearances: await appearances };
    }),
  );
  const sendersAnswer = early(
    requestsAnswer.then(async (requestRowsOrNull) => {
      const received = (requestRowsOrNull ?? []).filter((row) => row.receiver_id === userId && row.status === 'pending');
      if (received.length === 0) return [] as ProfileRow[];
      const senderIds = [...new Set(received.map((row) => row.sender_id))];
      return (await run<ProfileRow[] | null>(client.from('profiles').select(SENDER_PROFILE_COLUMNS).in('user_id', senderIds))) ?? [];
    }),
  );
  const visitDetailsAnswer = early(
    Promise.all([receivedVisitsAnswer, sentVisitsAnswer]).then(async ([received, sent]) => {
      const visitIds = [...new Set([...(received ?? []), ...(sent ?? [])].map((row) => row.id as string))];
      if (visitIds.length === 0) return { letters: [] as LetterRow[], matches: [] as RpsMatchRow[], assets: [] as SharedVisitAssetRow[] };
      const letters = early(
        run<LetterRow[] | null>(client.from('letters').select('*').in('visit_id', visitIds).order('created_at', { ascending: true })),
      );
      const matchAnswer = early(run<RpsMatchRow[] | null>(client.rpc('get_visit_rps_matches')));
      const assets = optional<SharedVisitAssetRow>(client.from('shared_visit_assets').select(SHARED_ASSET_COLUMNS).in('visit_id', visitIds));
      const letterRows = (await letters) ?? [];
      const matchRows = await matchAnswer;
      return { letters: letterRows, matches: Array.isArray(matchRows) ? matchRows : [], assets: await assets };
    }),
  );

  const profile = await profileAnswer;
  await friendshipsAnswer;
  const requestRows = (await requestsAnswer) ?? [];
  const { friendProfiles, appearances } = await friendsAnswer;
  const received = requestRows.filter((row) => row.receiver_id === userId && row.status === 'pending');
  const sent = requestRows.filter((row) => row.sender_id === userId && row.status === 'pending');
  const senders = await sendersAnswer;
  const visitRows = [...((await receivedVisitsAnswer) ?? []), ...((await sentVisitsAnswer) ?? [])];
  const { letters, matches, assets } = await visitDetailsAnswer;
  const guestVisits = await guestVisitsAnswer;

  const appearanceOf = firstBy(appearances as unknown as Row[], 'user_id');
  const senderOf = firstBy(senders as unknown as Row[], 'user_id');
  const lettersOf = groupBy(letters as unknown as Row[], 'visit_id');
  const assetOf = firstBy(assets as unknown as Row[], 'visit_id');
  const matchOf = firstBy(matches as unknown as Row[], 'visit_id');

  return {
    userId,
    account: { isAnonymous: Boolean(user.isAnonymous), phone: user.phone ?? null },
    profile,
    friends: friendProfiles.map((row) => ({ ...row, appearance: (appearanceOf.get(row.user_id) as PetAppearanceRow | undefined) ?? null }) as FriendRow),
    requests: received.map((row) => ({ ...row, sender: (senderOf.get(row.sender_id) as FriendRequestRow['sender'] | undefined) ?? null })),
    sentRequests: sent,
    visits: visitRows.map(
      (row) =>
        ({
          ...row,
          letters: (lettersOf.get(row.id) as LetterRow[] | undefined) ?? [],
          sharedAsset: (assetOf.get(row.id) as SharedVisitAssetRow | undefined) ?? null,
          rpsMatch: (matchOf.get(row.id) as RpsMatchRow | undefined) ?? null,
        }) as VisitRow,
    ),
    guestVisits,
  };
}
