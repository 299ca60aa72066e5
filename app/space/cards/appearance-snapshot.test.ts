/*
 * Checks how a memory's missing looks are filled in from the current appearance, the friends list
 * and the cloud, using plain objects and mocks instead of a page. `setUp` wires the state, an
 * optional cloud loader and a save function into one snapshot. The memory is changed in place, so
 * tests keep their own reference to it and read the looks from there after awaiting the call. The
 * mocks' call counts show the rest: whether the cloud was asked, and whether anything was saved.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Memory } from '../../core/memory-record.js';
import { PET_LIBRARY } from '../../pet/motion-packs.js';
import { createAppearanceSnapshot, type CloudAppearanceRow } from './appearance-snapshot.js';

/**
 * The pictures differ from one another so that a comparison tells which source a look was taken
 * from.
 */
const RED = 'data:image/png;base64,UkVE';
const BLUE = 'data:image/png;base64,QkxVRQ==';
const GREEN = 'data:image/png;base64,R1JFRU4=';
/**
 * The sprite sheet is extra on purpose: a memory keeps only image, scale and source id of a look,
 * so this field must not turn up in the copy.
 */
const OWN = { image: 'data:image/png;base64,T1dO', scale: 120, sourceId: 'local-1', actionSpriteSheet: 'data:image/webp;base64,AAAA' };

function setUp(options: { memories: Memory[]; friends?: Array<Record<string, unknown>>; cloud?: (userId: string) => Promise<CloudAppearanceRow | null> }) {
  const state = { memories: options.memories, friends: options.friends ?? [], appearance: OWN as unknown };
  // Without a `cloud` option the loader is null, as when the bridge is absent, and the snapshot
  // then skips the cloud step altogether.
  const load = options.cloud ? vi.fn(options.cloud) : null;
  const persistMemories = vi.fn(() => true);
  const snapshot = createAppearanceSnapshot({ state, loadAppearance: () => load, persistMemories });
  return { state, load, persistMemories, snapshot };
}

describe('ensureMemoryAppearanceSnapshot', () => {
  it('finds the friend of a memory by its user id even when another friend has the same pet name', async () => {
    const memory: Memory = { friendUserId: 'u-2', friendPetName: '小橘' };
    // u-1 comes first in the list and shares the pet name, so a lookup by name would pick RED.
    // BLUE can only come from matching the user id.
    const { snapshot, state } = setUp({
      memories: [memory],
      friends: [{ userId: 'u-1', petName: '小橘', appearance: { image: RED } }, { userId: 'u-2', petName: '小橘', appearance: { image: BLUE } }],
    });
    await snapshot.ensureMemoryAppearanceSnapshot(memory);
    expect(memory.friendAppearance).toMatchObject({ image: BLUE });
    expect((state.friends[0] as { appearance: unknown }).appearance).toEqual({ image: RED });
  });

  it('finds a friend by pet name only when the memory names no user id, and takes its id', async () => {
    const memory: Memory = { friendPetName: '小橘' };
    const { snapshot, persistMemories } = setUp({ memories: [memory], friends: [{ userId: 'u-1', petName: '小橘', appearance: { image: RED, scale: 90 } }] });
    await snapshot.ensureMemoryAppearanceSnapshot(memory);
    expect(memory).toMatchObject({ friendUserId: 'u-1', friendAppearance: { image: RED, scale: 90, sourceId: '' } });
    // The friend's id, the host look and the friend look are all filled in here, yet there is one
    // save, made at the end once everything has succeeded.
    expect(persistMemories).toHaveBeenCalledTimes(1);
  });

  it('copies the friend look in, stores it, and the next drawing needs no cloud request', async () => {
    // The cloud would answer BLUE, so RED proves the friends list is tried first. On the second
    // call both looks already have a picture, nothing changes, and neither a request nor another
    // save follows.
    const memory: Memory = { friendUserId: 'u-1', friendPetName: '小橘', hostAppearance: { image: GREEN, scale: 100, sourceId: '' } };
    const { snapshot, load, persistMemories } = setUp({
      memories: [memory], friends: [{ userId: 'u-1', petName: '小橘', appearance: { image: RED } }], cloud: async () => ({ image_data: BLUE }),
    });
    await snapshot.ensureMemoryAppearanceSnapshot(memory);
    await snapshot.ensureMemoryAppearanceSnapshot(memory);
    expect(memory.friendAppearance).toMatchObject({ image: RED });
    expect(memory.hostAppearance).toMatchObject({ image: GREEN });
    expect(load).not.toHaveBeenCalled();
    expect(persistMemories).toHaveBeenCalledTimes(1);
  });

  it('copies the current look into a memory without a host look', async () => {
    const memory: Memory = { friendUserId: 'u-1', friendAppearance: { image: RED, scale: 100, sourceId: '' } };
    const { snapshot, persistMemories } = setUp({ memories: [memory] });
    await snapshot.ensureMemoryAppearanceSnapshot(memory);
    // `toEqual` rather than `toMatchObject`, so that a leftover sprite sheet field would fail the
    // test.
    expect(memory.hostAppearance).toEqual({ image: OWN.image, scale: 120, sourceId: 'local-1' });
    expect(persistMemories).toHaveBeenCalledTimes(1);
    expect(snapshot.memoryPetImages(memory)).toEqual({ host: OWN.image, friend: RED });
  });

  it('asks the cloud once for a friend missing from the list; a built-in source id gives its resting picture', async () => {
    const memory: Memory = { friendUserId: 'u-9', friendPetName: '狐狐' };
    // An empty image is still a usable row because it carries a source id. The stored look has a
    // null image, but its picture resolves to the built-in pet's resting one, which is why the
    // second call finds the friend complete and does not ask again.
    const { snapshot, load } = setUp({ memories: [memory], cloud: async () => ({ image_data: '', scale: 108, source_id: 'bundled-fox', updated_at: '2026-03-01T00:00:00Z' }) });
    await snapshot.ensureMemoryAppearanceSnapshot(memory);
    await snapshot.ensureMemoryAppearanceSnapshot(memory);
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith('u-9');
    // A look from the cloud keeps a fourth field, `updatedAt`, which looks copied from the list or
    // the current appearance do not have.
    expect(memory.friendAppearance).toEqual({ image: null, scale: 108, sourceId: 'bundled-fox', updatedAt: '2026-03-01T00:00:00Z' });
    expect(snapshot.memoryPetImages(memory).friend).toBe(PET_LIBRARY.fox.rest);
  });

  it('writes the cloud look over the listed friend\'s entry too', async () => {
    const memory: Memory = { friendUserId: 'u-1', friendPetName: '小橘' };
    const friends = [{ userId: 'u-1', petName: '小橘', appearance: null }];
    const { snapshot } = setUp({ memories: [memory], friends, cloud: async () => ({ image_data: BLUE, scale: 100 }) });
    await snapshot.ensureMemoryAppearanceSnapshot(memory);
    // The state holds this same array, so the write to the friend's entry is visible here. Another
    // memory of that friend can then be completed from the list without a request.
    expect(friends[0]!.appearance).toMatchObject({ image: BLUE });
  });

  // The solo journey has no user id and matches no listed friend, so the loader is not called at
  // all. In the second case the row is null but the friend is not listed, so the adoption pet is
  // not used, and the message falls back to a general word for the visitor. In the third the look
  // is taken over but yields no picture, and the throw comes before the save.
  it.each([
    ['a solo journey', { id: 'solo-1', friendPetName: '旅途中遇见的新朋友' }, null, '暂时无法读取旅途中遇见的新朋友的真实形象，请联网后重试'],
    ['no friend pet name', { friendUserId: 'u-9' }, null, '暂时无法读取来访宠物的真实形象，请联网后重试'],
    ['a cloud row with an unknown source only', { friendUserId: 'u-9', friendPetName: '小橘' }, { image_data: '', source_id: 'local-5' }, '暂时无法读取小橘的真实形象，请联网后重试'],
  ] as Array<[string, Memory, CloudAppearanceRow | null, string]>)('fails for %s and stores nothing', async (_case, memory, row, message) => {
    const { snapshot, persistMemories } = setUp({ memories: [memory], cloud: async () => row });
    await expect(snapshot.ensureMemoryAppearanceSnapshot(memory)).rejects.toThrow(message);
    expect(persistMemories).not.toHaveBeenCalled();
  });

  // Being listed is what separates this from the failing null row above. `PET_LIBRARY.cloud` is
  // one of the built-in pets and has nothing to do with the cloud bridge.
  it('gives a listed friend the cloud keeps no look for the pet adoption starts with, and stores it', async () => {
    const memory: Memory = { friendUserId: 'u-2', friendPetName: '围巾' };
    const { snapshot, persistMemories } = setUp({ memories: [memory], friends: [{ userId: 'u-2', petName: '围巾' }], cloud: async () => null });
    await snapshot.ensureMemoryAppearanceSnapshot(memory);
    expect(memory.friendAppearance).toMatchObject({ image: PET_LIBRARY.cloud.rest, sourceId: PET_LIBRARY.cloud.sourceId });
    expect(snapshot.memoryPetImages(memory).friend).toBe(PET_LIBRARY.cloud.rest);
    expect(persistMemories).toHaveBeenCalledTimes(1);
  });

  // The loader's rejection is not caught on the way, so the caller sees its message instead of the
  // general one about an unreadable look, and the save is not reached.
  it('ends with the cloud failure itself', async () => {
    const memory: Memory = { friendUserId: 'u-9', friendPetName: '小橘' };
    const { snapshot, persistMemories } = setUp({
      memories: [memory], cloud: async () => { throw new Error('好友宠物形象加载超时，将先使用缓存形象，可稍后重试'); },
    });
    await expect(snapshot.ensureMemoryAppearanceSnapshot(memory)).rejects.toThrow('好友宠物形象加载超时，将先使用缓存形象，可稍后重试');
    expect(persistMemories).not.toHaveBeenCalled();
  });
});
