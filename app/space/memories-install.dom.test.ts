// The memories page, its buttons, the work-rhythm tools and the comic button on the real page
// markup over the page core, with cards drawn on a recording surface (UTC+8).
process.env.TZ = 'Asia/Shanghai';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { createManualTimers } from '../core/testing/manual-timers.js';
import type { Memory } from '../core/memory-record.js';
import { createPageCore } from '../core/page-core.js';
import { FAKE_CARD_PNG, fakeCardPlatform } from './testing/fake-card-platform.js';
import { installMemories } from './memories-install.js';

/**
 * The shipped page supplies the markup, so a control renamed there breaks these tests. The first
 * replacement drops everything through the opening body tag, the second drops the first script tag
 * and all that follows it, so the tests run only the code they install themselves.
 */
const PAGE_BODY = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../pages/main/index.html'), 'utf8')
  .replace(/^[\s\S]*<body[^>]*>/, '')
  .replace(/<script[\s\S]*$/, '');

const PICTURE = 'data:image/png;base64,UkVE';
/**
 * Takes the month as people write it and shifts it to the zero-based month of Date: day(9, 14) is
 * 14 September 2026 at 14:00 local time, which the zone set at the top makes UTC+8.
 */
const day = (month: number, date: number, hour = 14) => new Date(2026, month - 1, date, hour).getTime();

type Page = Window & typeof globalThis & Record<string, unknown>;

/**
 * Builds a fresh page on the one shared window. The body, the stored memories and the desktop
 * bridge are in place before the core is created, and tests then read core.state.memories without
 * any loading step of their own. A second call replaces the body, so elements fetched through an
 * earlier setup are no longer in the document.
 */
function setUp(options: { memories?: Memory[]; desktop?: Record<string, unknown> | null; now?: number } = {}) {
  const win = window as Page;
  document.body.className = 'pet-mode';
  document.body.innerHTML = PAGE_BODY;
  win.localStorage.clear();
  win.localStorage.setItem('fernquill.memories', JSON.stringify(options.memories ?? []));
  const saves: Array<[string, string]> = [];
  const speech: Array<[string, number]> = [];
  // Read by the bridge stub at each save, so a test can change the answer between two clicks
  // without installing again.
  let saveAnswer: unknown = { saved: true, filePath: '/home/u/Pictures/card.png' };
  // Null means a page with no desktop bridge at all, while leaving the option out gives the full
  // stub. An object is spread last, so it overrides single methods and keeps the rest.
  win.desktop = options.desktop === null ? undefined : {
    enterManagerMode: async () => ({ x: 0, y: 0, width: 420, height: 600 }),
    enterPetMode: async () => ({ ok: true }),
    showSpeech: (text: string, ms: number) => void speech.push([text, ms]),
    hideSpeech: () => undefined,
    saveMemoryCard: async (dataUrl: string, fileName: string) => {
      saves.push([dataUrl, fileName]);
      // An Error given as the answer makes the save reject; any other value is handed back as the
      // bridge's reply.
      if (saveAnswer instanceof Error) throw saveAnswer;
      return saveAnswer;
    },
    ...options.desktop,
  };
  // With no cloud object the appearance loader comes out as null, so a memory's looks can only
  // come from what the page already holds.
  win.hopnestCloud = undefined;
  const core = createPageCore(win, { appearance: () => ({ image: PICTURE, scale: 100, sourceId: 'local-1' }), motionPack: () => ({}) });
  // The archive is left untouched while there is no profile, so a signed-in one is the default
  // here; one test sets it back to null to see that case.
  core.state.profile = { petName: '团子' };
  const toasts: string[] = [];
  const toast = core.toast;
  // The wrapper has to be in place before installMemories runs, because that function hands
  // core.toast to its parts as a plain value. Wrapped later, their messages would still go to the
  // first function and the list would stay empty. The real toast is still called.
  core.toast = (message: unknown) => { toasts.push(String(message)); toast(message); };
  // The installed code gets a closure over this variable instead of a fixed time, so setClock
  // moves its day forward after installation.
  let clock = options.now ?? day(9, 14);
  const timers = createManualTimers();
  const cards = fakeCardPlatform();
  // Only the timer handed in here is manual. Time for the pet's delayed speech moves when a test
  // calls timers.advance, while the real setTimeout stays available to settle.
  const memories = installMemories(win, core, { platform: cards.platform, now: () => clock, setTimeout: timers.setTimeout });
  const $ = (id: string) => document.getElementById(id)!;
  return {
    win, core, memories, cards, saves, speech, toasts, timers, $,
    setClock: (at: number) => { clock = at; },
    answerSaves: (answer: unknown) => { saveAnswer = answer; },
  };
}

/**
 * A click handler returns nothing to wait for, so this lets its promise chain run out: thirty
 * microtask turns first, then one real zero-delay timer, which runs after the microtasks queued by
 * then.
 */
const settle = async () => { for (let i = 0; i < 30; i++) await Promise.resolve(); await new Promise((resolve) => setTimeout(resolve, 0)); };

describe('the memory list', () => {
  it('says so when there is no memory', () => {
    const page = setUp();
    // Rendering goes through the hook name, the same way other parts of the page reach it, so this
    // also proves that the registration took place.
    page.core.hooks.call('renderMemories');
    expect(page.$('memoryCount').textContent).toBe('0');
    expect(page.$('memoryList').textContent).toContain('还没有收藏回忆');
    expect(page.$('memoryList').textContent).toContain('下一次好友来串门时，可以把完成的小剧场保存下来。');
  });

  it('shows each memory newest first with its theme, tags and lines, every text escaped', () => {
    // The records are already stored newest first. The page keeps the stored order and does no
    // sorting of its own.
    const page = setUp({
      memories: [
        { id: 'm-2', first: true, sceneTitle: '<b>钓鱼</b>', hostPetName: '团子', friendPetName: '小橘', resultSymbol: '🐟', resultText: '钓到小银鱼', toneLabel: '摸鱼求救', interactions: ['摸摸它', '送饼干'], personality: 'cheerful', at: day(3, 10) },
        { id: 'solo-1', sceneTitle: '独自旅行·海边', hostPetName: '团子', friendPetName: '旅途中遇见的新朋友', resultText: '捡到贝壳', at: day(3, 9) },
      ],
    });
    page.core.hooks.call('renderMemories');
    const entries = [...page.$('memoryList').querySelectorAll('.memory-entry')] as HTMLElement[];
    expect(page.$('memoryCount').textContent).toBe('2');
    expect(entries).toHaveLength(2);
    // The button row is a multi-line template, so runs of whitespace are folded to one space
    // before the texts are compared.
    const [first, solo] = entries.map((entry) => entry.textContent!.replace(/\s+/g, ' '));
    expect(first).toContain('第一次小剧场');
    // The tags must come back as visible text. Had the title gone into the markup unescaped, the
    // browser would have built a bold element and textContent would read 《钓鱼》.
    expect(entries[0]!.querySelector('h4')!.textContent).toBe('《<b>钓鱼</b>》');
    expect(first).toContain('团子 与 小橘 的串门回忆');
    expect(first).toContain('🐟 钓到小银鱼');
    expect(first).toContain('纸条语气 · 摸鱼求救');
    expect(first).toContain('真实互动 · 摸摸它、送饼干');
    expect(first).toContain(new Date(day(3, 10)).toLocaleString());
    // The solo- prefix of the id picks this wording, which leaves out the friend's name even
    // though the record carries one.
    expect(solo).toContain('团子 的独自旅行回忆');
    expect(solo).not.toContain('旅途中遇见的新朋友');
    // This record has no resultSymbol, so the line falls back to ✦.
    expect(solo).toContain('✦ 捡到贝壳');
    expect(solo).not.toContain('第一次小剧场');
    // Only membership in the set of theme names is checked, so the test does not depend on which
    // theme a given memory gets.
    expect(entries.map((entry) => entry.dataset.theme).every((name) => ['violet', 'sunset', 'forest', 'night', 'ocean', 'candy'].includes(name!))).toBe(true);
    expect(entries[0]!.querySelector('[data-memory-action="delete"]')!.getAttribute('aria-label')).toBe('删除这条回忆');
  });

  it('previews the poster, saves it and deletes a memory from its buttons', async () => {
    const memory: Memory = {
      id: 'm-1', sceneTitle: '河边钓鱼', hostPetName: '团子', friendPetName: '小橘', friendUserId: 'u-fox',
      friendAppearance: { image: PICTURE, scale: 100, sourceId: '' }, personality: 'cheerful', at: day(3, 10, 1),
    };
    const page = setUp({ memories: [memory] });
    page.core.hooks.call('renderMemories');
    // Looks the button up anew at each use, because a render replaces the whole list and an
    // element kept from before would be detached.
    const button = (action: string) => page.$('memoryList').querySelector(`[data-memory-action="${action}"]`) as HTMLButtonElement;
    button('preview').click();
    await settle();
    expect(page.$('memoryPreviewModal').classList.contains('hidden')).toBe(false);
    expect(page.$('memoryPreviewImage').getAttribute('src')).toBe(FAKE_CARD_PNG);
    expect(page.$('memoryPreviewHint').textContent).toMatch(/^动画电影海报 · /);
    expect(page.cards.texts).toContain('A FERNQUILL FILM · 双宠互动电影海报版');
    button('save').click();
    await settle();
    // The memory's time is 01:00 on 10 March in UTC+8, which is 17:00 on 9 March in UTC. The name
    // ends in 2026-03-09, so this file name takes the UTC date, unlike the dates shown on the
    // page.
    expect(page.saves).toEqual([[FAKE_CARD_PNG, '蕨羽铃铃回忆-河边钓鱼-2026-03-09.png']]);
    expect(page.toasts).toContain('回忆分享卡已保存');
    // The test document has nobody to answer a dialog, so confirm is replaced by a mock that
    // agrees and records the question it was asked.
    page.win.confirm = vi.fn(() => true);
    button('delete').click();
    expect(page.win.confirm).toHaveBeenCalledWith('删除《河边钓鱼》这条回忆吗？');
    expect(page.core.state.memories).toEqual([]);
    // No render is called by the test after the click, so the 0 shows that deleting brings the
    // page up to date by itself.
    expect(page.$('memoryCount').textContent).toBe('0');
  });

  it('registers its operations as the core\'s hooks', () => {
    const memory: Memory = { id: 'm-1', sceneTitle: '纸条', hostPetName: '团子', friendPetName: '小橘', encounterCount: 2, at: day(3, 10) };
    const page = setUp({ memories: [memory] });
    // The count comes from the record's encounterCount of 2, although only one memory is stored.
    // The date is local and has no leading zeros.
    expect(page.core.hooks.call('memoryEventMeta', page.core.state.memories[0]!)).toMatchObject({ count: 2, edition: '2 次同行', date: '2026/3/10' });
    expect(page.core.hooks.has('previewMemory')).toBe(true);
    expect(page.core.hooks.has('renderMemories')).toBe(true);
  });
});

describe('the relationship archive', () => {
  const fox = { userId: 'u-fox', petName: '小橘', displayName: '阿橘', friendCode: 'F0X', appearance: null, online: false };

  it('shows one profile per friend with its stage, milestones, titles, history and a way back to the friend', () => {
    // The dates run 3, 14, 5, 6 on purpose: the stored order matches neither direction, so the
    // expected history of 14, 6, 5, 3 can only come from sorting.
    const memories: Memory[] = [
      { id: 'a', friendUserId: 'u-fox', friendPetName: '小橘', sceneTitle: '河边钓鱼', resultText: '钓到小银鱼', sharedAssetId: 'asset-77', at: day(9, 3) },
      { id: 'b', friendUserId: 'u-fox', friendPetName: '小橘', sceneTitle: '一起种花', resultText: '种出向日葵', at: day(9, 14) },
      { id: 'c', friendUserId: 'u-fox', friendPetName: '小橘', sceneTitle: '涂鸦会议', at: day(9, 5) },
      { id: 'd', friendUserId: 'u-fox', friendPetName: '小橘', sceneTitle: '篮球纸团', at: day(9, 6) },
    ];
    const page = setUp({ memories });
    page.core.state.friends = [fox];
    // The select is swapped for one with known options, because the friend can only be chosen if
    // an option with that id exists.
    page.$('friendSelect')?.remove();
    const select = document.createElement('select');
    select.id = 'friendSelect';
    select.innerHTML = '<option value="">选择</option><option value="u-fox">小橘</option>';
    document.body.append(select);
    page.core.hooks.call('renderMemories');
    const archive = page.$('relationshipArchive');
    const textOf = (selector: string) => archive.querySelector(selector)!.textContent!.replace(/\s+/g, ' ').trim();
    expect(page.$('relationshipCount').textContent).toBe('1');
    // Four shared experiences reach the threshold of 3 but not that of 8, which gives the outlined
    // heart.
    expect(textOf('.relationship-mark')).toBe('♡');
    expect(textOf('.relationship-head strong')).toBe('团子 × 小橘');
    expect(textOf('.relationship-head p')).toBe('常来串门 · 共同经历 4 次');
    expect([...archive.querySelectorAll('.relationship-milestones div')].map((node) => [node.querySelector('dt')!.textContent, node.querySelector('dd')!.textContent])).toEqual([['第一次', '9/3'], ['最近一次', '9/14'], ['关系阶段', '常来串门']]);
    // None of these memories has a reply, so the highlight shows the result text of the latest
    // one, dated 9/14.
    expect([...archive.querySelector('.relationship-highlight')!.children].map((node) => node.textContent)).toEqual(['最近一封回信', '一起种花', '种出向日葵']);
    expect([...archive.querySelectorAll('.relationship-title')].map((node) => node.textContent)).toEqual(['钓鱼搭子', '花园搭子', '会议画友']);
    expect(textOf('.relationship-history summary')).toBe('查看 4 次纸条往来');
    const history = [...archive.querySelectorAll('.relationship-history li')];
    expect(history.map((item) => item.querySelector('strong')!.textContent)).toEqual(['一起种花', '篮球纸团', '涂鸦会议', '河边钓鱼']);
    // The record with the shared asset is the oldest, so its mark sits on the last of the four
    // history items.
    expect(history[3]!.querySelector('.relationship-synced')!.getAttribute('title')).toBe('双方共享记录 asset-77');
    const visitAgain = archive.querySelector('[data-relationship-visit]') as HTMLButtonElement;
    expect(visitAgain.textContent).toBe('再去找 小橘');
    visitAgain.click();
    expect(page.core.state.managerRoute).toBe('visit');
    expect(page.core.state.visitTargetFriendId).toBe('u-fox');
    expect(select.value).toBe('u-fox');
    expect(page.toasts).toContain('已经选好朋友，带一句新话再出发吧');
  });

  it('says how a relationship begins when there is none, and waits for a signed-in profile', () => {
    const page = setUp();
    page.core.state.friends = [fox];
    page.core.state.profile = null;
    page.core.hooks.call('renderMemories');
    // This sentence is the page's own markup: without a profile the render returns early and
    // leaves it standing. The slightly different sentence expected below is the one the render
    // writes.
    expect(page.$('relationshipArchive').textContent).toBe('完成一次串门后，两只宠物的关系会从这里开始。');
    page.core.state.profile = { petName: '团子' };
    page.core.hooks.call('renderMemories');
    expect(page.$('relationshipArchive').textContent).toBe('完成一次有回应的串门后，两只宠物的关系会从这里开始。');
    expect(page.$('relationshipCount').textContent).toBe('0');
  });
});

describe('the work-rhythm tools', () => {
  it('goes back to the pet and lets it speak the countdown 180 ms later', async () => {
    // At 17:30 the pet announces 30 minutes, so with no off-work time set by the test the
    // countdown runs to 18:00.
    const page = setUp({ now: new Date(2026, 8, 14, 17, 30).getTime() });
    document.body.className = 'manager-mode';
    page.$('previewOffWorkBtn').click();
    expect(document.body.classList.contains('pet-mode')).toBe(true);
    // One millisecond short of the delay nothing may be said, and the next one must trigger it,
    // which pins the delay at exactly 180 ms.
    await page.timers.advance(179);
    expect(page.speech).toEqual([]);
    await page.timers.advance(1);
    expect(page.speech).toEqual([['距离下班还有 30 分钟！', 5200]]);
  });

  it('generates the report into its line, logs it and reveals the card button', () => {
    const page = setUp({ now: new Date(2026, 8, 14, 15).getTime() });
    const saveButton = page.$('saveSlackingCardBtn');
    expect(saveButton.classList.contains('hidden')).toBe(true);
    page.$('slackingReportBtn').click();
    const line = '今日制造 0 次摸鱼事件，串门 0 次，发现零食 0 次，偷偷休息 0 次。';
    // The line on the page ends with the day's title, while the activity log below receives the
    // counts alone.
    expect(page.$('slackingReportText').textContent).toBe(`${line} 今日称号：安静陪伴实习生。`);
    expect(page.core.state.activities[0]!.text).toBe(`生成摸鱼日报：${line}`);
    expect(saveButton.classList.contains('hidden')).toBe(false);
  });

  it('saves a report made before midnight with its own date and counts, under the new day\'s file name', async () => {
    const page = setUp({ now: new Date(2026, 8, 14, 23, 50).getTime() });
    page.core.addActivity('偷偷摸鱼了一会儿');
    page.$('slackingReportBtn').click();
    // The clock passes midnight between making the report and saving it. The card must keep
    // 2026/9/14 from the report, while the file name uses the moment of saving and becomes
    // 2026-9-15.
    page.setClock(new Date(2026, 8, 15, 0, 10).getTime());
    page.$('saveSlackingCardBtn').click();
    await settle();
    expect(page.cards.surfaces.at(-1)).toEqual({ width: 1080, height: 1350 });
    expect(page.cards.texts).toContain('团子 · 2026/9/14');
    expect(page.saves.at(-1)).toEqual([FAKE_CARD_PNG, 'Fernquill-摸鱼日报-2026-9-15.png']);
    expect(page.toasts.at(-1)).toBe('摸鱼日报故事卡已保存');
    expect(page.cards.texts).toContain('fernquill.app');
  });

  it('says when a card save is cancelled, refused, or has no desktop to save to', async () => {
    const page = setUp();
    page.answerSaves({ saved: false });
    page.$('saveSlackingCardBtn').click();
    await settle();
    // A rejected save shows the error's own message, whereas an unsaved answer counts as a
    // cancellation.
    page.answerSaves(new Error('分享卡图片无效或过大'));
    page.$('saveSlackingCardBtn').click();
    await settle();
    expect(page.toasts).toEqual(['已取消保存', '分享卡图片无效或过大']);
    // Without a bridge the save helper answers that nothing was saved, so the user reads the same
    // words as after cancelling.
    const bare = setUp({ desktop: null });
    bare.$('saveSlackingCardBtn').click();
    await settle();
    expect(bare.toasts).toEqual(['已取消保存']);
  });
});

describe('the four-panel comic button', () => {
  it('asks for a story first when there is no memory, and opens no save dialog', async () => {
    const page = setUp();
    page.$('saveComicBtn').click();
    await settle();
    expect(page.toasts).toEqual(['先完成一次桌面故事，再来生成四格漫画']);
    // The check for a memory comes before any saving, so the bridge is never called.
    expect(page.saves).toEqual([]);
  });

  it('draws the newest memory, a solo journey too, and saves it under the day\'s name', async () => {
    const page = setUp({
      memories: [
        { id: 'solo-1', sceneTitle: '独自旅行·海边', hostPetName: '团子', friendPetName: '旅途中遇见的新朋友', resultText: '捡到贝壳', at: day(9, 14) },
        { id: 'm-0', sceneTitle: '更早的', at: day(9, 1) },
      ],
    });
    page.$('saveComicBtn').click();
    await settle();
    expect(page.cards.surfaces).toEqual([{ width: 1200, height: 1500 }]);
    // The comic names the friend even for a solo journey, where the memory list leaves that name
    // out.
    expect(page.cards.texts).toEqual(expect.arrayContaining(['《独自旅行·海边》', '团子 × 旅途中遇见的新朋友', '捡到贝壳', '最终获得：一段新故事']));
    // The comic is painted without loading any picture, although the page's appearance offers one.
    expect(page.cards.loaded).toEqual([]);
    // The day in this name is written without leading zeros, unlike the padded date in a memory
    // card's file name.
    expect(page.saves).toEqual([[FAKE_CARD_PNG, 'Fernquill-四格漫画-2026-9-14.png']]);
    expect(page.toasts).toEqual(['四格漫画已保存']);
    page.answerSaves({ saved: false });
    page.$('saveComicBtn').click();
    await settle();
    expect(page.toasts.at(-1)).toBe('已取消保存');
  });
});
