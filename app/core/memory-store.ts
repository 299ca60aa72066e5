// The memory list and its page-storage form: compacted copies, smaller fallbacks when storage
// is full, saving the host's pending memory once, enriching it, and deleting on confirmation.
import type { Memory, StoredAppearance } from './memory-record.js';
import { oneByteJson } from './one-byte-json.js';
import type { StorageLike, Warn } from './page-storage.js';
import { STATE_KEYS } from './storage-keys.js';

export const MEMORY_LIMIT = 50;
/**
 * 98304, compared with the length of the data URL text in characters, not with the decoded image
 * size.
 */
export const MEMORY_INLINE_IMAGE_LIMIT = 96 * 1024;
export const MEMORY_INTERACTION_LIMIT = 12;
export const MEMORY_SOURCE_ID_LIMIT = 80;
/**
 * Bounds for the stored scale: 10 is raised to 65 and 200 lowered to 140.
 */
const SCALE_MIN = 65;
const SCALE_MAX = 140;

/** Only inline image pictures are kept; any other picture text could be of any size. */
const INLINE_IMAGE = /^data:image\/[a-z0-9.+-]+[;,]/i;

/**
 * Reduces any object to three fields of bounded size, reading both the camelCase and the
 * snake_case spelling. Null and non-objects give null.
 */
export function compactMemoryAppearance(appearance: unknown, stripInlineImages = false): StoredAppearance | null {
  if (appearance === null || appearance === undefined || typeof appearance !== 'object') return null;
  const look = appearance as Record<string, unknown>;
  // An empty `image` also falls through to `image_data`, because `||` skips empty text.
  const picture = String(look.image || look.image_data || '');
  const keep = !stripInlineImages && INLINE_IMAGE.test(picture) && picture.length <= MEMORY_INLINE_IMAGE_LIMIT;
  // Number(null) is 0 and Number(undefined) is NaN; both mean "no scale given" and become 100
  // before the clamp.
  const rawScale = Number(look.scale);
  const scale = Number.isFinite(rawScale) && rawScale !== 0 ? rawScale : 100;
  return {
    image: keep ? picture : '',
    scale: Math.min(SCALE_MAX, Math.max(SCALE_MIN, scale)),
    sourceId: String(look.sourceId || look.source_id || '').slice(0, MEMORY_SOURCE_ID_LIMIT),
  };
}

/**
 * Returns a new object and leaves the argument unchanged. Members not named here are carried over
 * as they are, so a large new field would count against storage in every fallback.
 */
export function compactMemoryForStorage(memory: Memory, stripInlineImages = false): Memory {
  return {
    ...memory,
    hostAppearance: compactMemoryAppearance(memory.hostAppearance, stripInlineImages),
    friendAppearance: compactMemoryAppearance(memory.friendAppearance, stripInlineImages),
    interactions: Array.isArray(memory.interactions) ? memory.interactions.slice(0, MEMORY_INTERACTION_LIMIT) : [],
  };
}

export interface FunnelEvent {
  eventName: string;
  eventKey?: string;
  visitId?: string;
  assetId?: string;
  source?: string;
  entryPoint?: string;
  resultType?: string;
  properties?: Record<string, unknown>;
}

export interface MemoryStoreDeps {
  /**
   * The store replaces `state.memories` with new arrays, so callers should keep the state object
   * and read the list from it each time.
   */
  state: { memories: Memory[]; pendingMemory: Memory | null; activeVisit: { id?: unknown } | null };
  storage: () => StorageLike | null;
  now: () => number;
  /** A random UUID, or none where the page has no UUID source. */
  randomUUID?: () => string;
  confirm: (message: string) => boolean;
  toast: (message: string) => void;
  renderMemories: () => void;
  /** The cloud bridge's funnel recorder, or none without the cloud bridge. */
  trackProductEvent: () => ((event: FunnelEvent) => unknown) | null;
  warn?: Warn;
}

export function createMemoryStore(deps: MemoryStoreDeps) {
  const { state } = deps;
  const warn: Warn = deps.warn ?? ((message, ...details) => console.warn(message, ...details));

  // Tries ever smaller forms of the list until storage accepts one, and makes the accepted form
  // the page's list. The entries are then new compacted objects, so references taken earlier no
  // longer point into the list.
  function persistMemories(): boolean {
    // Relies on newest-first order, which savePendingMemory keeps by putting new entries in front.
    const newest = state.memories.slice(0, MEMORY_LIMIT);
    const withPictures = newest.map((memory) => compactMemoryForStorage(memory, false));
    const stripped = newest.map((memory) => compactMemoryForStorage(memory, true));
    // Pictures go before memories do: fifty with pictures, fifty without, then thirty, then
    // twelve.
    const candidates = [withPictures, stripped, stripped.slice(0, 30), stripped.slice(0, 12)];
    let lastError: unknown = null;
    for (const candidate of candidates) {
      try {
        // Asked inside the try, since reaching page storage can itself throw; that counts as a
        // failed attempt like a full quota.
        const storage = deps.storage();
        if (!storage) throw new Error('page storage is not available');
        // One-byte text: page storage writes it about twice as fast as the same list in two-byte text.
        storage.setItem(STATE_KEYS.memories, oneByteJson(candidate));
        // Must follow the write: setItem throws when the text does not fit, and the page list
        // should not shrink to a form that was not stored.
        state.memories = candidate;
        return true;
      } catch (error) {
        lastError = error;
      }
    }
    // Nothing could be stored: storage still holds the previous list, so the page keeps every
    // memory it had (compacted) rather than shrinking below what a later store must write back.
    state.memories = withPictures;
    warn('Unable to persist visit memories after compacting them:', lastError);
    return false;
  }

  // An absent, throwing or empty UUID source leads to the clock, so with now at 77 the id is
  // memory-77.
  function newMemoryId(): string {
    try {
      const id = deps.randomUUID?.();
      if (id) return id;
    } catch {
      // falls through to the time-based id
    }
    return `memory-${deps.now()}`;
  }

  function sendCreatedEvent(memory: Memory, automatic: boolean): void {
    let track: ((event: FunnelEvent) => unknown) | null = null;
    try {
      track = deps.trackProductEvent();
      if (!track) return;
      const answer = track({
        eventName: 'shared_asset_created',
        eventKey: `shared-asset:${memory.id}:created`,
        visitId: memory.visitId,
        assetId: memory.id,
        source: 'visit_memory',
        entryPoint: automatic ? 'automatic_first_memory' : 'save_memory',
        resultType: 'memory',
        properties: { asset_type: 'memory' },
      });
      // The surrounding try only catches synchronous throws; a recorder that fails later needs its
      // rejection handled here.
      if (answer && typeof (answer as Promise<unknown>).catch === 'function') (answer as Promise<unknown>).catch(() => undefined);
    } catch {
      // the funnel never fails a save
    }
  }

  // The pending memory stays in the state after saving, so a repeated call is expected and has to
  // give the same entry.
  function savePendingMemory(automatic = false): Memory | null {
    const pending = state.pendingMemory;
    if (!pending) return null;
    // Visit and scene title together identify a memory; a match ends the call before any id, write
    // or event is made.
    const existing = state.memories.find((memory) => memory.visitId === pending.visitId && memory.sceneTitle === pending.sceneTitle);
    if (existing) return existing;
    // The spread comes first so that the new id, flag and time win over values already on the
    // pending memory.
    const memory: Memory = { ...pending, id: newMemoryId(), first: automatic || state.memories.length === 0, savedAt: deps.now() };
    state.memories = [memory, ...state.memories];
    persistMemories();
    deps.renderMemories();
    // Persisting has swapped the list for compacted copies, so the entry is read back from the
    // front. Returning `memory` would hand out an object that later changes to the list do not
    // reach.
    const saved = state.memories[0] ?? memory;
    sendCreatedEvent(saved, automatic);
    return saved;
  }

  // Changes the given memory in place. A known label is not repeated, and a non-empty gift
  // overwrites the earlier one.
  function addInteraction(memory: Memory, label: string, gift: string): void {
    const labels = Array.isArray(memory.interactions) ? memory.interactions : [];
    memory.interactions = labels.includes(label) ? labels : [...labels, label];
    if (gift) memory.gift = gift;
  }

  function recordVisitInteraction(label: string, gift = ''): void {
    // The pending memory is updated even when no visit is active or nothing is saved yet, so a
    // later save includes the interaction.
    if (state.pendingMemory) addInteraction(state.pendingMemory, label, gift);
    const visitId = state.activeVisit?.id;
    if (visitId === undefined || visitId === null || visitId === '') return;
    const saved = state.memories.find((memory) => memory.visitId === visitId);
    if (!saved) return;
    addInteraction(saved, label, gift);
    // Persisting cuts the saved copy to its first twelve labels; a thirteenth remains only on the
    // pending memory.
    persistMemories();
    deps.renderMemories();
  }

  function deleteMemory(memoryId: string): void {
    const memory = state.memories.find((entry) => entry.id === memoryId);
    if (!memory) return;
    if (!deps.confirm(`删除《${memory.sceneTitle ?? ''}》这条回忆吗？`)) return;
    // Compares objects, not ids, so this has to happen before persisting replaces the entries with
    // copies.
    state.memories = state.memories.filter((entry) => entry !== memory);
    persistMemories();
    deps.renderMemories();
    deps.toast('这条回忆已从本机删除');
  }

  return { persistMemories, savePendingMemory, recordVisitInteraction, deleteMemory };
}

export type MemoryStore = ReturnType<typeof createMemoryStore>;
