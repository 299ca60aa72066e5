// The memory card preview dialog and saving a memory card. Preview requests are ordered by a
// token: only the newest may change the dialog, and an older drawing that finishes later is
// dropped, successful or not. Saves are not serialised; each draws its card afresh.
import type { Memory } from '../../core/memory-record.js';
import type { MemoryEventMeta } from '../../core/memory-record.js';
import { memoryCardStyleOf } from './card-scenes.js';
import { memoryCardFileName } from './work-rhythm.js';

export const PREVIEW_IDS = {
  modal: 'memoryPreviewModal',
  title: 'memoryPreviewTitle',
  hint: 'memoryPreviewHint',
  image: 'memoryPreviewImage',
  frame: 'memoryPreviewFrame',
  close: 'closeMemoryPreviewBtn',
  changeStyle: 'changeMemoryStyleBtn',
  copyCaption: 'copyMemoryCaptionBtn',
  save: 'saveMemoryPreviewBtn',
} as const;

/** A failure's own message, or the fallback when it has none. */
export function failureMessage(error: unknown, fallback: string): string {
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

export interface CardSaveAnswer {
  saved: boolean;
  filePath?: string;
}

export interface CardPreviewState {
  memories: Memory[];
  previewMemoryId: string | null;
  previewMemoryVariant: number;
  previewMemoryRequest: unknown;
}

export interface CardPreviewDeps {
  doc: Document;
  state: CardPreviewState;
  now: () => number;
  showManager: () => Promise<unknown>;
  createMemoryCard: (memory: Memory, variant: number) => Promise<string>;
  memoryEventMeta: (memory: Memory) => MemoryEventMeta;
  /** Saves a PNG through the desktop's save dialog; without the desktop it answers not saved. */
  saveCardFile: (dataUrl: string, fileName: string) => Promise<CardSaveAnswer>;
  clipboard: () => { writeText(text: string): Promise<void> } | null;
  toast: (message: string) => void;
}

export function createCardPreview(deps: CardPreviewDeps) {
  const { doc, state } = deps;
  const $ = (id: string) => doc.getElementById(id);
  const findMemory = (memoryId: unknown) => state.memories.find((memory) => memory.id === memoryId);
  // Two requests in one millisecond carry the same token text; their order tells them apart.
  let requestOrder = 0;
  const isNewest = (token: string, order: number) => state.previewMemoryRequest === token && requestOrder === order;

  function setBusy(busy: boolean): void {
    $(PREVIEW_IDS.frame)?.setAttribute('aria-busy', busy ? 'true' : 'false');
    for (const id of [PREVIEW_IDS.changeStyle, PREVIEW_IDS.save]) {
      const button = $(id) as HTMLButtonElement | null;
      if (button) button.disabled = busy;
    }
  }

  function setText(id: string, value: string): void {
    const element = $(id);
    if (element) element.textContent = value;
  }

  function showCard(dataUrl: string | null): void {
    const image = $(PREVIEW_IDS.image) as HTMLImageElement | null;
    if (!image) return;
    if (dataUrl) {
      image.src = dataUrl;
      image.classList.remove('hidden');
    } else {
      image.removeAttribute('src');
      image.classList.add('hidden');
    }
  }

  /** Opens the preview of a memory in a style variant; a newer request takes the dialog over. */
  async function previewMemory(memoryId: string, variant = 0): Promise<void> {
    const memory = findMemory(memoryId);
    if (!memory) return;
    const token = `${memoryId}:${variant}:${deps.now()}`;
    const order = ++requestOrder;
    state.previewMemoryId = memoryId;
    state.previewMemoryVariant = variant;
    state.previewMemoryRequest = token;
    await deps.showManager();
    if (!isNewest(token, order)) return;
    setText(PREVIEW_IDS.title, `《${String(memory.sceneTitle ?? '')}》`);
    setText(PREVIEW_IDS.hint, '正在生成这次回忆的专属卡片…');
    showCard(null);
    setBusy(true);
    $(PREVIEW_IDS.modal)?.classList.remove('hidden');
    try {
      const dataUrl = await deps.createMemoryCard(memory, variant);
      if (!isNewest(token, order)) return;
      showCard(dataUrl);
      setText(PREVIEW_IDS.hint, `${memoryCardStyleOf(variant).label} · ${deps.memoryEventMeta(memory).edition}。可以换一种结构，或保存并复制分享文案。`);
    } catch (error) {
      if (!isNewest(token, order)) return;
      $(PREVIEW_IDS.modal)?.classList.add('hidden');
      deps.toast(failureMessage(error, '无法生成预览'));
    } finally {
      if (isNewest(token, order)) setBusy(false);
    }
  }

  /** Draws the card of a variant afresh and saves it; a cancel says nothing. */
  async function shareMemory(memoryId: string, variant = 0): Promise<void> {
    const memory = findMemory(memoryId);
    if (!memory) return;
    try {
      const dataUrl = await deps.createMemoryCard(memory, variant);
      const answer = await deps.saveCardFile(dataUrl, memoryCardFileName(memory, deps.now()));
      if (answer.saved) deps.toast('回忆分享卡已保存');
    } catch (error) {
      deps.toast(failureMessage(error, '无法生成分享卡'));
    }
  }

  async function copyCaption(): Promise<void> {
    const memory = findMemory(state.previewMemoryId);
    if (!memory) return;
    try {
      const clipboard = deps.clipboard();
      if (!clipboard) throw new Error('clipboard_unavailable');
      await clipboard.writeText(deps.memoryEventMeta(memory).caption);
      deps.toast('回忆分享文案已复制');
    } catch {
      deps.toast('复制失败，请稍后再试');
    }
  }

  function wireCardPreview(): void {
    $(PREVIEW_IDS.close)?.addEventListener('click', () => $(PREVIEW_IDS.modal)?.classList.add('hidden'));
    $(PREVIEW_IDS.changeStyle)?.addEventListener('click', () => {
      if (state.previewMemoryId !== null) void previewMemory(state.previewMemoryId, state.previewMemoryVariant + 1);
    });
    $(PREVIEW_IDS.copyCaption)?.addEventListener('click', () => void copyCaption());
    $(PREVIEW_IDS.save)?.addEventListener('click', () => {
      if (state.previewMemoryId !== null) void shareMemory(state.previewMemoryId, state.previewMemoryVariant);
    });
  }

  return { previewMemory, shareMemory, copyCaption, wireCardPreview };
}

export type CardPreview = ReturnType<typeof createCardPreview>;
