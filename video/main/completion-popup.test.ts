// The completion popup on the in-memory runtime: its place, its list, failed loads, its two
// requests and its drag, and the result store announcing through it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryRuntime, type MemoryWindow } from '../../desktop/runtime/memory-runtime.js';
import type { DisplayInfo, RuntimeWindow } from '../../desktop/runtime/types.js';
import { registerChannels } from '../../desktop/bridge/register-channels.js';
import { dataUrl, vp8, vp8l, vp8x, webp } from '../testing/webp-bytes.fixture.js';
import {
  COMPLETION_PAGE,
  COMPLETION_REQUEST_REFUSED,
  COMPLETION_WINDOW_TITLE,
  completionPopupBounds,
  createVideoCompletionWindow,
  type AnnouncedClip,
  type VideoCompletionWindow,
} from './completion-popup.js';
import { registerVideoJobCache } from './video-job-cache.js';

/**
 * The work area equals the whole display here, so expected boxes follow directly from the
 * display's own numbers.
 */
const display = (x: number, y: number, width: number, height: number, id = 1): DisplayInfo => ({
  id, bounds: { x, y, width, height }, workArea: { x, y, width, height }, scaleFactor: 1,
});
const POSTER = dataUrl(webp([vp8l(256, 256)]));
/**
 * With `fps` fixed at 12, the listed length is frames / 12: the default 60 frames give 5 seconds,
 * 30 give 2.5 and 12 give 1. A clip without a name takes its id.
 */
const clip = (id: string, name = id, frames = 60): AnnouncedClip => ({ id, name, poster: POSTER, frames, fps: 12 });
/**
 * Turns a call into a string that can be compared: 'passed' when it fulfils, otherwise the error's
 * message. The rejection handler is attached at once, so a call that fails while the test is busy
 * elsewhere is not an unhandled rejection.
 */
const failure = (call: Promise<unknown>) => call.then(() => 'passed', (error: Error) => error.message);

let runtime: MemoryRuntime;
let main: RuntimeWindow | null;
let popup: VideoCompletionWindow;
let opened: number;
let warnings: string[];
/** Holds every page load of the popup until `release` (or fails it with `fail`). */
let gate: { release(): void; fail(message: string): void } | null;

/**
 * Builds a new runtime, main window and popup, and resets the counters and the gate. The default
 * display is only 400 high, less than the popup's 480, so the default popup box is 410, 0, 460 ×
 * 400. A test that needs other displays calls this again, which replaces everything `beforeEach`
 * made.
 */
async function start(displays: DisplayInfo[] = [display(0, 0, 1280, 400)], mainBounds = { x: 800, y: 0, width: 420, height: 360 }) {
  runtime = new MemoryRuntime({ displays, warn: () => undefined });
  await runtime.becomeReady();
  main = runtime.createWindow({ title: 'main', bounds: mainBounds, show: true });
  await main.loadPage({ path: 'main/index.html' });
  opened = 0;
  warnings = [];
  gate = null;
  // The gate is looked up when a load starts, not when the loader is installed. Other pages, and
  // the popup's page while `gate` is null, load without waiting.
  runtime.pageLoader = (_window, page) => {
    if (page.path !== COMPLETION_PAGE.path || !gate) return;
    const held = gate;
    // Writes the promise's own functions into the object the test already holds, so its `release`
    // and `fail` take effect only from this moment. `held` keeps them tied to this load even if
    // the test sets `gate` to null.
    return new Promise<void>((resolve, reject) => Object.assign(held, { release: resolve, fail: (message: string) => reject(new Error(message)) }));
  };
  // `main` is read at each call, so a test that sets it to null changes what the popup sees from
  // then on.
  popup = createVideoCompletionWindow({ runtime, getWindow: () => main, openResult: () => void (opened += 1), warn: (message) => warnings.push(message) });
  registerChannels(runtime, popup.requests, popup.oneWays, {
    // A role is resolved to the window that holds it now. Once the popup is closed,
    // `popup.window()` is null and its old page matches no role.
    isSender: (role, sender) => {
      const holder = role === 'main-window' ? main : popup.window();
      return !!holder && !holder.isDestroyed() && runtime.windowForSender(sender) === holder;
    },
    testSwitch: false,
  });
}

function holdLoads() {
  // These two do nothing until the popup's load has begun, so a test shows a clip and flushes
  // before it releases or fails the gate.
  gate = { release: () => undefined, fail: () => undefined };
  return gate;
}

/**
 * Looks up the current popup each time and needs one to exist. A transport kept in a variable
 * stays bound to the window it was taken from.
 */
const popupPage = () => runtime.pageTransport(popup.window()!);
const popupWindow = () => popup.window() as MemoryWindow;

beforeEach(() => start());

describe('where and how the popup opens', () => {
  it('is centred in the work area and at most 460 × 480', () => {
    // Worked through: (1280 − 460) / 2 = 410, and a height of 400 leaves y at 0. In the third
    // area, x is −1280 + 410 = −870 and y is 24 + (776 − 480) / 2 = 172, so an area's origin
    // counts too. The last area is smaller than the popup both ways and is filled completely.
    const cases: [DisplayInfo['workArea'], ReturnType<typeof completionPopupBounds>][] = [
      [{ x: 0, y: 0, width: 1280, height: 400 }, { x: 410, y: 0, width: 460, height: 400 }],
      [{ x: 0, y: 0, width: 1920, height: 1040 }, { x: 730, y: 280, width: 460, height: 480 }],
      [{ x: -1280, y: 24, width: 1280, height: 776 }, { x: -870, y: 172, width: 460, height: 480 }],
      [{ x: 0, y: 0, width: 401, height: 300 }, { x: 0, y: 0, width: 401, height: 300 }],
    ];
    for (const [area, box] of cases) expect(completionPopupBounds(area), JSON.stringify(area)).toEqual(box);
  });

  it('opens on the main window\'s display, on top, without taking the focus', async () => {
    // The main window at x = 2500 lies on the second display, which spans 1920 to 3200, so the
    // popup's x is 1920 + 410 = 2330.
    await start([display(0, 0, 1920, 1080), display(1920, 0, 1280, 400, 2)], { x: 2500, y: 0, width: 420, height: 360 });
    // The main window takes the focus first; otherwise the last expectation could not tell whether
    // the popup left it alone.
    main!.focus();
    await popup.show(clip('a'));
    const window = popupWindow();
    expect(window.getBounds()).toEqual({ x: 2330, y: 0, width: 460, height: 400 });
    expect(window.options).toMatchObject({ title: COMPLETION_WINDOW_TITLE, frameless: true, transparent: true, resizable: false, alwaysOnTop: true, skipTaskbar: true });
    expect([window.isVisible(), window.isFocused(), main!.isFocused()]).toEqual([true, false, true]);
  });

  it('uses the primary display without a main window', async () => {
    main!.destroy();
    main = null;
    await popup.show(clip('a'));
    expect(popupWindow().getBounds()).toEqual({ x: 410, y: 0, width: 460, height: 400 });
  });
});

describe('the list', () => {
  it('gathers clips announced while it loads and while it shows, a repeated id in its place', async () => {
    const held = holdLoads();
    // Only this call creates the window. The next two find it live and wait on the same load, and
    // the repeated id overwrites its map entry, which keeps its first position.
    const first = popup.show(clip('a', '追球'));
    const second = popup.show(clip('b', '伸懒腰', 30));
    const again = popup.show(clip('a', '追毛线球'));
    await runtime.flush();
    expect(popupWindow().isVisible()).toBe(false);
    held.release();
    await Promise.all([first, second, again]);
    expect(await popupPage().invoke('video-completion:data')).toEqual([
      { id: 'a', name: '追毛线球', poster: POSTER, seconds: 5 },
      { id: 'b', name: '伸懒腰', poster: POSTER, seconds: 2.5 },
    ]);
    await popup.show(clip('c', '打哈欠', 12));
    await runtime.flush();
    const lists = popupPage().received('video-completion:changed') as { id: string }[][];
    // The first clip sends no message, as the page can fetch the list by request. The two joined
    // clips each send the full list after the load, hence ['a', 'b'] twice, and the third clip
    // adds its own message.
    expect(lists.map((list) => list.map((entry) => entry.id))).toEqual([['a', 'b'], ['a', 'b'], ['a', 'b', 'c']]);
    expect(runtime.getAllWindows().filter((window) => window.options.title === COMPLETION_WINDOW_TITLE)).toHaveLength(1);
  });

  it('fails every clip of a popup whose page does not load, and starts afresh next time', async () => {
    const held = holdLoads();
    const first = failure(popup.show(clip('a')));
    const joined = failure(popup.show(clip('b')));
    await runtime.flush();
    // Kept now, because `popup.window()` is null as soon as the load has failed.
    const window = popupWindow();
    held.fail('load-failed');
    expect([await first, await joined]).toEqual(['load-failed', 'load-failed']);
    expect([window.isDestroyed(), popup.window()]).toEqual([true, null]);
    // One warning for two failed clips: both wait on the same promise, whose failure handler runs
    // once.
    expect(warnings).toEqual(['Unable to load the completion popup: load-failed']);

    gate = null;
    await popup.show(clip('c'));
    // The failed load also cleared the list, so neither 'a' nor 'b' reappears beside 'c'.
    expect(((await popupPage().invoke('video-completion:data')) as { id: string }[]).map((entry) => entry.id)).toEqual(['c']);
  });

  it('fails a clip whose popup closed before it appeared', async () => {
    const held = holdLoads();
    const shown = failure(popup.show(clip('a')));
    await runtime.flush();
    // Closing makes the popup forget this window, so the load released afterwards must not count
    // as shown.
    popupWindow().close();
    held.release();
    expect(await shown).not.toBe('passed');
    expect(popup.window()).toBeNull();
  });
});

describe('its two requests', () => {
  it('answer only the popup\'s own page, and only "view" or "later"', async () => {
    const foreign = runtime.pageTransport(main!);
    expect(await failure(foreign.invoke('video-completion:data'))).toBe(COMPLETION_REQUEST_REFUSED);
    await popup.show(clip('a'));
    expect(await failure(foreign.invoke('video-completion:data'))).toBe(COMPLETION_REQUEST_REFUSED);
    expect(await failure(foreign.invoke('video-completion:action', 'later'))).toBe(COMPLETION_REQUEST_REFUSED);
    // The action is compared strictly before anything is closed, so a refused value leaves the
    // popup on screen and opens nothing.
    for (const action of ['open', '', null, { action: 'view' }]) {
      expect(await failure(popupPage().invoke('video-completion:action', action)), String(action)).toBe(COMPLETION_REQUEST_REFUSED);
    }
    expect([popupWindow().isVisible(), opened]).toEqual([true, 0]);
  });

  it('"later" closes the popup and empties the list; a later clip opens a new popup with only itself', async () => {
    await popup.show(clip('a'));
    const first = popupWindow();
    const firstPage = popupPage();
    await firstPage.invoke('video-completion:action', 'later');
    expect([first.isDestroyed(), opened]).toEqual([true, 0]);
    // The closed popup's page is nobody now.
    expect(await failure(firstPage.invoke('video-completion:data'))).toBe(COMPLETION_REQUEST_REFUSED);
    await popup.show(clip('b'));
    expect(popupWindow()).not.toBe(first);
    expect(((await popupPage().invoke('video-completion:data')) as { id: string }[]).map((entry) => entry.id)).toEqual(['b']);
  });

  it('"view" closes the popup and opens the result, but only closes it without a main window', async () => {
    await popup.show(clip('a'));
    await popupPage().invoke('video-completion:action', 'view');
    // The result is opened in a later promise step, after the popup has closed, so the count is
    // read only after a flush.
    await runtime.flush();
    expect([popup.window(), opened]).toEqual([null, 1]);
    await popup.show(clip('b'));
    main!.destroy();
    main = null;
    await popupPage().invoke('video-completion:action', 'view');
    await runtime.flush();
    // `opened` is still 1 from the first "view"; the second one closed the popup and went no
    // further.
    expect([popup.window(), opened]).toEqual([null, 1]);
  });
});

describe('dragging by the header', () => {
  it('follows the pointer from where it took hold', async () => {
    await popup.show(clip('a'));
    const page = popupPage();
    // The popup sits at 410, 0, so holding it at 500, 20 stores an offset of 90, 20. With the
    // pointer at 300, 120 the window belongs at 210, 100.
    runtime.setCursor({ x: 500, y: 20 });
    page.send('video-completion:drag-start');
    // The start of a drag reads the cursor asynchronously; without this flush the next position
    // could be taken as the holding point.
    await runtime.flush();
    runtime.setCursor({ x: 300, y: 120 });
    page.send('video-completion:drag-move');
    await runtime.flush();
    expect(popupWindow().getBounds()).toEqual({ x: 210, y: 100, width: 460, height: 400 });
    page.send('video-completion:drag-stop');
    runtime.setCursor({ x: 0, y: 0 });
    // The stop cleared the offset, so this move is ignored. Had it counted, the window would have
    // gone towards −90, −20.
    page.send('video-completion:drag-move');
    await runtime.flush();
    expect(popupWindow().getBounds()).toMatchObject({ x: 210, y: 100 });
  });
});

describe('the result store announcing through the popup', () => {
  let dir: string;
  const OWNER = '0b6f1d2e-3c4a-4b5c-8d9e-0f1a2b3c4d5e';
  const JOBS = ['11111111-2222-4333-8444-555555555555', '22222222-2222-4333-8444-555555555555'];
  const PAGE = dataUrl(webp([vp8x(1024, 1024), vp8(1024, 1024)]));

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'fq-completion-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('leaves both results unannounced when the popup they share fails to load', async () => {
    // The store makes a popup of its own, separate from `popup` and reached through
    // `store.completion`. It shares the runtime, so the gate holds its page as well.
    const store = registerVideoJobCache({ runtime, userDataDir: dir, mainWindow: () => main, openManager: () => undefined, warn: () => undefined });
    // The handlers are called directly, without the channel table and its sender check, which is
    // why the main window's sender can also read the popup's list below.
    const requests = store.parts.requests!;
    const sender = runtime.pageTransport(main!).sender;
    for (const id of JOBS) {
      await requests['video-job:save']!({ owner: OWNER, id, name: id, result: { version: 1, fps: 12, frames: 16, poster: POSTER, pages: [PAGE] } }, sender);
    }
    const held = holdLoads();
    // Not awaited here: the notices wait for the popup, which stays held until the test fails it.
    const notices = JOBS.map((id) => requests['video-job:notify']!({ owner: OWNER, id }, sender));
    // The store reads both files first; then both clips wait on one loading popup.
    const listed = async () => (store.completion!.window() ? ((await requests['video-completion:data']!(undefined, sender)) as unknown[]).length : 0);
    // The stored files are on a real disk, so real time has to pass. Failing the load before both
    // clips are listed would leave the second one out of the shared popup.
    while ((await listed()) < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    held.fail('renderer-gone');
    await Promise.all(notices);
    // Read back from disk, since the flag in the stored file is what must remain false.
    const flags = JOBS.map((id) => JSON.parse(readFileSync(path.join(dir, 'video-job-results', OWNER, `${id}.json`), 'utf8')).notified);
    expect(flags).toEqual([false, false]);
    expect(store.completion!.window()).toBeNull();
  });
});
