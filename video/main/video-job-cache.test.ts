// The result store through its channels on the memory runtime, on a temp folder.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryRuntime, type MemoryPageTransport } from '../../desktop/runtime/memory-runtime.js';
import type { RuntimeWindow } from '../../desktop/runtime/types.js';
import { registerChannels } from '../../desktop/bridge/register-channels.js';
import type { RequestChannel } from '../../desktop/bridge/channels.js';
import { alph, dataUrl, vp8, vp8l, vp8x, webp } from '../testing/webp-bytes.fixture.js';
import { registerVideoJobCache, type CompletionPopupPort } from './video-job-cache.js';
import { createVideoJobResultStore, type VideoClip, type VideoJobListing } from './video-job-results.js';

/**
 * Contains hex letters, so its upper-case form differs and can stand for a refused owner; JOB and
 * JOB2 are digits only, and upper-casing them would change nothing.
 */
const OWNER = '0b6f1d2e-3c4a-4b5c-8d9e-0f1a2b3c4d5e';
const JOB = '11111111-2222-4333-8444-555555555555';
const JOB2 = '22222222-2222-4333-8444-555555555555';
const POSTER = dataUrl(webp([vp8l(256, 256)]));
const PAGE = dataUrl(webp([vp8x(1024, 1024), alph(), vp8(1024, 1024)]));
/**
 * Frames follow the page count, so result(2) has 32 frames on two pages. `extra` is spread last
 * and can break one field while the rest stays valid.
 */
const result = (pages = 1, extra: Record<string, unknown> = {}) => ({ version: 1, fps: 12, frames: pages * 16, poster: POSTER, pages: new Array(pages).fill(PAGE), ...extra });

let dir: string;
let runtime: MemoryRuntime;
let main: RuntimeWindow;
let page: MemoryPageTransport;
let foreign: MemoryPageTransport;
let warnings: string[];
/**
 * Read through a closure at each notice, so a test may replace it or set it to null without
 * registering the cache again.
 */
let popup: (CompletionPopupPort & { shown: VideoClip[]; next: () => Promise<void> }) | null;
let managerOpened: number;
let cache: ReturnType<typeof registerVideoJobCache>;

/**
 * The clip is recorded before `next` is awaited, so a failed showing counts in `shown` too. `next`
 * is looked up on the port at each call, which lets a test swap it after setup.
 */
function popupThat(next: () => Promise<void>) {
  const port = { shown: [] as VideoClip[], next, show: async (clip: VideoClip) => { port.shown.push(clip); await port.next(); } };
  return port;
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'fq-video-jobs-'));
  warnings = [];
  popup = popupThat(async () => undefined);
  managerOpened = 0;
  runtime = new MemoryRuntime({ warn: () => {} });
  await runtime.becomeReady();
  main = runtime.createWindow({ title: 'main', bounds: { x: 0, y: 0, width: 100, height: 100 } });
  await main.loadPage({ path: 'main/index.html' });
  const other = runtime.createWindow({ title: 'other', bounds: { x: 0, y: 0, width: 100, height: 100 } });
  await other.loadPage({ path: 'other/index.html' });
  // No `runtime` is passed and a popup port is, so the cache builds no completion window of its
  // own and its requests are just the five store channels.
  cache = registerVideoJobCache({
    userDataDir: dir,
    mainWindow: () => main,
    openManager: () => void (managerOpened += 1),
    completionPopup: () => popup,
    warn: (message) => warnings.push(message),
  });
  registerChannels(runtime, cache.parts.requests ?? {}, {}, {
    // Compares window identity on each call, so a request from the second window fails here before
    // any store code runs.
    isSender: (role, sender) => role === 'main-window' && !main.isDestroyed() && runtime.windowForSender(sender) === main,
    testSwitch: false,
  });
  page = runtime.pageTransport(main);
  foreign = runtime.pageTransport(other);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const ownerDir = () => path.join(dir, 'video-job-results', OWNER);
const fileOf = (id: string) => path.join(ownerDir(), `${id}.json`);
const save = (id: string, name: unknown, res: unknown = result()) => page.invoke('video-job:save', { owner: OWNER, id, name, result: res }) as Promise<VideoClip>;
const list = () => page.invoke('video-job:list', { owner: OWNER }) as Promise<VideoJobListing>;
/**
 * Turns a refusal into its message and a success into 'passed', so a request accepted by mistake
 * shows up as a plain text mismatch.
 */
const failure = (call: Promise<unknown>) => call.then(() => 'passed', (error: Error) => error.message);

describe('saving and loading', () => {
  it('keeps the first result of a job and never changes its file again', async () => {
    const clip = await save(JOB, '追逐毛线球');
    expect(clip).toEqual({ ...result(), id: JOB, name: '追逐毛线球', jobId: JOB });
    const before = readFileSync(fileOf(JOB), 'utf8');
    expect(JSON.parse(before)).toEqual({ clip, notified: false });
    // The second save differs in both name and page count, yet gets the first clip back: an
    // existing readable entry ends the save before anything is written.
    expect(await save(JOB, '另一个名字', result(2))).toEqual(clip);
    expect(readFileSync(fileOf(JOB), 'utf8')).toBe(before);
    expect(await page.invoke('video-job:load', { owner: OWNER, id: JOB })).toEqual(clip);
    expect(await page.invoke('video-job:load', { owner: OWNER, id: JOB2 })).toBeNull();
    expect(readdirSync(ownerDir())).toEqual([`${JOB}.json`]);
  });

  // Lengths are UTF-16 units, at most 80. The cat emoji takes two, so 79 letters plus the emoji
  // make 81; a cut at 80 would halve the pair, so the emoji goes whole and 79 letters remain.
  it.each([
    ['a long name', '猫'.repeat(90), '猫'.repeat(80)],
    ['a pair across the 80th unit', 'a'.repeat(79) + '🐈', 'a'.repeat(79)],
    ['an empty name', '', '猫咪动作'],
    ['no name', undefined, '猫咪动作'],
  ])('names the clip from %s', async (_label, name, stored) => {
    expect((await save(JOB, name)).name).toBe(stored);
  });

  // The result is checked before the key is resolved or a folder made, so even the results folder
  // is missing afterwards. The first case fails because a 1024-pixel page stands where the
  // 256-pixel poster belongs.
  it('passes the result check messages back and writes nothing', async () => {
    expect(await failure(save(JOB, 'x', result(1, { poster: PAGE })))).toBe('处理结果图片尺寸不正确');
    expect(await failure(save(JOB, 'x', result(1, { pages: [] })))).toBe('处理结果格式不正确');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('treats an unparsable file as absent and replaces it on the next save', async () => {
    mkdirSync(ownerDir(), { recursive: true });
    // JSON cut off in mid-string. Since the file has text but no entry, the save writes without
    // the exclusive flag; an exclusive write would fail on the file already there.
    writeFileSync(fileOf(JOB), '{"clip": {"id": "');
    expect(await page.invoke('video-job:load', { owner: OWNER, id: JOB })).toBeNull();
    expect((await save(JOB, '新的')).name).toBe('新的');
    expect(await page.invoke('video-job:load', { owner: OWNER, id: JOB })).toMatchObject({ name: '新的' });
  });
});

describe('refusals', () => {
  const upper = OWNER.toUpperCase();
  // The save row carries a valid result because that check comes first and would otherwise answer
  // with its own message. The bare string in the last row is taken as the owner itself, so it
  // reaches the UUID test.
  it.each([
    ['video-job:load', { owner: upper, id: JOB }, '任务标识不正确'],
    ['video-job:save', { owner: OWNER, id: '../../escape', name: 'x', result: result() }, '任务标识不正确'],
    ['video-job:consume', { owner: OWNER, id: 'ABCDEF01-2222-4333-8444-555555555555' }, '任务标识不正确'],
    ['video-job:notify', { owner: '..', id: JOB }, '任务标识不正确'],
    ['video-job:list', { owner: upper }, '账号标识不正确'],
    ['video-job:list', 'not-an-owner', '账号标识不正确'],
  ] as [RequestChannel, unknown, string][])('%s with %j', async (channel, payload, message) => {
    expect(await failure(page.invoke(channel, payload))).toBe(message);
  });

  it('answers no other window than the main window', async () => {
    await save(JOB, 'x');
    // One payload satisfies every channel, so the refusal can come only from the sender rule. The
    // checks after the loop show that neither notify nor consume took effect.
    for (const channel of ['video-job:load', 'video-job:save', 'video-job:list', 'video-job:consume', 'video-job:notify'] as RequestChannel[]) {
      expect(await failure(foreign.invoke(channel, { owner: OWNER, id: JOB, result: result() }))).toBe('不允许的任务请求');
    }
    expect(popup!.shown).toEqual([]);
    expect(readdirSync(ownerDir())).toEqual([`${JOB}.json`]);
  });
});

describe('listing and consuming', () => {
  it('answers an empty list for an owner without a folder', async () => {
    expect(await list()).toEqual({ entries: [], next: null });
  });

  it('lists stored results and skips leftovers, strays and damaged files with a warning', async () => {
    const clip = await save(JOB, 'x');
    // Both names ending in .tmp are dropped by the suffix filter without a word. notes.json passes
    // it but is no UUID, and JOB2's file does not parse, which gives exactly two warnings.
    writeFileSync(path.join(ownerDir(), `.${JOB2}.json.123.abc.tmp`), '{}');
    writeFileSync(path.join(ownerDir(), `${JOB2}.json.tmp`), '{}');
    writeFileSync(path.join(ownerDir(), 'notes.json'), '{}');
    writeFileSync(fileOf(JOB2), 'not json');
    expect(await list()).toEqual({ entries: [{ clip, notified: false }], next: null });
    expect(warnings).toHaveLength(2);
    expect(warnings.join('\n')).toContain('notes.json');
    expect(warnings.join('\n')).toContain(JOB2);
  });

  it('consumes a result once, and a missing file is fine', async () => {
    await save(JOB, 'x');
    expect(await page.invoke('video-job:consume', { owner: OWNER, id: JOB })).toBe(true);
    // The file is already gone here; the missing-file error is swallowed, so repeating a consume
    // gives the same answer.
    expect(await page.invoke('video-job:consume', { owner: OWNER, id: JOB })).toBe(true);
    expect((await list()).entries).toEqual([]);
  });

  it('splits a large listing into answers that together hold every entry once', async () => {
    // With a limit of one character, each answer still takes its first file and stops at the
    // second. Three files thus give three answers: cursor '' yields JOB, cursor JOB yields JOB2,
    // and cursor JOB2 yields the last with next null.
    const store = createVideoJobResultStore({ dir: path.join(dir, 'paged'), warn: () => {}, answerMaxChars: 1 });
    // Saved out of order on purpose: the cursor works by comparing ids, so the listing must come
    // back sorted.
    const ids = [JOB2, JOB, '33333333-2222-4333-8444-555555555555'];
    for (const id of ids) await store.save({ owner: OWNER, id, name: id.slice(0, 4), result: result() });
    const seen: string[] = [];
    let after: string | null = '';
    let answers = 0;
    while (after !== null) {
      const listing: VideoJobListing = await store.list({ owner: OWNER, after });
      seen.push(...listing.entries.map((entry) => entry.clip.id));
      after = listing.next;
      answers += 1;
    }
    expect(answers).toBe(3);
    expect(seen).toEqual([...ids].sort());
  });
});

describe('announcing once', () => {
  const notify = (id = JOB) => page.invoke('video-job:notify', { owner: OWNER, id });
  const notified = () => JSON.parse(readFileSync(fileOf(JOB), 'utf8')).notified;

  it('shows one popup for two quick notices, then records it and stays quiet', async () => {
    const clip = await save(JOB, 'x');
    // Assigned only once the popup's `next` runs, so it must not be called before the first notice
    // has reached the popup.
    let release!: () => void;
    popup!.next = () => new Promise<void>((resolve) => (release = resolve));
    const first = notify();
    const second = notify();
    // Returns while the first is still held open, because the file is already marked as being
    // shown.
    await second;
    // Gives the first notice time to read the entry from disk and reach the popup, which sets
    // `release`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(popup!.shown).toEqual([clip]);
    expect(notified()).toBe(false);
    release();
    await first;
    expect(notified()).toBe(true);
    // The mark for a running popup is gone by now; what keeps this notice quiet is the flag stored
    // in the file.
    await notify();
    expect(popup!.shown).toHaveLength(1);
  });

  it('leaves the entry unannounced when the popup fails, and a later notice tries again', async () => {
    await save(JOB, 'x');
    popup!.next = async () => {
      throw new Error('popup page failed to load');
    };
    // Resolves although the popup failed: the error becomes a warning, the flag stays false and
    // the running mark is cleared, which leaves the way open for the next notice.
    await notify();
    expect(notified()).toBe(false);
    expect(warnings.join()).toContain('popup page failed to load');
    popup!.next = async () => undefined;
    await notify();
    expect(popup!.shown).toHaveLength(2);
    expect(notified()).toBe(true);
  });

  it('does not bring back an entry consumed while its popup opened', async () => {
    await save(JOB, 'x');
    let release!: () => void;
    popup!.next = () => new Promise<void>((resolve) => (release = resolve));
    const shown = notify();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Goes through while the popup is pending, since only file operations queue up, not the
    // showing itself. Recording the notice afterwards finds no file and writes nothing; writing
    // regardless would recreate the consumed entry.
    await page.invoke('video-job:consume', { owner: OWNER, id: JOB });
    release();
    await shown;
    expect(readdirSync(ownerDir())).toEqual([]);
  });

  it('does nothing without a popup or an entry', async () => {
    await save(JOB, 'x');
    // Keeps hold of the first port's list, as `popup` is replaced below and both ports must have
    // stayed unused.
    const shownBefore = popup!.shown;
    popup = null;
    await notify();
    expect(notified()).toBe(false);
    popup = popupThat(async () => undefined);
    await notify(JOB2);
    expect(popup.shown).toEqual([]);
    expect(shownBefore).toEqual([]);
    // A missing popup and a missing entry are ordinary early returns, not failures, so neither
    // warns.
    expect(warnings).toEqual([]);
  });

  it('opens the manager before asking the page for the video workshop', async () => {
    const order: string[] = [];
    // Notes the manager count at the moment the message arrives; a message sent before the manager
    // opened would read 0.
    page.on('video-job:open', () => order.push(`open after ${managerOpened} manager`));
    await cache.openWorkshop();
    await runtime.flush();
    expect(order).toEqual(['open after 1 manager']);
  });
});
