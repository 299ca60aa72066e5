// Motion generation through the real cloud bridge and the local backend's stand-in generator:
// full generations become candidates while the pet has attempts left, the third is refused with
// the limit's text, and a generator slower than the bridge's limit ends in the time-out text
// with nothing kept.
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { PageTransport } from '../../../desktop/bridge/channels.js';
import { createCloudBridge } from '../../core/cloud/cloud-bridge.js';
import { memoryStorage } from '../../core/cloud/memory-storage.js';
import { startTestBackend, type TestBackend } from '../../core/testing/test-backend.js';
import { createPageHooks } from '../../core/page-hooks.js';
import { buildPageState } from '../../core/state-record.js';
import { MemoryStorage } from '../../core/testing/test-storage.js';
import type { PictureCodec } from '../workshop/picture-codec.js';
import type { WorkshopContext } from '../workshop/workshop-context.js';
import type { MotionCandidate } from './motion-candidates.js';
import { createMotionGeneration } from './motion-generation.js';
import { createMotionPanel } from './motion-panel.js';
import type { MotionSheetCleanup } from './motion-sheet-canvas.js';
import { referenceJpeg } from '../../../test-support/motion-reference.js';

/**
 * One backend serves both tests, so a fault set by one has to be cleared before the next.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
}, 120_000);
afterAll(async () => {
  // The optional call matters when starting failed and the variable was never assigned.
  await backend?.close();
});

/** The identity lock of the main process, in memory, as adoption needs it. */
function lockTransport(): PageTransport {
  // Starts unlocked, so that creating an identity is permitted.
  let lock: Record<string, unknown> = { locked: false, recoveryRequired: false };
  return {
    invoke: async (channel, payload) => {
      if (channel === 'device:get-identity-lock') return { ...lock };
      if (channel === 'device:can-create-identity') return !lock.locked;
      // The assignment is also the reply; from here on the can-create channel answers false.
      if (channel === 'device:lock-identity') return (lock = { locked: true, userId: String(payload) });
      // A channel without a handler fails loudly instead of handing the bridge an undefined reply.
      throw new Error(`no handler for ${channel}`);
    },
    send: () => undefined,
    on: () => () => undefined,
  };
}

/**
 * Builds a page with a newly created identity, a real cloud bridge and small replacements for the
 * browser parts. Each call has its own lock, storage and file map; limitMs sets how long the
 * bridge waits for the generator.
 */
async function generationOn(limitMs?: number) {
  const cloud = createCloudBridge(lockTransport(), {
    backend: { url: backend.url, anonKey: backend.anonKey, testTraffic: true },
    testHooks: { realtimeTransport: WebSocket, storage: memoryStorage(), motionGenerationTimeoutMs: limitMs },
  });
  await cloud.createIdentity('小林', '团子');
  const state = buildPageState(new MemoryStorage(), { appearance: () => ({ image: 'data:image/webp;base64,UEhPVE8=', scale: 100, sourceId: 'local-1' }), motionPack: () => ({}) });
  // Looking up another id gives null, which the generation accepts for its button but would treat
  // as missing consent for the toggle.
  const elements: Record<string, Record<string, unknown>> = { motionConsentToggle: { checked: true }, generateMotionPackBtn: { disabled: false, textContent: '' } };
  const hints: string[] = [];
  const files = new Map<string, string>();
  const sheets: { width: number; height: number }[] = [];
  // Drawing does nothing and encoding returns a prepared JPEG, so the backend gets a real image
  // although the look's picture is just a placeholder text.
  const codec = {
    loadDataImage: async () => ({ naturalWidth: 512, naturalHeight: 512 }),
    createCanvas: () => ({}),
    context: () => ({ fillRect: () => undefined, drawImage: () => undefined }),
    encode: () => referenceJpeg(),
  } as unknown as PictureCodec;
  const ctx = {
    doc: { getElementById: (id: string) => elements[id] ?? null } as unknown as Document,
    state,
    hooks: createPageHooks(() => undefined),
    page: {},
    desktop: () => ({
      saveMotionPackAsset: async (url: string) => {
        // Ids follow the number of stored files, so they stay unique as long as nothing is deleted
        // between two saves.
        const assetId = `motion-${files.size + 1}`;
        files.set(assetId, url);
        return { assetId };
      },
      deleteMotionPackAsset: async (id: string) => files.delete(id),
    }),
    cloud: () => cloud as never,
    drawing: () => null,
    codec,
    // Each call hands out a fresh, empty store, so the tests read candidates from the state and
    // not from storage.
    storage: () => new MemoryStorage(),
    setAuthHint: (_id: string, text: string) => void hints.push(text),
    toast: () => undefined,
    confirm: async () => true,
    timers: { setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms), clearTimeout: (handle: unknown) => clearTimeout(handle as number) },
    now: () => Date.now(),
    random: Math.random,
    warn: () => undefined,
  } as unknown as WorkshopContext;
  // The stand-in's raw sheets are checked for their size and passed on as they are.
  const cleanup = {
    removeGreenFromMotionSheet: async (raw: string) => {
      // The part after the comma is the base64 body. Reading it as PNG throws on other data, so
      // this checks the format as well as the size.
      const png = PNG.sync.read(Buffer.from(raw.slice(raw.indexOf(',') + 1), 'base64'));
      sheets.push({ width: png.width, height: png.height });
      return 'data:image/webp;base64,Q0xFQU4=';
    },
  } as unknown as MotionSheetCleanup;
  const panel = createMotionPanel(ctx, () => ({ setAppearanceHint: (text: string) => void hints.push(text) }) as never);
  const generation = createMotionGeneration(ctx, panel, cleanup);
  return { state, hints, files, sheets, generation };
}

describe('motion generation on the local stand-in', () => {
  it('makes candidates while the pet has attempts left, then refuses with the limit', async () => {
    const t = await generationOn();
    await t.generation.generateMotionPackForCurrentAppearance('full');
    // A full generation cleans two sheets, run and actions, of the same size.
    expect(t.sheets).toEqual([{ width: 1024, height: 1024 }, { width: 1024, height: 1024 }]);
    const [candidate] = t.state.motionCandidates as MotionCandidate[];
    expect(candidate).toMatchObject({ label: 'A', provider: 'local', fps: 12, attemptNumber: 1, attemptsRemaining: 1, partial: false, assetId: 'motion-1', actionAssetId: 'motion-2' });
    expect(t.hints.at(-1)).toBe('候选版本 A 已保存，还剩 1 次。预览满意后再应用。');
    // The first candidate was selected on success and is therefore the base that a partial kind
    // requires.
    await t.generation.generateMotionPackForCurrentAppearance('actions');
    expect((t.state.motionCandidates as MotionCandidate[]).at(-1)).toMatchObject({ label: 'B', attemptNumber: 2, attemptsRemaining: 0 });
    expect(t.hints.at(-1)).toBe('候选版本 B 已保存，还剩 0 次。预览满意后再应用。');
    // The generation does not stop at zero known attempts itself; the call is sent and the refusal
    // comes back as an error whose code is turned into the limit's text.
    await t.generation.generateMotionPackForCurrentAppearance('full');
    expect(t.hints.at(-1)).toBe('动作生成失败：这只宠物的 2 次云端动作生成机会已用完。');
    expect((t.state.motionCandidates as MotionCandidate[]).map((c) => c.label)).toEqual(['A', 'B']);
  }, 90_000);

  it('ends in the time-out text, keeping nothing, when the generator answers after the limit', async () => {
    // The bridge gives up after 300 ms while the backend holds its answer for 1500 ms, so the
    // time-out wins clearly.
    const t = await generationOn(300);
    backend.faults.delay('/functions/v1/generate-motion-pack', 1500);
    try {
      await t.generation.generateMotionPackForCurrentAppearance('full');
    } finally {
      // Cleared even when the call throws, because the backend is shared.
      backend.faults.clear();
    }
    expect(t.hints.at(-1)).toBe('动作生成失败：请求超时，请稍后再试。');
    // The pending flag must be down again, or every later generation on this page would return at
    // once.
    expect([t.state.motionCandidates, t.files.size, t.state.motionGenerationPending]).toEqual([[], 0, false]);
  }, 60_000);
});
