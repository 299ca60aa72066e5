// Completing a memory's looks before a card is drawn: the host's from the current appearance,
// the friend's from the record, the friends list or the cloud, in that order (a listed friend
// the cloud has no look for wears the pet adoption starts with). What it fills in
// is stored with the memory, so later drawings need no cloud request; a failed snapshot stores
// nothing.
import type { Memory } from '../../core/memory-record.js';
import { appearanceImage, defaultPetAppearance, type PetAppearance } from '../../pet/motion-packs.js';
import { textOf } from '../../core/page-helpers.js';

export interface SnapshotFriend {
  userId?: unknown;
  petName?: unknown;
  appearance?: unknown;
}

export interface CloudAppearanceRow {
  image_data?: unknown;
  scale?: unknown;
  source_id?: unknown;
  updated_at?: unknown;
}

export interface AppearanceSnapshotDeps {
  state: { memories: Memory[]; friends: unknown[]; appearance: unknown };
  /** The cloud bridge's look of a user, or none without the bridge. */
  loadAppearance: () => ((userId: string) => Promise<CloudAppearanceRow | null | undefined>) | null;
  persistMemories: () => unknown;
}


/** The picture of a look: its image, else its built-in pet's resting picture, else none. */
export function lookPicture(look: unknown): string | null {
  return look && typeof look === 'object' ? appearanceImage(look as PetAppearance) : null;
}

/** The three fields a memory keeps of a look. */
function copyLook(look: unknown): { image: string; scale: number; sourceId: string } {
  const given = look as Record<string, unknown>;
  return {
    image: textOf(given.image || given.image_data),
    scale: Number(given.scale) || 100,
    sourceId: textOf(given.sourceId || given.source_id),
  };
}

export function unknownFriendLookMessage(friendPetName: unknown): string {
  return `暂时无法读取${textOf(friendPetName) || '来访宠物'}的真实形象，请联网后重试`;
}

export function createAppearanceSnapshot(deps: AppearanceSnapshotDeps) {
  const { state } = deps;

  /**
   * The memory's friend in the friends list. A memory that names its friend's user id finds the
   * friend by that id only: another friend's pet may carry the same name.
   */
  function memoryFriend(memory: Memory): SnapshotFriend | undefined {
    const friends = state.friends as SnapshotFriend[];
    const userId = textOf(memory.friendUserId);
    if (userId !== '') return friends.find((friend) => textOf(friend.userId) === userId);
    const petName = textOf(memory.friendPetName);
    return petName === '' ? undefined : friends.find((friend) => textOf(friend.petName) === petName);
  }

  /** The pictures a card draws: the host's (the current look when the record has none) and the friend's, or none. */
  function memoryPetImages(memory: Memory): { host: string | null; friend: string | null } {
    return {
      host: lookPicture(memory.hostAppearance) ?? lookPicture(state.appearance),
      friend: lookPicture(memory.friendAppearance),
    };
  }

  /** Completes the memory's looks and friend id in place; fails when no picture of the friend can be had. */
  async function ensureMemoryAppearanceSnapshot(memory: Memory): Promise<void> {
    const friend = memoryFriend(memory);
    let changed = false;
    if (!textOf(memory.friendUserId) && friend && textOf(friend.userId)) {
      memory.friendUserId = textOf(friend.userId);
      changed = true;
    }
    if (!lookPicture(memory.hostAppearance) && state.appearance) {
      memory.hostAppearance = copyLook(state.appearance);
      changed = true;
    }
    if (!lookPicture(memory.friendAppearance) && friend && lookPicture(friend.appearance)) {
      memory.friendAppearance = copyLook(friend.appearance);
      changed = true;
    }
    const userId = textOf(memory.friendUserId);
    const load = deps.loadAppearance();
    if (!lookPicture(memory.friendAppearance) && userId !== '' && load) {
      const row = await load(userId);
      if (!row && friend) {
        // A friend the cloud keeps no look for has never sent its pet anywhere: it still wears
        // the pet every adoption starts with, as the visit showed it.
        memory.friendAppearance = copyLook(defaultPetAppearance());
        changed = true;
      } else if (row && (row.image_data || row.source_id)) {
        const look = {
          image: textOf(row.image_data) || null,
          scale: row.scale,
          sourceId: textOf(row.source_id) || null,
          updatedAt: row.updated_at ?? null,
        };
        memory.friendAppearance = look;
        if (friend) friend.appearance = { ...look };
        changed = true;
      }
    }
    if (!lookPicture(memory.friendAppearance)) throw new Error(unknownFriendLookMessage(memory.friendPetName));
    if (changed) deps.persistMemories();
  }

  return { ensureMemoryAppearanceSnapshot, memoryPetImages, memoryFriend };
}

export type AppearanceSnapshot = ReturnType<typeof createAppearanceSnapshot>;
