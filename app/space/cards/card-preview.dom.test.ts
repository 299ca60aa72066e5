import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Memory } from '../../core/memory-record.js';
import { memoryEventMeta } from '../memories/memory-meta.js';
import { createCardPreview, PREVIEW_IDS, type CardSaveAnswer } from './card-preview.js';

/**
 * Keeps what lies between the opening body tag and the first script tag; markup placed after that
 * first script would be lost to these tests.
 */
const PAGE_BODY = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../pages/main/index.html'), 'utf8')
  .replace(/^[\s\S]*<body[^>]*>/, '')
  .replace(/<script[\s\S]*$/, '');

/**
 * Month index 2 is March, so `at` is 2026-03-10 06:00 UTC, the day the save test expects in the
 * file name. The count of 3 returns in the hint and in the caption.
 */
const MEMORY: Memory = { id: 'm-1', sceneTitle: '河边钓鱼', hostPetName: '团子', friendPetName: '小橘', resultText: '钓到了小银鱼', encounterCount: 3, at: Date.UTC(2026, 2, 10, 6) };

/**
 * One call for a card that is still waiting: its arguments and the two ends of its promise.
 */
interface Drawing {
  memory: Memory;
  variant: number;
  resolve: (dataUrl: string) => void;
  reject: (error: unknown) => void;
}

/**
 * The body is replaced before the preview is wired, so the click listeners of an earlier test go
 * away with its elements.
 */
function setUp() {
  document.body.innerHTML = PAGE_BODY;
  const state = { memories: [MEMORY, { ...MEMORY, id: 'm-2', sceneTitle: '第二个' }], previewMemoryId: null as string | null, previewMemoryVariant: 0, previewMemoryRequest: null as unknown };
  const drawings: Drawing[] = [];
  const toasts: string[] = [];
  const saves: Array<[string, string]> = [];
  // Read at the moment of a save, not when the preview is made, so a test can swap the answer
  // between two saves.
  let saveAnswer: () => Promise<CardSaveAnswer> = async () => ({ saved: true, filePath: '/tmp/card.png' });
  const clipboard = { writeText: vi.fn(async (_text: string) => undefined) };
  // Stands still by itself, so requests made one after another get the same time in their tokens.
  let clock = 1000;
  const preview = createCardPreview({
    doc: document,
    state,
    now: () => clock,
    showManager: async () => ({ x: 0, y: 0, width: 420, height: 600 }),
    // The promise's executor runs at once, so the drawing is in the list as soon as the card is
    // asked for.
    createMemoryCard: (memory, variant) => new Promise((resolve, reject) => drawings.push({ memory, variant, resolve, reject })),
    memoryEventMeta: (memory) => memoryEventMeta(memory, state.memories, clock),
    saveCardFile: (dataUrl, fileName) => {
      saves.push([dataUrl, fileName]);
      return saveAnswer();
    },
    clipboard: () => clipboard,
    toast: (message) => void toasts.push(message),
  });
  // Has to follow the filling of the body: the wiring skips an element it cannot find without an
  // error.
  preview.wireCardPreview();
  const $ = (id: string) => document.getElementById(id) as HTMLElement & { disabled?: boolean; src?: string };
  // Reads the page anew at each call. The image is read as an attribute because a missing `src`
  // then gives null, where the property would give an empty string.
  const dialog = () => ({
    shown: !$(PREVIEW_IDS.modal).classList.contains('hidden'),
    title: $(PREVIEW_IDS.title).textContent,
    hint: $(PREVIEW_IDS.hint).textContent,
    image: $(PREVIEW_IDS.image).getAttribute('src'),
    busy: $(PREVIEW_IDS.frame).getAttribute('aria-busy'),
    changeDisabled: ($(PREVIEW_IDS.changeStyle) as HTMLButtonElement).disabled,
    saveDisabled: ($(PREVIEW_IDS.save) as HTMLButtonElement).disabled,
    copyDisabled: ($(PREVIEW_IDS.copyCaption) as HTMLButtonElement).disabled,
  });
  return {
    state, preview, drawings, toasts, saves, clipboard, dialog, $,
    tick: (ms: number) => { clock += ms; },
    answerSaves: (answer: () => Promise<CardSaveAnswer>) => { saveAnswer = answer; },
  };
}

/**
 * A timer callback runs after the promise callbacks already queued, so a chain of resolved awaits
 * has run to its next real wait by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the memory card preview', () => {
  let page: ReturnType<typeof setUp>;
  beforeEach(() => { page = setUp(); });

  it('shows the dialog busy while the card draws, then the card, its style and edition', async () => {
    // Not awaited here: the promise ends only after the drawing is answered below.
    const done = page.preview.previewMemory('m-1', 0);
    await settle();
    // Copying stays possible during the drawing, since `setBusy` switches just the style and save
    // buttons.
    expect(page.dialog()).toMatchObject({ shown: true, title: '《河边钓鱼》', hint: '正在生成这次回忆的专属卡片…', image: null, busy: 'true', changeDisabled: true, saveDisabled: true, copyDisabled: false });
    expect(page.state.previewMemoryRequest).toBe('m-1:0:1000');
    page.drawings[0]!.resolve('data:image/png;base64,AAAA');
    await done;
    expect(page.dialog()).toMatchObject({
      image: 'data:image/png;base64,AAAA', busy: 'false', changeDisabled: false, saveDisabled: false,
      hint: '动画电影海报 · 3 次同行。可以换一种结构，或保存并复制分享文案。',
    });
  });

  it('drops an older drawing: only the newer request fills the dialog and enables its buttons', async () => {
    const first = page.preview.previewMemory('m-1', 0);
    await settle();
    // The same memory and variant in the same millisecond: the order still tells them apart.
    const second = page.preview.previewMemory('m-1', 0);
    await settle();
    const third = page.preview.previewMemory('m-1', 2);
    await settle();
    // One overtaken drawing succeeds and the other fails, so both exits of an old request are
    // covered.
    page.drawings[0]!.resolve('data:image/png;base64,T0xE');
    page.drawings[1]!.reject(new Error('旧的失败'));
    await Promise.all([first, second]);
    // Still busy: the `finally` of an old request also checks that it is the newest before it
    // frees the buttons.
    expect(page.dialog()).toMatchObject({ shown: true, image: null, busy: 'true', saveDisabled: true });
    expect(page.toasts).toEqual([]);
    page.drawings[2]!.resolve('data:image/png;base64,TkVX');
    await third;
    expect(page.dialog()).toMatchObject({ image: 'data:image/png;base64,TkVX', busy: 'false', saveDisabled: false, hint: expect.stringContaining('珍藏闪卡') });
  });

  it('cycles the style from the last request, also after the dialog was closed', async () => {
    const open = page.preview.previewMemory('m-1', 0);
    await settle();
    page.drawings[0]!.resolve('data:image/png;base64,AAAA');
    await open;
    // Closing merely hides the dialog. The memory id and variant stay in the state, which is what
    // the style button goes on from.
    page.$(PREVIEW_IDS.close).click();
    expect(page.dialog().shown).toBe(false);
    for (const expected of [1, 2, 3, 4]) {
      page.$(PREVIEW_IDS.changeStyle).click();
      await settle();
      expect(page.drawings.at(-1)!.variant).toBe(expected);
      page.drawings.at(-1)!.resolve('data:image/png;base64,AAAA');
      await settle();
    }
    // The variant is not wrapped: 4 mod 4 is 0, so the poster label returns while the state holds
    // 4.
    expect(page.dialog().hint).toContain('动画电影海报');
    expect(page.state.previewMemoryVariant).toBe(4);
  });

  it('closes on a failed drawing with its message, or a plain one', async () => {
    const failing = page.preview.previewMemory('m-1', 0);
    await settle();
    page.drawings[0]!.reject(new Error('暂时无法读取小橘的真实形象，请联网后重试'));
    await failing;
    // A failure of the newest request frees the buttons too; otherwise they would stay disabled
    // behind the hidden dialog.
    expect(page.dialog()).toMatchObject({ shown: false, busy: 'false', saveDisabled: false });
    const silent = page.preview.previewMemory('m-1', 1);
    await settle();
    // An object without a message, which makes `failureMessage` use the fallback text.
    page.drawings[1]!.reject({});
    await silent;
    expect(page.toasts).toEqual(['暂时无法读取小橘的真实形象，请联网后重试', '无法生成预览']);
  });

  it('does nothing for an unknown memory', async () => {
    await page.preview.previewMemory('nope', 0);
    expect(page.dialog().shown).toBe(false);
    expect(page.drawings).toEqual([]);
  });

  it('copies the caption of the previewed memory, and says when the clipboard refuses', async () => {
    const open = page.preview.previewMemory('m-1', 0);
    await settle();
    // The drawing is still pending; the caption needs just the memory id, which the request stores
    // before its first wait.
    page.$(PREVIEW_IDS.copyCaption).click();
    await settle();
    expect(page.clipboard.writeText).toHaveBeenCalledWith('《河边钓鱼》｜团子和小橘的第3次相遇：钓到了小银鱼');
    page.clipboard.writeText.mockRejectedValueOnce(new Error('denied'));
    page.$(PREVIEW_IDS.copyCaption).click();
    await settle();
    expect(page.toasts).toEqual(['回忆分享文案已复制', '复制失败，请稍后再试']);
    // Ends the open request, so that no promise is left waiting when the test is over.
    page.drawings[0]!.resolve('data:image/png;base64,AAAA');
    await open;
  });

  it('saves the previewed variant drawn afresh under its file name; a cancel is silent, a failure is told', async () => {
    const open = page.preview.previewMemory('m-1', 3);
    await settle();
    // This image differs from the one given for the save, so the recorded save shows that the card
    // was drawn again.
    page.drawings[0]!.resolve('data:image/png;base64,UFJFVklFVw==');
    await open;
    page.$(PREVIEW_IDS.save).click();
    await settle();
    expect(page.drawings[1]!.variant).toBe(3);
    page.drawings[1]!.resolve('data:image/png;base64,U0FWRQ==');
    await settle();
    expect(page.saves).toEqual([['data:image/png;base64,U0FWRQ==', '蕨羽铃铃回忆-河边钓鱼-2026-03-10.png']]);
    page.answerSaves(async () => ({ saved: false }));
    const cancelled = page.preview.shareMemory('m-1', 0);
    // No `settle()` is needed: `shareMemory` asks for the card before its first await, so the
    // entry exists already.
    page.drawings[2]!.resolve('data:image/png;base64,AAAA');
    await cancelled;
    page.answerSaves(async () => { throw new Error('分享卡图片无效或过大'); });
    const refused = page.preview.shareMemory('m-1', 0);
    page.drawings[3]!.resolve('data:image/png;base64,AAAA');
    await refused;
    const unreadable = page.preview.shareMemory('m-1', 0);
    // An empty message counts as none, so the toast is the fallback.
    page.drawings[4]!.reject(new Error(''));
    await unreadable;
    expect(page.toasts).toEqual(['回忆分享卡已保存', '分享卡图片无效或过大', '无法生成分享卡']);
    // Saved, cancelled and refused make three; the failed drawing did not reach `saveCardFile`.
    expect(page.saves).toHaveLength(3);
  });
});
