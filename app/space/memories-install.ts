// Memories as keepsakes on the main page: the memories page, the memory cards, their preview
// and saving, and the share cards of the pet's day, built over the page core. Registers
// `renderMemories`, `previewMemory` and `memoryEventMeta` as the core's hooks, so the memory
// store, the visits and the return dialog reach them by name, and binds their controls.
import type { PageCore } from '../core/page-core.js';
import type { Memory } from '../core/memory-record.js';
import { createAppearanceSnapshot, type CloudAppearanceRow } from './cards/appearance-snapshot.js';
import type { CardPlatform } from './cards/card-canvas.js';
import { createCardPreview, type CardSaveAnswer } from './cards/card-preview.js';
import { createMemoryCardPainters } from './cards/memory-cards.js';
import { pageCardPlatform } from './cards/page-card-platform.js';
import { createShareCards } from './cards/share-cards.js';
import { createWorkRhythmControls } from './cards/work-rhythm-controls.js';
import { offWorkCountdownText, buildSlackingReport } from './cards/work-rhythm.js';
import { createMemoriesPage } from './memories/memories-page.js';
import { memoryEventMeta } from './memories/memory-meta.js';
import { siteHostName, siteUrlOfPage } from './site-url.js';

/**
 * Each option replaces one outside dependency. Left out, it falls back to the page's own card
 * platform, to Date.now or to the window's setTimeout.
 */
export interface MemoriesInstallOptions {
  platform?: CardPlatform;
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
}

type PageWindow = Window & typeof globalThis;
type Bridge = Record<string, unknown>;

/**
 * Narrows an untyped page global to something whose members can be looked up. Null, undefined,
 * primitives and functions all become null, so callers handle a missing bridge with optional
 * chaining.
 */
const bridgeOf = (value: unknown): Bridge | null => (value && typeof value === 'object' ? (value as Bridge) : null);

/**
 * Builds the parts, binds their controls, then registers the hooks. Core functions such as toast
 * are passed on by value, so replacing one on the core afterwards has no effect here. It should
 * run once per document, since a second call would add a second set of click listeners to the same
 * containers.
 */
export function installMemories(win: PageWindow, core: PageCore, options: MemoriesInstallOptions = {}) {
  const page = win as unknown as Record<string, unknown>;
  const { state, hooks } = core;
  const now = options.now ?? (() => Date.now());
  const platform = options.platform ?? pageCardPlatform(win);

  // Reads the memory list and the clock at each call, so the details follow later additions,
  // deletions and the change of day.
  const metaOf = (memory: Memory) => memoryEventMeta(memory, state.memories, now());

  const snapshot = createAppearanceSnapshot({
    state,
    // The cloud bridge is looked up when it is needed, so one that appears after installation is
    // still found. Null tells the snapshot that there is nobody to ask, and call keeps the bridge
    // as the method's receiver.
    loadAppearance: () => {
      const cloud = bridgeOf(page.hopnestCloud);
      const load = cloud?.loadAppearance;
      return typeof load === 'function' ? (userId: string) => load.call(cloud, userId) as Promise<CloudAppearanceRow | null> : null;
    },
    persistMemories: core.persistMemories,
  });
  const painters = createMemoryCardPainters({ platform, meta: metaOf, images: snapshot.memoryPetImages });

  /** Completes the memory's looks (asking the cloud at most once), then draws the variant's card. */
  async function createMemoryCard(memory: Memory, variant = 0): Promise<string> {
    // The painters take their images from this same snapshot, so painting before the wait ends
    // would miss looks that are still being fetched.
    await snapshot.ensureMemoryAppearanceSnapshot(memory);
    return painters.paintMemoryCard(memory, variant);
  }

  // Turns whatever the desktop bridge returns into a plain saved or not saved answer. A rejection
  // is not caught here but passes to the caller, which can then show its message.
  async function saveCardFile(dataUrl: string, fileName: string): Promise<CardSaveAnswer> {
    const desktop = bridgeOf(page.desktop);
    const save = desktop?.saveMemoryCard;
    // A page with no desktop bridge gives the same answer as a cancelled dialog.
    if (typeof save !== 'function') return { saved: false };
    const answer = bridgeOf(await save.call(desktop, dataUrl, fileName));
    // Only a strict true counts as saved; a missing path becomes an empty string.
    return answer?.saved === true ? { saved: true, filePath: String(answer.filePath ?? '') } : { saved: false };
  }

  const preview = createCardPreview({
    doc: win.document,
    state,
    now,
    showManager: core.showManager,
    createMemoryCard,
    memoryEventMeta: metaOf,
    saveCardFile,
    clipboard: () => win.navigator?.clipboard ?? null,
    toast: core.toast,
  });

  // The pet's name is read when it is asked for, because the profile may be null now and filled in
  // later; without one it is an empty string. The site's host name, by contrast, is worked out
  // once here.
  const shareCards = createShareCards({ platform, petName: () => String(state.profile?.petName ?? '').trim(), siteHost: siteHostName(siteUrlOfPage(win as unknown as Record<string, unknown>)) });

  const workRhythm = createWorkRhythmControls({
    doc: win.document,
    state,
    now,
    setTimeout: options.setTimeout ?? ((callback, ms) => win.setTimeout(callback, ms)),
    exitManagerToPet: core.exitManagerToPet,
    showPetSpeech: core.showPetSpeech,
    addActivity: core.addActivity,
    shareCards,
    saveCardFile,
    toast: core.toast,
  });

  const memoriesPage = createMemoriesPage({
    doc: win.document,
    state,
    escapeHtml: core.escapeHtml,
    previewMemory: preview.previewMemory,
    shareMemory: preview.shareMemory,
    deleteMemory: core.deleteMemory,
    openManagerPage: core.openManagerPage,
    toast: core.toast,
  });

  memoriesPage.wireMemoriesPage();
  preview.wireCardPreview();
  workRhythm.wireWorkRhythm();

  // The hooks share their functions with the object returned below, so calling by name or directly
  // gives the same behaviour.
  hooks.register({
    renderMemories: memoriesPage.renderMemories,
    previewMemory: preview.previewMemory,
    memoryEventMeta: metaOf,
  });

  // The spreads add the painters and the work-rhythm operations under their own names. The latter
  // come last and would win if a name occurred twice.
  return {
    renderMemories: memoriesPage.renderMemories,
    renderPetRelationships: memoriesPage.renderPetRelationships,
    memoryEventMeta: metaOf,
    createMemoryCard,
    ensureMemoryAppearanceSnapshot: snapshot.ensureMemoryAppearanceSnapshot,
    memoryPetImages: snapshot.memoryPetImages,
    ...painters,
    previewMemory: preview.previewMemory,
    shareMemory: preview.shareMemory,
    // Wraps the imported function of the same name, supplying the current off-work time and clock
    // at each call.
    offWorkCountdownText: () => offWorkCountdownText(state.offWorkTime, now()),
    buildSlackingReport: () => buildSlackingReport(state.activities, now()),
    drawSlackingReportCard: shareCards.drawSlackingReportCard,
    drawMemoryComic: shareCards.drawMemoryComic,
    ...workRhythm,
  };
}

export type FernquillMemories = ReturnType<typeof installMemories>;
