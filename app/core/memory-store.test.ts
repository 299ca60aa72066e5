/*
 * Exercises the compacting helpers directly and the memory store through a setup helper that
 * supplies fake dependencies around a plain state object. The storage doubles stand for ample
 * room, a character quota and refusal, so the same persist call can be watched falling back step
 * by step. Most cases compare two things after a call: the list in the page state and the JSON
 * text in storage, which must agree after a successful write. The saving cases depend on order,
 * since a pending memory has to be in the state before it can be saved, enriched or found again.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Memory } from './memory-record.js';
import { compactMemoryAppearance, compactMemoryForStorage, createMemoryStore, MEMORY_INLINE_IMAGE_LIMIT } from './memory-store.js';
import { STATE_KEYS } from './storage-keys.js';
import { MemoryStorage, QuotaStorage, RefusingStorage } from './testing/test-storage.js';

/**
 * `length` is the length of the whole URL, head included, so the limit can be hit exactly. The
 * head takes 23 characters: dataUrl(100) ends in 77 letters. A length below 23 would make repeat
 * throw.
 */
const dataUrl = (length: number) => {
  const head = 'data:image/webp;base64,';
  return head + 'A'.repeat(length - head.length);
};

/**
 * The clock stands at 5000 and ids count up from uuid-1, which lets the cases name exact values.
 * Confirmation is granted and the cloud is present unless the options say otherwise.
 */
function setup(storage: MemoryStorage, memories: Memory[] = [], options: { confirm?: boolean; cloud?: boolean } = {}) {
  const state = { memories, pendingMemory: null as Memory | null, activeVisit: null as { id?: unknown } | null };
  // The recorder rejects on purpose: a save that left this promise unhandled would surface as an
  // unhandled rejection in the run.
  const track = vi.fn(() => Promise.reject(new Error('offline')));
  const toast = vi.fn();
  const render = vi.fn();
  const warn = vi.fn();
  let uuid = 0;
  const store = createMemoryStore({
    state, storage: () => storage, now: () => 5000, randomUUID: () => `uuid-${++uuid}`,
    confirm: () => options.confirm ?? true, toast, renderMemories: render,
    trackProductEvent: () => (options.cloud === false ? null : track), warn,
  });
  return { state, store, track, toast, render, warn };
}

/**
 * A higher number means a newer memory, so lists are built counting down to match the store's
 * newest-first order. The default picture is empty.
 */
const memory = (i: number, picture = ''): Memory => ({
  id: `m${i}`, visitId: `v${i}`, sceneTitle: `scene ${i}`, at: i,
  friendAppearance: { image: picture, scale: 100, sourceId: 'local-1' }, interactions: [],
});

describe('compacting a stored appearance', () => {
  it.each([
    ['an inline image within the limit is kept', { image: dataUrl(50000) }, false, dataUrl(50000)],
    ['an inline image at the limit is kept', { image: dataUrl(MEMORY_INLINE_IMAGE_LIMIT) }, false, dataUrl(MEMORY_INLINE_IMAGE_LIMIT)],
    ['an inline image above the limit is dropped', { image: dataUrl(120000) }, false, ''],
    ['stripping drops every inline image', { image: dataUrl(100) }, true, ''],
    ['a cloud row picture is read from image_data', { image_data: dataUrl(200) }, false, dataUrl(200)],
    ['a long non-image text is dropped', { image: 'x'.repeat(500000) }, false, ''],
    ['a path is dropped (built-in pets fall back by source id)', { image: '../assets/motion-packs/cloud-rest.png' }, false, ''],
    ['a non-image data URL is dropped', { image: 'data:text/html,<script>1</script>' }, false, ''],
  ])('%s', (_name, look, strip, image) => {
    // The limit is 98304 characters: 50000 and exactly 98304 survive, 120000 does not. A dropped
    // picture becomes an empty string while the rest of the appearance remains.
    expect(compactMemoryAppearance(look, strip)?.image).toBe(image);
  });

  // Zero and values that are no number become 100, not the minimum. Usable numbers are clamped to
  // 65 through 140, and numeric text such as '90' is converted.
  it.each([[0, 100], ['abc', 100], [undefined, 100], [10, 65], [200, 140], ['90', 90]])('scale %j is stored as %d', (scale, stored) => {
    expect(compactMemoryAppearance({ scale })?.scale).toBe(stored);
  });

  it('keeps exactly three fields, the source id cut to 80 characters', () => {
    // toEqual fails on the extra members if they slip through, so this also proves that unknown
    // fields are left out.
    expect(compactMemoryAppearance({ source_id: 's'.repeat(100), extra: 1, updatedAt: 3 })).toEqual({ image: '', scale: 100, sourceId: 's'.repeat(80) });
    expect(compactMemoryAppearance(null)).toBeNull();
  });

  it('cuts interactions to the first twelve and leaves other fields alone', () => {
    const labels = Array.from({ length: 15 }, (_, i) => `l${i}`);
    const compacted = compactMemoryForStorage({ id: 'm', tone: 'warm', interactions: labels });
    expect(compacted.interactions).toEqual(labels.slice(0, 12));
    expect(compacted.tone).toBe('warm');
    // Interactions that are not an array become an empty list, so later code can rely on an array.
    expect(compactMemoryForStorage({ id: 'm', interactions: 'oops' as unknown as string[] }).interactions).toEqual([]);
  });
});

describe('persistMemories under a storage quota', () => {
  it('keeps the newest fifty', () => {
    const storage = new MemoryStorage();
    // Ids run from m51 down to m1. Cutting to fifty drops m1 from the end, which leaves m2 as the
    // last one.
    const { state, store } = setup(storage, Array.from({ length: 51 }, (_, i) => memory(51 - i)));
    expect(store.persistMemories()).toBe(true);
    expect(state.memories).toHaveLength(50);
    expect(state.memories.at(-1)!.id).toBe('m2');
    expect(JSON.parse(storage.getItem(STATE_KEYS.memories)!)).toHaveLength(50);
  });

  it.each([
    // quota (chars) chosen so that: all pictures fit / only stripped 50 fit / only 30 fit / only 12 fit
    ['all fifty with pictures', 50 * 20000 + 20000, 50, true],
    ['fifty without pictures', 40000, 50, false],
    ['the thirty newest without pictures', 5200, 30, false],
    ['the twelve newest without pictures', 2400, 12, false],
  ])('falls back to %s', (_name, quota, count, pictures) => {
    const storage = new QuotaStorage(quota as number);
    // Fifty pictures of 19000 characters need 950000, which fits only the first quota of 1020000.
    // Without its picture an entry takes roughly 166 characters: fifty need about 8300, thirty
    // about 4980 and twelve about 1990, which is how the quotas 40000, 5200 and 2400 each select
    // one fallback.
    const list = Array.from({ length: 50 }, (_, i) => memory(50 - i, dataUrl(19000)));
    const { state, store } = setup(storage, list);
    expect(store.persistMemories()).toBe(true);
    const stored: Memory[] = JSON.parse(storage.getItem(STATE_KEYS.memories)!);
    expect(stored).toHaveLength(count as number);
    // Newest first: nothing newer was dropped for something older.
    expect(stored.map((entry) => entry.id)).toEqual(list.slice(0, count as number).map((entry) => entry.id));
    expect(Boolean((stored[0]!.friendAppearance as { image: string }).image)).toBe(pictures);
    // The page must adopt the same shortened list that was stored, or the two would differ until
    // the next reload.
    expect(state.memories).toEqual(stored);
  });

  it('stores one-byte text that reads back as the compacted list', () => {
    const chinese = (i: number): Memory => ({
      ...memory(i, dataUrl(4000)), sceneTitle: `窗边看云 "${i}" </script>`, gift: '小饼干 🍪\n', interactions: ['摸摸头', 'a\\b'],
    });
    const storage = new MemoryStorage();
    const { state, store } = setup(storage, [chinese(2), chinese(1)]);
    expect(store.persistMemories()).toBe(true);
    const text = storage.getItem(STATE_KEYS.memories)!;
    // No character above U+00FF may appear in the raw text, even though the titles hold Chinese
    // and an emoji; those have to be escaped.
    expect(/[^\u0000-\u00ff]/.test(text)).toBe(false);
    // Comparing the serialised forms checks member order too, which toEqual would ignore.
    expect(JSON.stringify(JSON.parse(text))).toBe(JSON.stringify(state.memories));
    expect(state.memories[1]!.sceneTitle).toBe('窗边看云 "1" </script>');
  });

  it('keeps every memory in the page when nothing fits, and leaves the stored list alone', () => {
    const before = JSON.stringify([memory(1)]);
    // The quota equals the key plus the old list, so that list just fits and even twelve stripped
    // entries are too long.
    const storage = new QuotaStorage(before.length + STATE_KEYS.memories.length, { [STATE_KEYS.memories]: before });
    const list = Array.from({ length: 40 }, (_, i) => memory(40 - i, dataUrl(3000)));
    const { state, store, warn } = setup(storage, list);
    expect(store.persistMemories()).toBe(false);
    expect(storage.getItem(STATE_KEYS.memories)).toBe(before);
    // All forty ids stay in the page, although the smallest fallback would have held twelve.
    expect(state.memories.map((entry) => entry.id)).toEqual(list.map((entry) => entry.id));
    expect(warn).toHaveBeenCalledWith('Unable to persist visit memories after compacting them:', expect.any(DOMException));
  });
});

describe('saving, enriching and deleting memories', () => {
  const pending = (): Memory => ({ visitId: 'v9', sceneTitle: '午后串门', hostAppearance: { image: dataUrl(300), scale: 100, sourceId: 'x' }, interactions: [] });

  it('saves the pending memory once, marks the first, and sends one funnel event', () => {
    const storage = new MemoryStorage();
    const { state, store, track, render } = setup(storage);
    state.pendingMemory = pending();
    const saved = store.savePendingMemory(false)!;
    // `first` is true despite the false argument, because the list was empty before the save.
    expect(saved).toMatchObject({ id: 'uuid-1', first: true, savedAt: 5000, visitId: 'v9' });
    // Identity matters here: the returned object must be the entry now in the list, not the one
    // built before persisting replaced it with a compacted copy.
    expect(state.memories[0]).toBe(saved);
    expect(track).toHaveBeenCalledWith(expect.objectContaining({
      eventName: 'shared_asset_created', eventKey: 'shared-asset:uuid-1:created', visitId: 'v9', assetId: 'uuid-1',
      source: 'visit_memory', entryPoint: 'save_memory', resultType: 'memory', properties: { asset_type: 'memory' },
    }));

    const writes = JSON.stringify(storage.items.get(STATE_KEYS.memories));
    // The second call matches the saved entry by visit and title, so it returns that entry with no
    // new event, drawing or write, even though the argument differs.
    expect(store.savePendingMemory(true)).toBe(saved);
    expect(track).toHaveBeenCalledTimes(1);
    expect(render).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(storage.items.get(STATE_KEYS.memories))).toBe(writes);
  });

  it('saves without the cloud bridge or storage, and without a UUID source', () => {
    const { state, store } = setup(new RefusingStorage(), [memory(1)], { cloud: false });
    // A second store over the same state object, with no storage, recorder or UUID source, so its
    // id comes from the clock: memory-77.
    const fresh = createMemoryStore({
      state, storage: () => null, now: () => 77, confirm: () => true, toast: vi.fn(), renderMemories: vi.fn(),
      trackProductEvent: () => null, warn: vi.fn(),
    });
    state.pendingMemory = pending();
    expect(fresh.savePendingMemory(true)).toMatchObject({ id: 'memory-77', first: true });
    // The first store finds the entry its sibling added and returns it, which keeps the list at
    // two: the original and one new.
    expect(store.savePendingMemory()).toMatchObject({ id: 'memory-77' });
    expect(state.memories).toHaveLength(2);
  });

  it('answers none without a pending memory', () => {
    expect(setup(new MemoryStorage()).store.savePendingMemory()).toBeNull();
  });

  it('records an interaction once on the pending and the saved memory', () => {
    const storage = new MemoryStorage();
    const { state, store } = setup(storage);
    state.pendingMemory = pending();
    store.savePendingMemory();
    // The saved copy is found through the active visit's id, so it has to equal the memory's visit
    // id.
    state.activeVisit = { id: 'v9' };
    store.recordVisitInteraction('摸摸头');
    // The repeated label is not added again, but the gift that comes with it is still taken, and
    // the later call without a gift does not erase it.
    store.recordVisitInteraction('摸摸头', '小饼干');
    store.recordVisitInteraction('送礼物');
    expect(state.pendingMemory.interactions).toEqual(['摸摸头', '送礼物']);
    expect(state.memories[0]).toMatchObject({ interactions: ['摸摸头', '送礼物'], gift: '小饼干' });
    expect(JSON.parse(storage.getItem(STATE_KEYS.memories)!)[0].interactions).toEqual(['摸摸头', '送礼物']);
  });

  it('deletes only after confirmation', () => {
    const declined = setup(new MemoryStorage(), [memory(1), memory(2)], { confirm: false });
    declined.store.deleteMemory('m1');
    expect(declined.state.memories).toHaveLength(2);
    expect(declined.toast).not.toHaveBeenCalled();

    const storage = new MemoryStorage();
    const accepted = setup(storage, [memory(1), memory(2)]);
    accepted.store.deleteMemory('m1');
    // An unknown id changes nothing and shows no toast, which the single-toast check below
    // confirms.
    accepted.store.deleteMemory('missing');
    expect(accepted.state.memories.map((entry) => entry.id)).toEqual(['m2']);
    expect(JSON.parse(storage.getItem(STATE_KEYS.memories)!)).toHaveLength(1);
    expect(accepted.toast).toHaveBeenCalledOnce();
    expect(accepted.toast).toHaveBeenCalledWith('这条回忆已从本机删除');
  });
});
