// The stage of two pets' relationship by how often they have met.
import { textOf } from '../core/page-helpers.js';

/** The stage for a number of shared encounters; anything that is not a number counts as none. */
export function relationshipName(count: unknown): string {
  const n = Number(count);
  if (n >= 12) return '老朋友';
  if (n >= 7) return '很有默契';
  if (n >= 4) return '常来串门';
  if (n >= 2) return '认识的朋友';
  return '初次见面';
}

/** The two sides a friend is matched by: the user id and the pet name. */
export interface FriendKeys {
  userId?: unknown;
  petName?: unknown;
}

export interface SharedMemoryFields {
  friendUserId?: unknown;
  friendPetName?: unknown;
  sceneTitle?: unknown;
  resultTitle?: unknown;
}


/** The memories shared with a friend: those naming its user id or its pet name (an empty one matches nothing). */
export function memoriesSharedWith<M extends SharedMemoryFields>(friend: FriendKeys, memories: readonly M[]): M[] {
  const userId = textOf(friend.userId);
  const petName = textOf(friend.petName);
  return memories.filter((memory) =>
    (userId !== '' && textOf(memory.friendUserId) === userId) || (petName !== '' && textOf(memory.friendPetName) === petName));
}

/** Honorary titles in rule order, each earned by at least one shared memory (the last by five of them). */
const TITLE_RULES: ReadonlyArray<readonly [string, (memory: SharedMemoryFields, shared: number) => boolean]> = [
  ['钓鱼搭子', (memory) => textOf(memory.sceneTitle).includes('钓鱼')],
  ['花园搭子', (memory) => textOf(memory.sceneTitle).includes('种花')],
  ['会议画友', (memory) => textOf(memory.sceneTitle).includes('涂鸦')],
  ['纸团队友', (memory) => textOf(memory.sceneTitle).includes('篮球')],
  ['桌面侦探', (memory) => textOf(memory.sceneTitle).includes('寻宝')],
  ['加班难友', (memory) => /加班|小毯子/.test(`${textOf(memory.sceneTitle)}${textOf(memory.resultTitle)}`)],
  ['周五同盟', (_memory, shared) => shared >= 5],
];

export const SHOWN_TITLE_LIMIT = 3;

/** The first three titles earned with a friend. */
export function earnedRelationshipTitles(friend: FriendKeys, memories: readonly SharedMemoryFields[]): string[] {
  const shared = memoriesSharedWith(friend, memories);
  return TITLE_RULES
    .filter(([, holds]) => shared.some((memory) => holds(memory, shared.length)))
    .map(([title]) => title)
    .slice(0, SHOWN_TITLE_LIMIT);
}
